package app.korvane;

import android.content.pm.ActivityInfo;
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

    @PluginMethod
    public void lockLandscape(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE);
            call.resolve();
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
