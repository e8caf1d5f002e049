package dev.quayhold.app;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(ProgressNotificationsPlugin.class);
        super.onCreate(savedInstanceState);
        // Edge to edge with transparent bars and light content over the app's dark page; the page
        // keeps its controls clear of the bars with env(safe-area-inset-*) (the SafeArea plugin
        // pads the WebView instead on WebViews that report no insets).
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT));
    }
}
