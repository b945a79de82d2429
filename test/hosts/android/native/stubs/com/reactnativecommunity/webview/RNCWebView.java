package com.reactnativecommunity.webview;

import android.webkit.WebView;

public class RNCWebView extends WebView {
}
