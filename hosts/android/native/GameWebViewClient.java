package com.pebblerush.host.gameorigin;

import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.util.Collections;

/**
 * react-native-webview's client with the game origin added: requests of the
 * origin are answered here from the packaged game folder (the page never
 * reads a file: address and no local server exists), and the top frame may
 * not leave the origin. That refusal is decided here, at once, so no answer
 * from JavaScript is waited for and none can come too late; frames inside
 * the page still go through the library's check, and the JavaScript side's
 * rule. Android does not ask shouldOverrideUrlLoading about a POST (a form
 * posted into the top frame, or into a new window, which this view opens in
 * itself), so a top-frame request off the origin is also answered here with
 * an empty 204, before it leaves the phone: the page stays as it was.
 * Everything else is the library's own behaviour.
 */
public class GameWebViewClient extends RNCWebViewClient {
    private final GameOriginRequests requests;
    /** A debug build's dev server route (see GameOriginRoute); null in every release build. */
    private final GameOriginRoute devServer = GameOriginRoute.debugRoute();

    public GameWebViewClient(GameFiles files) {
        this.requests = new GameOriginRequests(files);
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        WebResourceResponse response = respond(requests, devServer, request);
        return response != null ? response : super.shouldInterceptRequest(view, request);
    }

    /**
     * The web view's response for a request of the game origin, from a debug
     * build's dev server where it has one; null for any other address.
     */
    static WebResourceResponse respond(GameOriginRequests requests, GameOriginRoute devServer, WebResourceRequest request) {
        if (request.isForMainFrame() && !GameOriginRequests.isGameAddress(request.getUrl().toString())) {
            return new WebResourceResponse("text/plain", null, 204, "No Content",
                Collections.singletonMap("Cache-Control", "no-store"), new ByteArrayInputStream(new byte[0]));
        }
        if (devServer != null) {
            WebResourceResponse routed = devServer.answer(request);
            if (routed != null) return routed;
        }
        GameOriginRequests.Answer answer;
        try {
            answer = requests.answer(request.getUrl().toString(), request.getMethod(), request.getRequestHeaders());
        } catch (IOException | RuntimeException unreadable) {
            // Thrown on the web view's own thread, it would end the app; the page gets a failed request instead.
            answer = GameOriginRequests.unreadable();
        }
        if (answer == null) return null;
        return new WebResourceResponse(answer.mediaType, null, answer.status, answer.reason, answer.headers, answer.body);
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        if (request.isForMainFrame() && !GameOriginRequests.isGameAddress(request.getUrl().toString())) return true;
        return super.shouldOverrideUrlLoading(view, request);
    }
}
