package com.tovika.agent;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.annotation.NonNull;
import androidx.core.content.ContextCompat;
import androidx.core.content.pm.PackageInfoCompat;
import androidx.core.location.LocationManagerCompat;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewAssetLoader;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collections;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One background run without the app's activity (see android/BACKGROUND.md): a WebView of its
 * own, never shown, loads the app's background page ("background.html" of the web build, served
 * from the app's assets under the app's own origin) and runs the same TypeScript task as the
 * browser's hidden frame and the app's WebView. The page reaches the phone through one
 * origin-checked message channel, "TovikaHost": the settings the app's preferences plugin keeps,
 * the Keystore-backed secret store, the native HTTP, the battery level, the location (check and
 * one fix, never a request) and Bluetooth LE ({@link HostBle}). Nothing on this channel can open a
 * dialog, a settings page or a permission request.
 *
 * <p>Runs on the main thread. The run ends with the task's answer ("task.done"), with {@link
 * #destroy} (the system stopped the work, the worker's limit), when the page's renderer dies, or
 * when the page never starts; the WebView and the Bluetooth client are let go then, at once.
 */
final class BackgroundHost {

    /** How the run ended, told once on the main thread. */
    interface Done {
        void ended(boolean ran, boolean success, String why);
    }

    static final String ORIGIN = "https://localhost";
    static final String PAGE = ORIGIN + "/background.html";
    /** Where `cap sync` puts the web build among the app's assets. */
    private static final String WEB_ASSETS = "public/";
    /** The store of the app's preferences plugin: the settings the screens write. */
    private static final String PREFERENCES = "CapacitorStorage";

    private final Context context;
    private final String taskName;
    private final Done done;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final NativeHttp http = new NativeHttp();
    private final HostBle ble;
    private WebView webView;
    private JavaScriptReplyProxy page;
    private boolean ended;
    /** Whether the page asked for its task: it parsed and runs. */
    private boolean pageStarted;

    BackgroundHost(Context context, String taskName, Done done) {
        this.context = context.getApplicationContext();
        this.taskName = taskName;
        this.done = done;
        this.ble = new HostBle(this.context, this::post);
    }

    /**
     * The oldest WebView the web build runs in: it is built for es2022 (top-level await,
     * {@code Array.prototype.at}), which Chromium 92 is the first to parse. The same figure is
     * the screens' {@code minWebViewVersion} (capacitor.config.ts).
     */
    static final int MIN_WEBVIEW_MAJOR = 92;

    /** How long the page has to ask for its task before the run is given up. */
    static final long PAGE_READY_LIMIT_MS = 30_000;

    /**
     * The Chromium major version of the phone's WebView, 0 when it cannot be read or the WebView
     * numbers its versions otherwise (a maker's own WebView: then only its features tell). A
     * WebView too old for the bundle would load the page and never parse it.
     */
    static int webViewMajor(Context context) {
        PackageInfo webView = WebViewCompat.getCurrentWebViewPackage(context);
        String name = webView == null ? null : webView.versionName;
        String pkg = webView == null || webView.packageName == null ? "" : webView.packageName;
        boolean chromium = pkg.equals("com.google.android.webview") || pkg.equals("com.android.webview") || pkg.startsWith("com.android.chrome") || pkg.startsWith("com.chrome.");
        if (name == null || !chromium) return 0;
        int dot = name.indexOf('.');
        try {
            return Integer.parseInt(dot < 0 ? name : name.substring(0, dot));
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    /**
     * Why this phone's WebView cannot run the background page, null when it can: the channel needs
     * {@code WEB_MESSAGE_LISTENER} (WebView 82 and later), the bundle WebView 92.
     */
    static String unsupported(Context context) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            return "WebView too old for the background page (no message listener)";
        }
        int major = webViewMajor(context);
        if (major > 0 && major < MIN_WEBVIEW_MAJOR) {
            return "WebView " + major + " too old for the background page (needs " + MIN_WEBVIEW_MAJOR + ")";
        }
        return null;
    }

