package app.korvane;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebSettings;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    // Android 17 (API 37) keeps apps off the local network without it; declared in debug builds only.
    private static final String LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";

    // What the play screen asked for last; the window itself may have lost it since.
    private boolean barsHidden = false;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is made.
        registerPlugin(WindowPlugin.class);
        registerPlugin(DownloadPlugin.class);
        registerPlugin(LogPlugin.class);
        registerPlugin(HttpPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // Sticky immersive: by default a swipe would bring hidden bars back for good. Here a
        // swipe from the edge shows them for a moment over the game and they hide again.
        bars().setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        // A debug build made for a stand-in on the local network (KORVANE_DEBUG_LAN) allows
        // cleartext, and its https page must then reach ws:// too. Release builds never do.
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_USES_CLEARTEXT_TRAFFIC) != 0) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
            // The same build reaches a stand-in on the LAN; over `adb reverse` (127.0.0.1) it needs no permission.
            if (Build.VERSION.SDK_INT >= 37 && checkSelfPermission(LOCAL_NETWORK) != PackageManager.PERMISSION_GRANTED) {
                requestPermissions(new String[] { LOCAL_NETWORK }, 1);
            }
        }
        getBridge().addWebViewListener(new WebViewListener() {
            // A renderer that dies (killed for memory, or crashed) would take the app down with
            // it. Its WebView is dead: out of the window with it, and a new activity makes a new
            // one. The session is in the app's files, so the app reopens signed in on the home shell.
            @Override
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                if (view.getParent() instanceof ViewGroup) ((ViewGroup) view.getParent()).removeView(view);
                recreate();
                return true;
            }
        });
    }

    /** Hides or shows the status and navigation bars, and remembers which. */
    void setBarsHidden(boolean hidden) {
        barsHidden = hidden;
        if (hidden) bars().hide(WindowInsetsCompat.Type.systemBars());
        else bars().show(WindowInsetsCompat.Type.systemBars());
    }

    // Below Android 11 the system clears the hidden bars when the user leaves the app; they
    // are hidden again when it comes back, while the play screen is in landscape.
    @Override
    public void onResume() {
        super.onResume();
        hideBarsAgain();
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus) hideBarsAgain();
    }

    private void hideBarsAgain() {
        boolean landscape = getResources().getConfiguration().orientation == Configuration.ORIENTATION_LANDSCAPE;
        if (barsHidden && landscape) bars().hide(WindowInsetsCompat.Type.systemBars());
    }

    private WindowInsetsControllerCompat bars() {
        return WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
    }
}
