package app.korvane;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is made.
        registerPlugin(WindowPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // Sticky immersive: the system-bars plugin hides the bars but leaves this behaviour at
        // its default, where a swipe would bring them back for good. Here a swipe from the edge
        // shows them for a moment over the game and they hide again.
        WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView()).setSystemBarsBehavior(
            WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        );
    }
}
