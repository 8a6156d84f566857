package app.viandra.guide;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The shell's page is https://localhost; a plain-HTTP service is mixed content, allowed only
        // in a build made for local testing (-PviandraCleartext=true).
        if (BuildConfig.ALLOW_CLEARTEXT && getBridge() != null) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
