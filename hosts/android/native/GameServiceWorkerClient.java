package com.pebblerush.host.gameorigin;

import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;

/**
 * The game origin for requests that come from no frame. The web view asks
 * the app's ServiceWorkerClient, not the page's WebViewClient, for every
 * request whose loader factory was made without a frame: a service worker's
 * script and its fetches, and a dedicated worker's own fetches, importScripts and module imports on web view versions that load
 * workers from the browser side without passing the worker's frame (Chromium:
 * AwContentBrowserClient::WillCreateURLLoaderFactory, InterceptedRequest's
 * GetIoThreadClient, DedicatedWorkerHost::CreateNetworkFactoryForSubresources).
 * Without this client those requests would go to the network, where the
 * game origin does not exist. Answered exactly as the page's requests are.
 */
public final class GameServiceWorkerClient extends ServiceWorkerClient {
    private static boolean installed;

    private final GameOriginRequests requests;
    /** A debug build's dev server route (see GameOriginRoute); null in every release build. */
    private final GameOriginRoute devServer = GameOriginRoute.debugRoute();

    private GameServiceWorkerClient(GameFiles files) {
        this.requests = new GameOriginRequests(files);
    }

    /**
     * Installs the client once per process. Called when the first game view
     * is made, before it has an address, since the platform asks that the
     * client be set before any service worker is active.
     */
    public static synchronized void installOnce(GameFiles files) {
        if (installed) return;
        ServiceWorkerController.getInstance().setServiceWorkerClient(new GameServiceWorkerClient(files));
        installed = true;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebResourceRequest request) {
        WebResourceResponse response = GameWebViewClient.respond(requests, devServer, request);
        return response != null ? response : super.shouldInterceptRequest(request);
    }
}
