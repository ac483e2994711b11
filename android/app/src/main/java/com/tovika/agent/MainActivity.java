package com.tovika.agent;

import android.os.Bundle;
import android.os.SystemClock;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    /** Two renderer deaths within this time: the screens are closed instead of made again. */
    private static final long RENDERER_LOOP_MS = 60_000;

    private static long lastRendererGone;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(TovikaBondPlugin.class);
        registerPlugin(TovikaHttpPlugin.class);
        registerPlugin(BandSyncPlugin.class);
        registerPlugin(TovikaSecretsPlugin.class);
        super.onCreate(savedInstanceState);
        if (!bridge.isMinimumWebViewInstalled()) showWebViewTooOld(bridge.getWebView());
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                    return rendererGone(detail);
                }
            }
        );
    }

    /**
     * The web build needs WebView 92 or later (minWebViewVersion of capacitor.config.ts); an older
     * one would show an empty screen. A notice says what to update instead, in place of the app.
     */
    static final String WEBVIEW_TOO_OLD =
        "<!doctype html><html lang=\"zh-CN\"><head><meta charset=\"utf-8\">" +
        "<meta name=\"viewport\" content=\"width=device-width, initial-scale=1\"><title>Tovika</title></head>" +
        "<body style=\"font-family:sans-serif;font-size:20px;line-height:1.6;padding:24px;color:#1c1c1e;background:#fff\">" +
        "<h1 style=\"font-size:24px\">需要更新系统 WebView</h1>" +
        "<p>这台手机的「Android System WebView」版本过旧,Tovika 无法显示,后台同步也无法运行。</p>" +
        "<p>请打开应用商店,更新「Android System WebView」(或「Chrome」)到 92 或更高版本,然后重新打开 Tovika。</p>" +
        "</body></html>";

    private static void showWebViewTooOld(WebView webView) {
        Log.w(BandSyncPlugin.TAG, "WebView older than the app needs: notice shown");
        webView.loadDataWithBaseURL(null, WEBVIEW_TOO_OLD, "text/html", "utf-8", null);
    }

    /**
     * The screens' renderer died (killed for memory, crashed; the background run's WebView may
     * share it). Unhandled, the process would end, the keep-alive service and a background run
     * with it. The dead WebView is let go with the activity (the bridge destroys it when its
     * window goes) and the screens are made again; a renderer that dies again within a minute
     * closes the screens instead, leaving the process to the background work.
     */
    private boolean rendererGone(RenderProcessGoneDetail detail) {
        boolean crashed = detail != null && detail.didCrash();
        Log.w(BandSyncPlugin.TAG, "screens' renderer gone (" + (crashed ? "crashed" : "killed") + ")");
        long now = SystemClock.elapsedRealtime();
        boolean again = lastRendererGone != 0 && now - lastRendererGone < RENDERER_LOOP_MS;
        lastRendererGone = now;
        if (again || isFinishing()) finish();
        else recreate();
        return true;
    }
}
