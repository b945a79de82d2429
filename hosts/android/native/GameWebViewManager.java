package com.pebblerush.host.gameorigin;

import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.RNCWebViewManager;
import com.reactnativecommunity.webview.RNCWebViewWrapper;

/**
 * react-native-webview's view manager, unchanged but for the web view
 * client: the library sets its own when a view is made, before any prop or
 * source reaches the view, and this one takes its place at once. The first
 * view also puts the game origin's service worker client in place, for the
 * requests that come from no frame.
 */
public class GameWebViewManager extends RNCWebViewManager {
    @Override
    protected void addEventEmitters(ThemedReactContext reactContext, RNCWebViewWrapper view) {
        super.addEventEmitters(reactContext, view);
        GameFiles files = new AssetGameFiles(reactContext.getAssets());
        GameServiceWorkerClient.installOnce(files);
        view.getWebView().setWebViewClient(new GameWebViewClient(files));
    }
}
