package com.reactnativecommunity.webview;

import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.ViewManager;

public class RNCWebViewManager extends ViewManager<RNCWebViewWrapper, Object> {
    public RNCWebViewManager() {
    }

    @Override
    protected void addEventEmitters(ThemedReactContext reactContext, RNCWebViewWrapper view) {
        view.getWebView().setWebViewClient(new RNCWebViewClient());
    }
}
