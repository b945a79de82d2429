package com.facebook.react.uimanager;

public abstract class ViewManager<T, C> {
    protected void addEventEmitters(ThemedReactContext reactContext, T view) {
    }
}