    @SuppressLint("SetJavaScriptEnabled") // the page is the app's own, from its own assets
    void start() {
        String unsupported = unsupported(context);
        if (unsupported != null) {
            end(false, false, unsupported);
            return;
        }
        try {
            webView = new WebView(context);
        } catch (RuntimeException e) {
            // No WebView on the phone (being updated, disabled).
            end(false, false, "no WebView: " + e.getMessage());
            return;
        }
        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
            .setDomain("localhost")
            .addPathHandler("/", this::asset)
            .build();
        webView.setWebViewClient(
            new WebViewClient() {
                @Override
                public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                    return assets.shouldInterceptRequest(request.getUrl());
                }

                @Override
                public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                    // The background page goes nowhere else.
                    return true;
                }

                /**
                 * The renderer died (killed for memory, crashed): unhandled, the whole process
                 * would go, the keep-alive service and the screens with it. This WebView is
                 * destroyed and the run ends as one that could not happen.
                 */
                @Override
                public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                    boolean crashed = detail != null && detail.didCrash();
                    Log.w(BandSyncPlugin.TAG, "background page renderer gone (" + (crashed ? "crashed" : "killed") + ")");
                    end(false, false, "the background page's renderer " + (crashed ? "crashed" : "was killed"));
                    return true;
                }
            }
        );
        WebViewCompat.addWebMessageListener(webView, "TovikaHost", Collections.singleton(ORIGIN), this::onMessage);
        webView.loadUrl(PAGE);
        // A page that never asks for its task (it did not parse, a script failed to load) would
        // hold the run until the worker's own limit.
        main.postDelayed(
            () -> {
                if (!pageStarted) end(false, false, "the background page did not start within " + PAGE_READY_LIMIT_MS / 1000 + " s");
            },
            PAGE_READY_LIMIT_MS
        );
    }

    /** Ends the run at once. */
    void destroy() {
        end(true, false, "ended");
    }

    private WebResourceResponse asset(@NonNull String path) {
        try {
            InputStream in = context.getAssets().open(WEB_ASSETS + path);
            return new WebResourceResponse(mimeOf(path), null, in);
        } catch (IOException e) {
            return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", null, null);
        }
    }

    private static String mimeOf(String path) {
        if (path.endsWith(".html")) return "text/html";
        if (path.endsWith(".js") || path.endsWith(".mjs")) return "text/javascript";
        if (path.endsWith(".css")) return "text/css";
        if (path.endsWith(".json")) return "application/json";
        if (path.endsWith(".wasm")) return "application/wasm";
        return "application/octet-stream";
    }

    /** Whether the run is over and its WebView, Bluetooth client and HTTP are let go. */
    boolean ended() {
        return ended;
    }

    /** Ends the run on the main thread: the band, the HTTP calls and the WebView are let go at once. */
    private void end(boolean ran, boolean success, String why) {
        if (ended) return;
        ended = true;
        page = null;
        ble.closeAll();
        http.shutdown();
        if (webView != null) {
            webView.stopLoading();
            webView.destroy();
            webView = null;
        }
        done.ended(ran, success, why);
    }

    // ---- the channel ---------------------------------------------------------------------------

    private void post(JSONObject message) {
        main.post(() -> {
            if (page != null && !ended) page.postMessage(message.toString());
        });
    }

    private void onMessage(WebView view, WebMessageCompat message, Uri origin, boolean mainFrame, JavaScriptReplyProxy reply) {
        if (ended || !mainFrame || !ORIGIN.equals(origin.toString()) || message.getData() == null) return;
        page = reply;
        JSONObject request;
        try {
            request = new JSONObject(message.getData());
        } catch (JSONException e) {
            Log.w(BandSyncPlugin.TAG, "background page sent no request: " + e.getMessage());
            return;
        }
        int id = request.optInt("id", -1);
        String method = request.optString("method", "");
        JSONObject args = request.optJSONObject("args");
        if (args == null) args = new JSONObject();
        Reply answer = new Reply(id);
        try {
            handle(method, args, answer);
        } catch (JSONException | RuntimeException e) {
            answer.fail(e.getClass().getSimpleName() + ": " + e.getMessage(), "FAILED");
        }
    }

    /** The answer to one request of the page. */
    private final class Reply implements HostBle.Answer, NativeHttp.Reply {

        private final int id;

        Reply(int id) {
            this.id = id;
        }

        @Override
        public void ok(Object value) {
            JSONObject message = new JSONObject();
            try {
                message.put("id", id);
                message.put("ok", true);
                message.put("value", value == null ? JSONObject.NULL : value);
            } catch (JSONException e) {
                fail("unsendable answer", "FAILED");
                return;
            }
            post(message);
        }

        @Override
        public void answer(JSONObject value) {
            ok(value);
        }

        @Override
        public void fail(String message, String code) {
            JSONObject out = new JSONObject();
            try {
                out.put("id", id);
                out.put("ok", false);
                out.put("code", code);
                out.put("message", message);
            } catch (JSONException e) {
                return;
            }
            post(out);
        }

        @Override
        public void fail(String message, String code, Exception cause) {
            fail(message, code);
        }
    }

    private void handle(String method, JSONObject args, Reply answer) throws JSONException {
        if (method.startsWith("ble.")) {
            ble.call(method.substring(4), args, answer);
            return;
        }
        switch (method) {
            case "host.task":
                pageStarted = true;
                answer.ok(new JSONObject().put("taskName", taskName));
                return;
            case "protection":
                answer.ok(BandCompanion.protection(context));
                return;
            case "task.done":
                answer.ok(null);
                boolean success = args.optBoolean("success", false);
                main.post(() -> end(true, success, success ? "done" : "the task failed"));
                return;
            case "prerequisites":
                answer.ok(Prerequisites.check(context));
                return;
            case "app.info":
                answer.ok(appInfo());
                return;
            case "prefs.readAll":
                answer.ok(readAll());
                return;
            case "prefs.set":
                prefs().edit().putString(args.getString("key"), args.getString("value")).apply();
                answer.ok(null);
                return;
            case "prefs.remove":
                prefs().edit().remove(args.getString("key")).apply();
                answer.ok(null);
                return;
            case "secrets.get":
                answer.ok(secret(args.getString("key")));
                return;
            case "secrets.set":
                SecretStore.set(context, args.getString("key"), args.getString("value"));
                answer.ok(null);
                return;
            case "secrets.remove":
                SecretStore.remove(context, args.getString("key"));
                answer.ok(null);
                return;
            case "http.request":
                http.request(args, answer);
                return;
            case "http.cancel":
                http.cancel(args.optString("id", ""));
                answer.ok(null);
                return;
            case "batteryPct":
                int pct = Battery.percent(context);
                if (pct < 0) answer.fail("battery level unknown", "UNAVAILABLE");
                else answer.ok(pct);
                return;
            case "location.state":
                answer.ok(locationState());
                return;
            case "location.current":
                currentLocation(args.optLong("timeoutMs", 15_000), answer);
                return;
            default:
                answer.fail("the background page has no call \"" + method + "\"", "UNIMPLEMENTED");
        }
    }

    private SharedPreferences prefs() {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private JSONObject readAll() throws JSONException {
        JSONObject out = new JSONObject();
        for (Map.Entry<String, ?> entry : prefs().getAll().entrySet()) {
            if (entry.getValue() instanceof String) out.put(entry.getKey(), entry.getValue());
        }
        return out;
    }

    private Object secret(String key) {
        return SecretStore.get(context, key);
    }

    private JSONObject appInfo() throws JSONException {
        JSONObject info = new JSONObject();
        try {
            PackageInfo pkg = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            info.put("versionName", pkg.versionName);
            info.put("buildNumber", String.valueOf(PackageInfoCompat.getLongVersionCode(pkg)));
        } catch (PackageManager.NameNotFoundException e) {
            info.put("versionName", "");
            info.put("buildNumber", "0");
        }
        return info;
    }

    /** The location switch and grants: "granted" only with the grant that works off screen too. */
    private JSONObject locationState() throws JSONException {
        LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        JSONObject state = new JSONObject();
        state.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        boolean foreground =
            Prerequisites.granted(context, Manifest.permission.ACCESS_COARSE_LOCATION) ||
            Prerequisites.granted(context, Manifest.permission.ACCESS_FINE_LOCATION);
        boolean background =
            Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || Prerequisites.granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION);
        state.put("permission", foreground && background ? "granted" : "denied");
        return state;
    }

    @SuppressLint("MissingPermission") // checked by locationState
    private void currentLocation(long timeoutMs, Reply answer) throws JSONException {
        LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        JSONObject state = locationState();
        if (manager == null || !state.getBoolean("enabled") || !"granted".equals(state.getString("permission"))) {
            answer.fail("location not available off screen", "NO_PERMISSION");
            return;
        }
        String provider = manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)
            ? LocationManager.NETWORK_PROVIDER
            : LocationManager.GPS_PROVIDER;
        CancellationSignal cancel = new CancellationSignal();
        boolean[] answered = { false };
        main.postDelayed(
            () -> {
                if (answered[0]) return;
                answered[0] = true;
                cancel.cancel();
                answer.fail("no position within " + timeoutMs + " ms", "TIMEOUT");
            },
            timeoutMs
        );
        LocationManagerCompat.getCurrentLocation(manager, provider, cancel, ContextCompat.getMainExecutor(context), (Location fix) -> {
            if (answered[0]) return;
            answered[0] = true;
            if (fix == null) {
                answer.fail("no position", "UNAVAILABLE");
                return;
            }
            try {
                answer.ok(new JSONObject().put("lat", fix.getLatitude()).put("lng", fix.getLongitude()).put("accuracyM", fix.getAccuracy()));
            } catch (JSONException e) {
                answer.fail("unsendable position", "FAILED");
            }
        });
    }
}
