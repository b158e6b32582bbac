package app.korvane;

import android.content.pm.ActivityInfo;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the orientation plugin lacks: its "landscape" is one fixed side, while a game turned
 * sideways must follow the phone either way up.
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
}
