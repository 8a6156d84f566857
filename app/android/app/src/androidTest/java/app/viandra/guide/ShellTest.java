package app.viandra.guide;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The installed shell on a device: its package, and plain HTTP exactly as the build asked. */
@RunWith(AndroidJUnit4.class)
public class ShellTest {

    @Test
    public void theInstalledPackageIsTheGuide() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("app.viandra.guide", app.getPackageName());
    }

    @Test
    public void cleartextFollowsTheBuild() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        boolean cleartext = (app.getApplicationInfo().flags & ApplicationInfo.FLAG_USES_CLEARTEXT_TRAFFIC) != 0;
        assertEquals(BuildConfig.ALLOW_CLEARTEXT, cleartext);
    }
}
