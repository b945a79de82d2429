package com.facebook.react.uimanager;

import android.content.res.AssetManager;

/** Stands for the context's getAssets(), which the real class has from android.content.Context. */
public class ThemedReactContext {
    public AssetManager getAssets() {
        return null;
    }
}
