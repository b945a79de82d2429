package com.reactnativecommunity.webview;

import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/** The library's check asks JavaScript; here it counts the questions and lets the load go on. */
public class RNCWebViewClient extends WebViewClient {
    public int libraryChecks;

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        libraryChecks++;
        return false;
    }
}
