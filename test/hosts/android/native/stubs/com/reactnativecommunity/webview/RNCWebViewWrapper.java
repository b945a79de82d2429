package com.reactnativecommunity.webview;

public class RNCWebViewWrapper {
    private final RNCWebView webView = new RNCWebView();

    public RNCWebView getWebView() {
        return webView;
    }
}
