package app.korvane;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.Iterator;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * Service calls without a body (POST and DELETE). CapacitorHttp goes through Android's
 * HttpURLConnection, which gives every POST or DELETE without a content type
 * "application/x-www-form-urlencoded" by itself; OkHttp sends no body and no type. No
 * cookie jar and no redirect: the app sets the Cookie header itself.
 */
@CapacitorPlugin(name = "KorvaneHttp")
public class HttpPlugin extends Plugin {

    // A bodyless call's reply is a small JSON object; anything this big is not one.
    private static final long MAX_BYTES = 1024 * 1024;

    private final OkHttpClient client = new OkHttpClient.Builder().followRedirects(false).followSslRedirects(false).build();

    @PluginMethod
    public void bodyless(PluginCall call) {
        String method = call.getString("method", "POST");
        Request.Builder request;
        try {
            request = new Request.Builder().url(call.getString("url", ""));
        } catch (IllegalArgumentException e) {
            call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
            return;
        }
        JSObject headers = call.getObject("headers", new JSObject());
        for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            request.header(name, headers.getString(name, ""));
        }
        // OkHttp needs a body object for a POST: an empty one without a type goes as
        // "Content-Length: 0" and nothing else. A DELETE goes with none at all.
        request.method(method, "POST".equals(method) ? RequestBody.create(new byte[0], (MediaType) null) : null);
        Integer readTimeout = call.getInt("readTimeout");
        OkHttpClient timed = client
            .newBuilder()
            .connectTimeout(call.getInt("connectTimeout", 0), TimeUnit.MILLISECONDS)
            .readTimeout(readTimeout == null ? 0 : readTimeout, TimeUnit.MILLISECONDS)
            .build();
        timed.newCall(request.build()).enqueue(new Callback() {
            @Override
            public void onFailure(Call c, IOException e) {
                // Reported as CapacitorHttp reports it, so the adapter reads both alike.
                call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
            }

            @Override
            public void onResponse(Call c, Response response) {
                try (Response r = response) {
                    call.resolve(reply(r));
                } catch (IOException e) {
                    call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
                }
            }
        });
    }

    private static JSObject reply(Response response) throws IOException {
        JSObject headers = new JSObject();
        Headers all = response.headers();
        for (String name : all.names()) headers.put(name, new JSArray(all.values(name)));
        ResponseBody body = response.body();
        byte[] bytes = new byte[0];
        if (body != null) {
            if (body.source().request(MAX_BYTES + 1)) throw new IOException("reply larger than " + MAX_BYTES + " bytes");
            bytes = body.bytes();
        }
        JSObject result = new JSObject();
        result.put("status", response.code());
        result.put("headers", headers);
        result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
        return result;
    }
}
