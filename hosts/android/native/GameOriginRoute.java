package com.pebblerush.host.gameorigin;

import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;

/**
 * Another answerer of the game origin, put in place ahead of the packaged
 * folder. Only a debug build has one (its dev server route, compiled into
 * the debug source sets alone); a release build has no class to find, and
 * answers from the folder.
 */
public interface GameOriginRoute {
    /** The class a debug build's route is, looked up by name. */
    String DEBUG_ROUTE = "com.pebblerush.host.gameorigin.DevServerRoute";

    /** The answer to a request of the game origin, or null to leave it to the folder. */
    WebResourceResponse answer(WebResourceRequest request);

    /** The debug build's route, or null when the build has none (every release build). */
    static GameOriginRoute debugRoute() {
        try {
            return (GameOriginRoute) Class.forName(DEBUG_ROUTE).getDeclaredConstructor().newInstance();
        } catch (ReflectiveOperationException | ClassCastException none) {
            return null;
        }
    }
}
