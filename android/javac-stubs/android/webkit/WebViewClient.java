package android.webkit;

public class WebViewClient {
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { throw null; }
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { throw null; }
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { throw null; }
}
