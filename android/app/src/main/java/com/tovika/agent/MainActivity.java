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
