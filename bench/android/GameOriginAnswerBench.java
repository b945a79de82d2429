import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import com.pebblerush.host.gameorigin.GameFiles;
import com.pebblerush.host.gameorigin.GameWebViewClient;
import com.reactnativecommunity.webview.RNCWebView;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The Android game origin's answer path on the JVM: each file of a kind
 * asked for through the web view client as the web view asks (address to
 * asset, open, media type and headers, the bounded body stream), its body
 * read to the end, against a plain stream copy of the same files (each
 * opened, its size looked up as any answer with a length needs, and read
 * to the end). Both read with the same buffer, one request after another,
 * in alternating rounds after rounds to warm the JIT up.
 *
 * Arguments: the assets folder (holding game/), rounds, then one argument per
 * kind: NAME=relative/path,relative/path,... Prints one JSON line:
 * {"kinds":[{"name":..,"bytes":..,"host":[ns per round],"floor":[ns per round]}]}.
 */
public final class GameOriginAnswerBench {
    /** What the web view's stream reader takes at a time from an intercepted answer. */
    private static final int READ_SIZE = 32 * 1024;
    private static final int WARMUP_ROUNDS = 5;
    private static final String ORIGIN = "https://pebble-rush.invalid/";

    private static final byte[] buffer = new byte[READ_SIZE];

    public static void main(String[] args) throws Exception {
        Path assets = Paths.get(args[0]);
        int rounds = Integer.parseInt(args[1]);
        // The files as the APK holds an uncompressed asset: a file stream and its length (AssetFileDescriptor's
        // createInputStream and getLength), for the cost of one open and one look at the opened file.
        GameFiles files = assetPath -> {
            FileInputStream stream;
            try {
                stream = new FileInputStream(assets.resolve(assetPath).toFile());
            } catch (FileNotFoundException missingOrFolder) {
                return null;
            }
            return new GameFiles.Opened(stream.getChannel().size(), stream);
        };
        GameWebViewClient client = new GameWebViewClient(files);
        RNCWebView view = new RNCWebView();
        StringBuilder out = new StringBuilder("{\"kinds\":[");
        for (int k = 2; k < args.length; k++) {
            int split = args[k].indexOf('=');
            String name = args[k].substring(0, split);
            List<String> paths = Arrays.asList(args[k].substring(split + 1).split(","));
            long expected = 0;
            for (String path : paths) expected += Files.size(assets.resolve("game").resolve(path));
            List<Long> host = new ArrayList<>();
            List<Long> floor = new ArrayList<>();
            for (int round = -WARMUP_ROUNDS; round < rounds; round++) {
                long h;
                long f;
                if ((round & 1) == 0) {
                    h = timeHost(client, view, paths, expected);
                    f = timeFloor(assets, paths, expected);
                } else {
                    f = timeFloor(assets, paths, expected);
                    h = timeHost(client, view, paths, expected);
                }
                if (round >= 0) {
                    host.add(h);
                    floor.add(f);
                }
            }
            if (k > 2) out.append(',');
            out.append("{\"name\":\"").append(name).append("\",\"bytes\":").append(expected)
                .append(",\"host\":").append(host).append(",\"floor\":").append(floor).append('}');
        }
        System.out.println(out.append("]}"));
    }

    private static long timeHost(GameWebViewClient client, RNCWebView view, List<String> paths, long expected) throws IOException {
        long bytes = 0;
        long started = System.nanoTime();
        for (String path : paths) {
            WebResourceResponse response = client.shouldInterceptRequest(view, get(ORIGIN + path));
            if (response == null || response.getStatusCode() != 200) throw new IllegalStateException(path + " was not answered whole");
            try (InputStream body = response.getData()) {
                bytes += drain(body);
            }
        }
        long took = System.nanoTime() - started;
        if (bytes != expected) throw new IllegalStateException("the origin gave " + bytes + " bytes of " + expected);
        return took;
    }

    private static long timeFloor(Path assets, List<String> paths, long expected) throws IOException {
        long bytes = 0;
        long started = System.nanoTime();
        for (String path : paths) {
            try (FileInputStream body = new FileInputStream(assets.resolve("game").resolve(path).toFile())) {
                // Its size as well, as any answer with a length needs it.
                if (body.getChannel().size() < 0) throw new IllegalStateException(path + " has no size");
                bytes += drain(body);
            }
        }
        long took = System.nanoTime() - started;
        if (bytes != expected) throw new IllegalStateException("the copy gave " + bytes + " bytes of " + expected);
        return took;
    }

    private static long drain(InputStream stream) throws IOException {
        long total = 0;
        for (int n = stream.read(buffer); n >= 0; n = stream.read(buffer)) total += n;
        return total;
    }

    private static WebResourceRequest get(String url) {
        Map<String, String> headers = Collections.emptyMap();
        return new WebResourceRequest() {
            public Uri getUrl() { return Uri.parse(url); }
            public boolean isForMainFrame() { return false; }
            public boolean isRedirect() { return false; }
            public boolean hasGesture() { return false; }
            public String getMethod() { return "GET"; }
            public Map<String, String> getRequestHeaders() { return headers; }
        };
    }
}
