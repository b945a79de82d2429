import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebViewClient;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.ViewManager;
import com.pebblerush.host.gameorigin.GameFiles;
import com.pebblerush.host.gameorigin.GameOriginRequests;
import com.pebblerush.host.gameorigin.GameWebViewClient;
import com.pebblerush.host.gameorigin.GameWebViewManager;
import com.pebblerush.host.gameorigin.GameWebViewPackage;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import com.reactnativecommunity.webview.RNCWebViewWrapper;
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Drives the game origin's native code as the web view would, over a folder
 * that stands for the APK's assets. Reads one command a line on stdin
 * (fields separated by tabs) and writes one JSON line for each:
 *   origin                                   -> the origin constant
 *   request METHOD URL [RANGE]               -> the intercepted answer, or null
 *   navigate URL main|frame                  -> whether it was refused here, and whether the library was asked
 *   wiring                                   -> the package's managers and the client a new view gets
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
                    boolean mainFrame = fields.length <= 4 || !fields[4].equals("frame");
                    WebResourceResponse response = client.shouldInterceptRequest(new RNCWebView(), request(fields[1], fields[2], mainFrame, headers));
                    System.out.println(response == null ? "null" : describe(response));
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
                    out.append(",\"isLibraryClient\":").append(installed instanceof RNCWebViewClient).append('}');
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

    private static String describe(WebResourceResponse response) throws IOException {
        StringBuilder out = new StringBuilder("{");
        out.append("\"status\":").append(response.getStatusCode());
        out.append(",\"reason\":").append(json(response.getReasonPhrase()));
        out.append(",\"type\":").append(json(response.getMimeType()));
        out.append(",\"headers\":{");
        boolean first = true;
        if (response.getResponseHeaders() != null) {
            for (Map.Entry<String, String> header : response.getResponseHeaders().entrySet()) {
                if (!first) out.append(',');
                first = false;
                out.append(json(header.getKey())).append(':').append(json(header.getValue()));
            }
        }
        out.append("},\"body\":");
        InputStream data = response.getData();
        if (data == null) {
            out.append("null");
        } else {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n = data.read(buffer); n >= 0; n = data.read(buffer)) bytes.write(buffer, 0, n);
            data.close();
            out.append(json(new String(bytes.toByteArray(), StandardCharsets.ISO_8859_1)));
        }
        return out.append('}').toString();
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
