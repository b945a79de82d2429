import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebViewClient;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.ViewManager;
import com.pebblerush.host.gameorigin.AssetGameFiles;
import com.pebblerush.host.gameorigin.GameFiles;
import com.pebblerush.host.gameorigin.GameOriginRequests;
import com.pebblerush.host.gameorigin.GameServiceWorkerClient;
import com.pebblerush.host.gameorigin.GameWebViewClient;
import com.pebblerush.host.gameorigin.GameWebViewManager;
import com.pebblerush.host.gameorigin.GameWebViewPackage;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import com.reactnativecommunity.webview.RNCWebViewWrapper;
import java.io.BufferedReader;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import java.util.stream.Stream;
import java.util.zip.Deflater;
import java.util.zip.InflaterInputStream;

/**
 * Drives the game origin's native code as the web view would, over a folder
 * that stands for the APK's assets. Reads one command a line on stdin
 * (fields separated by tabs) and writes one JSON line for each:
 *   origin                                   -> the origin constant
 *   request METHOD URL [RANGE [MODE]]        -> what the page receives for the intercepted answer
 *                                               (run through the web view's loader, see
 *                                               InterceptedAnswerLoader), or null when not intercepted
 *   asset-request METHOD URL [RANGE]         -> the same, answered by AssetGameFiles over the platform's
 *                                               AssetManager (files under game/deflated/ stored compressed)
 *   route SOURCE URL [RANGE]                 -> what a request from SOURCE (WebViewRequestRouting.Source)
 *                                               receives, from the client the web view asks for it
 *   navigate URL main|frame                  -> whether it was refused here, and whether the library was asked
 *   wiring                                   -> the package's managers, the client a new view gets, and the
 *                                               service worker client in place after it
 */
