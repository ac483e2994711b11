package androidx.webkit;

import android.net.Uri;
import android.webkit.WebResourceResponse;

public final class WebViewAssetLoader {
    public WebResourceResponse shouldInterceptRequest(Uri url) { throw null; }

    public interface PathHandler {
        WebResourceResponse handle(String path);
    }

    public static final class Builder {
        public Builder setDomain(String domain) { throw null; }
        public Builder addPathHandler(String path, PathHandler handler) { throw null; }
        public WebViewAssetLoader build() { throw null; }
    }
}
