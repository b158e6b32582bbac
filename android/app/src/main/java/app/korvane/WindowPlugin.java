package app.korvane;

import android.content.pm.ActivityInfo;
import android.content.res.Configuration;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the orientation and system-bars plugins lack: a landscape that follows the phone
 * either way up, and hidden bars that stay hidden after the user has been in another app.
 */
@CapacitorPlugin(name = "KorvaneWindow")
public class WindowPlugin extends Plugin {

    // How long the system may take to turn the screen before the lock counts as refused.
    private static final long TURN_WAIT_MS = 1000;

    /**
     * Rejects with "REFUSED" when the screen does not turn: in multi-window mode, or where the
     * user's own setting for the app on a large screen overrides it (the game category makes
     * Android 16+ keep the lock otherwise). The app then asks the user to turn the phone.
     */
    @PluginMethod
    public void lockLandscape(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            if (getActivity().isInMultiWindowMode()) {
                call.reject("the window cannot be turned in multi-window mode", "REFUSED");
                return;
            }
            getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE);
            new Handler(Looper.getMainLooper()).postDelayed(() -> {
                if (getActivity().getResources().getConfiguration().orientation == Configuration.ORIENTATION_LANDSCAPE) call.resolve();
                else call.reject("the system kept the screen upright", "REFUSED");
            }, TURN_WAIT_MS);
        });
    }

    @PluginMethod
    public void hideBars(PluginCall call) {
        setBarsHidden(call, true);
    }

    @PluginMethod
    public void showBars(PluginCall call) {
        setBarsHidden(call, false);
    }

    private void setBarsHidden(PluginCall call, boolean hidden) {
        getBridge().executeOnMainThread(() -> {
            ((MainActivity) getActivity()).setBarsHidden(hidden);
            call.resolve();
        });
    }
}
