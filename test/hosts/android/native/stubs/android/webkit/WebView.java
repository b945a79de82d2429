package android.webkit;

public class WebView {
    private WebViewClient client;

    public void setWebViewClient(WebViewClient client) {
        this.client = client;
    }

    public WebViewClient getWebViewClient() {
        return client;
    }
}
