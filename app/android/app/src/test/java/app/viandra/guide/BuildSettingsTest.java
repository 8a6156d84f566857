package app.viandra.guide;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** What the shell's build promises, checked on the development machine. */
public class BuildSettingsTest {

    @Test
    public void theCodeAndTheInstalledAppShareOneName() {
        // The namespace (where BuildConfig and MainActivity live) and the application id are one.
        assertEquals("app.viandra.guide", BuildConfig.APPLICATION_ID);
        assertEquals(BuildConfig.APPLICATION_ID, BuildConfig.class.getPackage().getName());
        assertEquals(BuildConfig.APPLICATION_ID, MainActivity.class.getPackage().getName());
    }
}
