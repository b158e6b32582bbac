package app.korvane;

import android.util.Log;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's debug log in logcat (tag "korvane"). Capacitor's own logging is off: it writes
 * every plugin call's options and result, which would put the session cookie and a typed
 * password into the log.
 */
@CapacitorPlugin(name = "KorvaneLog")
public class LogPlugin extends Plugin {

    @PluginMethod
    public void debug(PluginCall call) {
        Log.d("korvane", call.getString("line", ""));
        call.resolve();
    }
}
