package android.webkit;

import android.content.Context;

public class WebView {
    /** For the subclasses in Capacitor's sources, which are read as signatures only. */
    protected WebView() { throw null; }
    public WebView(Context context) { throw null; }
    public WebSettings getSettings() { throw null; }
    public void setWebViewClient(WebViewClient client) { throw null; }
    public void loadUrl(String url) { throw null; }
    public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding, String historyUrl) { throw null; }
    public void stopLoading() { throw null; }
    public void destroy() { throw null; }
}
