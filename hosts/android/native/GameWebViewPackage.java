package com.pebblerush.host.gameorigin;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ViewManager;
import com.reactnativecommunity.webview.RNCWebViewManager;
import com.reactnativecommunity.webview.RNCWebViewPackage;
import java.util.ArrayList;
import java.util.List;

/**
 * react-native-webview's package as autolinking links it for this app
 * (react-native.config.js names this class in place of the library's):
 * the same modules and views, with the game's view manager instead of the
 * library's web view manager.
 */
public class GameWebViewPackage extends RNCWebViewPackage {
    @Override
    public List<ViewManager> createViewManagers(ReactApplicationContext reactContext) {
        List<ViewManager> managers = new ArrayList<>();
        for (ViewManager manager : super.createViewManagers(reactContext)) {
            managers.add(manager.getClass() == RNCWebViewManager.class ? new GameWebViewManager() : manager);
        }
        return managers;
    }
}
