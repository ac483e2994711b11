package com.tovika.agent;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * HTTP for the app's API client in the app's WebView (see {@link NativeHttp}): one request per
 * call, rejected with the codes TIMEOUT, CONNECTION, PROTOCOL and TOO_LARGE.
 */
@CapacitorPlugin(name = "TovikaHttp")
public class TovikaHttpPlugin extends Plugin {

    private final NativeHttp http = new NativeHttp();
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void request(PluginCall call) {
        http.request(
            call.getData(),
            new NativeHttp.Reply() {
                @Override
                public void answer(JSONObject answer) {
                    main.post(() -> {
                        try {
                            call.resolve(JSObject.fromJSONObject(answer));
                        } catch (JSONException e) {
                            call.reject("unreadable answer", "PROTOCOL", e);
                        }
                    });
                }

                @Override
                public void fail(String message, String code, Exception cause) {
                    main.post(() -> call.reject(message, code, cause));
                }
            }
        );
    }

    /** Drops a request still under way: its call then fails (and nobody waits for it any more). */
    @PluginMethod
    public void cancel(PluginCall call) {
        http.cancel(call.getString("id", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        http.shutdown();
    }
}
