package com.pebblerush.host.gameorigin;

import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * A debug build's game origin, answered by the team's dev server on the
 * developer's machine (reached at the device's own loopback through
 * `adb reverse`, or at the emulator's 10.0.2.2) instead of the packaged
 * folder: the page keeps the game origin's address, storage and channel.
 * Compiled into the debug source sets only, from the address given at
 * prebuild (DevServerAddress); a release build has neither class.
 *
 * The web view's interception never sees WebSockets, so the top game
 * document's own page gets a script that opens a socket of the game origin's
 * host (the dev server's update socket, such as Vite's HMR) on the dev
 * server itself.
 */
public final class DevServerRoute implements GameOriginRoute {
    /** Headers that describe one connection, not the answer. */
    private static final Set<String> HOP_HEADERS = new HashSet<>(Arrays.asList(
        "connection", "keep-alive", "transfer-encoding", "content-length", "content-encoding", "content-type"));

    /** Request headers that ask for a "not modified" answer. */
    private static final Set<String> CONDITIONAL_HEADERS = new HashSet<>(Arrays.asList(
        "if-none-match", "if-modified-since", "if-match", "if-unmodified-since", "if-range"));

    private final String devServer;

    public DevServerRoute() {
        this(DevServerAddress.URL);
    }

    DevServerRoute(String devServer) {
        this.devServer = devServer;
    }

    @Override
    public WebResourceResponse answer(WebResourceRequest request) {
        String url = request.getUrl().toString();
        if (!GameOriginRequests.isGameAddress(url)) return null;
        String rest = url.substring(GameOriginRequests.ORIGIN.length());
        int fragment = rest.indexOf('#');
        if (fragment >= 0) rest = rest.substring(0, fragment);
        if (rest.isEmpty() || rest.charAt(0) != '/') rest = "/" + rest;
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(devServer + rest).openConnection();
            connection.setRequestMethod(request.getMethod());
            // The web view's own answers cannot be redirects: the dev server's are followed here.
            connection.setInstanceFollowRedirects(true);
            for (Map.Entry<String, String> header : request.getRequestHeaders().entrySet()) {
                // Nothing the route answers is kept by the web view, so it never asks for a "not modified".
                if (CONDITIONAL_HEADERS.contains(header.getKey().toLowerCase(Locale.ROOT))) continue;
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            int status = connection.getResponseCode();
            // The web view's interception takes no answer in the 300s (a redirect the connection did not follow, a "not modified").
            if (status >= 300 && status < 400) {
                connection.disconnect();
                return textAnswer(502, "Bad Gateway", "The dev server at " + devServer + " answered " + url + " with " + status
                    + ", which the game origin cannot pass on.");
            }
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (body == null) body = new ByteArrayInputStream(new byte[0]);
            String[] type = mediaType(connection.getContentType());
            Map<String, String> headers = new LinkedHashMap<>();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                String name = header.getKey();
                if (name == null || HOP_HEADERS.contains(name.toLowerCase(Locale.ROOT)) || header.getValue().isEmpty()) continue;
                headers.put(name, String.join(", ", header.getValue()));
            }
            if (request.isForMainFrame() && "text/html".equals(type[0])) body = withSocketScript(body, type[1]);
            String reason = connection.getResponseMessage();
            return new WebResourceResponse(type[0], type[1], status, reason == null || reason.trim().isEmpty() ? "OK" : reason, headers, body);
        } catch (IOException | RuntimeException notAnswering) {
            // Thrown on the web view's own thread, a failure would end the app: the page gets a failed request instead.
            if (connection != null) connection.disconnect();
            return textAnswer(502, "Bad Gateway", "The dev server at " + devServer + " is not answering (" + notAnswering.getMessage()
                + "). Is adb reverse in place, and the dev server running? Reload once it answers.");
        }
    }

    private static WebResourceResponse textAnswer(int status, String reason, String text) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Cache-Control", "no-store");
        return new WebResourceResponse("text/plain", "utf-8", status, reason, headers, new ByteArrayInputStream(text.getBytes(StandardCharsets.UTF_8)));
    }

    /** A Content-Type's media type and charset (null when it names none). */
    static String[] mediaType(String contentType) {
        if (contentType == null) return new String[] {"application/octet-stream", null};
        String[] parts = contentType.split(";");
        String charset = null;
        for (int i = 1; i < parts.length; i++) {
            String parameter = parts[i].trim();
            if (parameter.toLowerCase(Locale.ROOT).startsWith("charset=")) charset = parameter.substring(8).replace("\"", "");
        }
        return new String[] {parts[0].trim().toLowerCase(Locale.ROOT), charset};
    }

    /** The top document with the socket script at the start of its head (after the doctype, so the page stays in standards mode). */
    private InputStream withSocketScript(InputStream body, String charset) throws IOException {
        ByteArrayOutputStream read = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        for (int n; (n = body.read(buffer)) > 0; ) read.write(buffer, 0, n);
        body.close();
        String html = new String(read.toByteArray(), charset == null ? StandardCharsets.UTF_8 : java.nio.charset.Charset.forName(charset));
        String lower = html.toLowerCase(Locale.ROOT);
        int at = lower.indexOf("<head>");
        if (at >= 0) at += "<head>".length();
        else if (lower.startsWith("<!doctype")) at = lower.indexOf('>') + 1;
        else at = 0;
        String script = "<script>" + socketScript() + "</script>";
        String joined = html.substring(0, at) + script + html.substring(at);
        return new ByteArrayInputStream(joined.getBytes(charset == null ? StandardCharsets.UTF_8 : java.nio.charset.Charset.forName(charset)));
    }

    /** The top document's WebSocket: one to the game origin's host opens on the dev server instead. */
    String socketScript() {
        String socketBase = "ws" + devServer.substring("http".length());
        return "(() => {"
            + "if (window.top !== window) return;"
            + "const Native = WebSocket;"
            + "const Relayed = function WebSocket(url, protocols) {"
            + "  let target = url;"
            + "  try {"
            + "    const parsed = new URL(url, location.href);"
            + "    if (parsed.host === 'pebble-rush.invalid' && /^(?:wss?|https?):$/.test(parsed.protocol)) target = " + jsString(socketBase) + " + parsed.pathname + parsed.search;"
            + "  } catch {}"
            + "  return arguments.length < 2 ? new Native(target) : new Native(target, protocols);"
            + "};"
            + "Relayed.prototype = Native.prototype;"
            + "for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Object.defineProperty(Relayed, name, { value: Native[name] });"
            + "Object.defineProperty(window, 'WebSocket', { value: Relayed, writable: true, configurable: true, enumerable: false });"
            + "})();";
    }

    private static String jsString(String text) {
        return "'" + text.replace("\\", "\\\\").replace("'", "\\'") + "'";
    }
}
