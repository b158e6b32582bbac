package app.korvane;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * A plain GET for pictures the app saves (the top-up QR). CapacitorHttp always adds the app's
 * user agent and the phone's Accept-Language; this sends only what the system's client adds
 * by itself, and follows redirects since no cookie goes along.
 */
@CapacitorPlugin(name = "KorvaneDownload")
public class DownloadPlugin extends Plugin {

    // A QR picture is a few kilobytes; anything this big is not one, and would only fill memory.
    private static final int MAX_BYTES = 8 * 1024 * 1024;

    // Plugin methods run on the bridge's one worker thread; a slow download must not hold it.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void get(PluginCall call) {
        String url = call.getString("url", "");
        int connectTimeout = call.getInt("connectTimeout", 0);
        int readTimeout = call.getInt("readTimeout", 0);
        executor.execute(() -> {
            try {
                call.resolve(download(url, connectTimeout, readTimeout));
            } catch (Exception e) {
                // Reported as CapacitorHttp reports it, so the adapter reads both alike.
                call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }

    private static JSObject download(String address, int connectTimeout, int readTimeout) throws IOException {
        URL url = new URL(address);
        if (!"https".equals(url.getProtocol()) && !"http".equals(url.getProtocol())) {
            throw new MalformedURLException("not a web address: " + address);
        }
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        try {
            connection.setConnectTimeout(connectTimeout);
            connection.setReadTimeout(readTimeout);
            connection.setUseCaches(false);
            int status = connection.getResponseCode();
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            JSObject result = new JSObject();
            result.put("status", status);
            result.put("data", body == null ? "" : Base64.encodeToString(readAll(body), Base64.NO_WRAP));
            return result;
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] readAll(InputStream body) throws IOException {
        try (InputStream in = body; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) {
                if (out.size() + n > MAX_BYTES) throw new IOException("download larger than " + MAX_BYTES + " bytes");
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }
}