public final class GameOriginProbe {
    public static void main(String[] args) throws Exception {
        Path assets = Paths.get(args[0]);
        GameFiles files = assetPath -> {
            // A name the test gives a file whose reading fails, as a damaged package's would.
            if (assetPath.endsWith(".unreadable")) throw new IOException("cannot read " + assetPath);
            if (assetPath.endsWith(".broken")) throw new IllegalStateException("the asset manager has been closed");
            Path file = assets.resolve(assetPath);
            if (!Files.isRegularFile(file, LinkOption.NOFOLLOW_LINKS)) return null;
            if (assetPath.startsWith(GameOriginRequests.ASSET_FOLDER + "deflated/")) {
                // Stored compressed, as aapt stores most assets: a stream that inflates as it goes,
                // skips by reading and whose available() says only 1 or 0.
                return new GameFiles.Opened(Files.size(file), new InflaterInputStream(new ByteArrayInputStream(deflate(Files.readAllBytes(file)))));
            }
            return new GameFiles.Opened(Files.size(file), Files.newInputStream(file));
        };
        GameWebViewClient client = new GameWebViewClient(files);
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] fields = line.split("\t", -1);
            switch (fields[0]) {
                case "origin":
                    System.out.println(json(GameOriginRequests.ORIGIN));
                    break;
                case "request": {
                    Map<String, String> headers = new LinkedHashMap<>();
                    if (fields.length > 3 && !fields[3].isEmpty()) headers.put("Range", fields[3]);
                    String mode = fields.length > 4 && !fields[4].isEmpty() ? fields[4] : "cors";
                    boolean mainFrame = fields.length <= 5 || !fields[5].equals("frame");
                    System.out.println(pageAnswer(request -> client.shouldInterceptRequest(new RNCWebView(), request), request(fields[1], fields[2], mainFrame, headers), headers, mode));
                    break;
                }
                case "asset-request": {
                    Map<String, String> headers = new LinkedHashMap<>();
                    if (fields.length > 3 && !fields[3].isEmpty()) headers.put("Range", fields[3]);
                    GameWebViewClient packaged = new GameWebViewClient(new AssetGameFiles(AssetManager.over(assets, compressedAssets(assets))));
                    System.out.println(pageAnswer(request -> packaged.shouldInterceptRequest(new RNCWebView(), request), request(fields[1], fields[2], true, headers), headers, "cors"));
                    break;
                }
                case "route": {
                    Map<String, String> headers = new LinkedHashMap<>();
                    if (fields.length > 3 && !fields[3].isEmpty()) headers.put("Range", fields[3]);
                    WebViewRequestRouting.Source source = WebViewRequestRouting.Source.valueOf(fields[1]);
                    Interceptor asked;
                    if (WebViewRequestRouting.askedFor(source) == WebViewRequestRouting.Client.WEB_VIEW_CLIENT) {
                        asked = request -> client.shouldInterceptRequest(new RNCWebView(), request);
                    } else {
                        // The view the app makes first installs it; here, over the probe's folder.
                        GameServiceWorkerClient.installOnce(files);
                        ServiceWorkerClient installed = ServiceWorkerController.installedClient();
                        asked = request -> installed.shouldInterceptRequest(request);
                    }
                    System.out.println(pageAnswer(asked, request("GET", fields[2], false, headers), headers, "cors"));
                    break;
                }
                case "navigate": {
                    GameWebViewClient fresh = new GameWebViewClient(files);
                    boolean refused = fresh.shouldOverrideUrlLoading(new RNCWebView(), request("GET", fields[1], fields[2].equals("main"), new LinkedHashMap<>()));
                    System.out.println("{\"refused\":" + refused + ",\"libraryChecks\":" + fresh.libraryChecks + "}");
                    break;
                }
                case "wiring": {
                    StringBuilder out = new StringBuilder("{\"managers\":[");
                    boolean first = true;
                    for (ViewManager manager : new GameWebViewPackage().createViewManagers(null)) {
                        if (!first) out.append(',');
                        first = false;
                        out.append(json(manager.getClass().getName()));
                    }
                    RNCWebViewWrapper view = new RNCWebViewWrapper();
                    Method emitters = GameWebViewManager.class.getDeclaredMethod("addEventEmitters", ThemedReactContext.class, RNCWebViewWrapper.class);
                    emitters.setAccessible(true);
                    emitters.invoke(new GameWebViewManager(), new ThemedReactContext(), view);
                    WebViewClient installed = view.getWebView().getWebViewClient();
                    out.append("],\"client\":").append(json(installed == null ? "none" : installed.getClass().getName()));
                    out.append(",\"isLibraryClient\":").append(installed instanceof RNCWebViewClient);
                    ServiceWorkerClient workers = ServiceWorkerController.installedClient();
                    out.append(",\"serviceWorkerClient\":").append(json(workers == null ? "none" : workers.getClass().getName())).append('}');
                    System.out.println(out);
                    break;
                }
                default:
                    throw new IllegalArgumentException("unknown command " + fields[0]);
            }
        }
    }

    private static WebResourceRequest request(String method, String url, boolean mainFrame, Map<String, String> headers) {
        return new WebResourceRequest() {
            public Uri getUrl() { return Uri.parse(url); }
            public boolean isForMainFrame() { return mainFrame; }
            public boolean isRedirect() { return false; }
            public boolean hasGesture() { return false; }
            public String getMethod() { return method; }
            public Map<String, String> getRequestHeaders() { return headers; }
        };
    }

    /**
     * What the page receives, as the current loader hands it over; each
     * older loader generation is given its own fresh answer, and must show
     * the page the same status, headers and bytes, or the line says so.
     */
    /** A client of the app that the web view asks about a request. */
    private interface Interceptor {
        WebResourceResponse intercept(WebResourceRequest request);
    }

    /**
     * What the page receives, as the current loader hands it over; each
     * older loader generation is given its own fresh answer, and must show
     * the page the same status, headers and bytes, or the line says so.
     * Every request here comes from the game's own pages, so from its origin.
     */
    private static String pageAnswer(Interceptor client, WebResourceRequest request, Map<String, String> headers, String mode) {
        InterceptedAnswerLoader.PageAnswer current =
            InterceptedAnswerLoader.load(InterceptedAnswerLoader.Generation.CURRENT, headers, mode, true, client.intercept(request));
        for (InterceptedAnswerLoader.Generation older : InterceptedAnswerLoader.Generation.values()) {
            if (older == InterceptedAnswerLoader.Generation.CURRENT) continue;
            InterceptedAnswerLoader.PageAnswer page = InterceptedAnswerLoader.load(older, headers, mode, true, client.intercept(request));
            if (!describe(page, false).equals(describe(current, false))) return "{\"generationsDiffer\":" + json(older.name()) + "}";
        }
        return describe(current, true);
    }

    private static String describe(InterceptedAnswerLoader.PageAnswer page, boolean withType) {
        if (page == null) return "null";
        if (page.failure != null) return "{\"failed\":" + json(page.failure) + "}";
        StringBuilder out = new StringBuilder("{");
        out.append("\"status\":").append(page.status);
        out.append(",\"reason\":").append(json(page.reason));
        out.append(",\"headers\":[");
        for (int i = 0; i < page.headers.size(); i++) {
            if (i > 0) out.append(',');
            out.append('[').append(json(page.headers.get(i)[0])).append(',').append(json(page.headers.get(i)[1])).append(']');
        }
        out.append("],\"body\":").append(json(new String(page.body, StandardCharsets.ISO_8859_1)));
        if (withType) out.append(",\"responseType\":").append(page.responseType == null ? "null" : json(page.responseType));
        return out.append('}').toString();
    }

    /** The asset paths under game/deflated/, which the APK stands for as stored compressed. */
    private static Set<String> compressedAssets(Path assets) throws IOException {
        Path folder = assets.resolve(GameOriginRequests.ASSET_FOLDER + "deflated");
        Set<String> names = new HashSet<>();
        if (!Files.isDirectory(folder)) return names;
        try (Stream<Path> files = Files.list(folder)) {
            files.forEach(file -> names.add(assets.relativize(file).toString().replace('\\', '/')));
        }
        return names;
    }

    private static byte[] deflate(byte[] bytes) {
        Deflater deflater = new Deflater();
        deflater.setInput(bytes);
        deflater.finish();
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        while (!deflater.finished()) out.write(buffer, 0, deflater.deflate(buffer));
        deflater.end();
        return out.toByteArray();
    }

    private static String json(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || c > 0x7e) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
