package com.pebblerush.host.gameorigin;

import java.io.ByteArrayInputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The game origin's answers, with no Android in them: which address names
 * which packaged file of the game folder, with what media type, and which
 * bytes of it a range asks for. The folder is the origin's root, so
 * "https://pebble-rush.invalid/data/level.json" is the asset
 * "game/data/level.json". Anything that would leave the folder (a dot
 * segment, an encoded slash, backslash or NUL, an empty segment, bytes that
 * are not UTF-8) is answered 404 and never looked up. Files are streamed from
 * where the range starts; nothing is read whole.
 *
 * Written here rather than taken from androidx.webkit's WebViewAssetLoader,
 * which serves assets the same way in spirit but answers every file whole
 * with status 200 (no byte ranges, so media cannot seek), guesses media types
 * from its own table, and has no answer for other methods.
 */
public final class GameOriginRequests {
    /** The origin the game folder is served from; the JavaScript side has the same constant. */
    public static final String ORIGIN = "https://pebble-rush.invalid";
    /** Where the game folder sits among the app's packaged assets. */
    public static final String ASSET_FOLDER = "game/";

    private static final Pattern SINGLE_RANGE = Pattern.compile("bytes=(\\d*)-(\\d*)");
    private static final String ALLOWED_METHODS = "GET, HEAD";

    /** An answer as the web view's interception takes it. */
    public static final class Answer {
        public final int status;
        public final String reason;
        public final String mediaType;
        public final Map<String, String> headers;
        public final InputStream body;

        Answer(int status, String reason, String mediaType, Map<String, String> headers, InputStream body) {
            this.status = status;
            this.reason = reason;
            this.mediaType = mediaType;
            this.headers = headers;
            this.body = body;
        }
    }

    private final GameFiles files;

    public GameOriginRequests(GameFiles files) {
        this.files = files;
    }

    /** Whether an address belongs to the game origin (scheme, host and default port exactly). */
    public static boolean isGameAddress(String url) {
        if (url == null || url.length() < ORIGIN.length() || !url.regionMatches(true, 0, ORIGIN, 0, ORIGIN.length())) return false;
        if (url.length() == ORIGIN.length()) return true;
        char next = url.charAt(ORIGIN.length());
        return next == '/' || next == '?' || next == '#';
    }

    /**
     * The packaged asset an address of the game origin names, or null when it
     * names none inside the folder. Query and fragment do not count.
     */
    public static String assetPath(String url) {
        if (!isGameAddress(url)) return null;
        String rest = url.substring(ORIGIN.length());
        int end = rest.length();
        for (int i = 0; i < rest.length(); i++) {
            char c = rest.charAt(i);
            if (c == '?' || c == '#') {
                end = i;
                break;
            }
        }
        String path = rest.substring(0, end);
        if (!path.startsWith("/") || path.length() == 1) return null;
        StringBuilder asset = new StringBuilder(ASSET_FOLDER);
        String[] segments = path.substring(1).split("/", -1);
        for (int i = 0; i < segments.length; i++) {
            String segment = decodeSegment(segments[i]);
            if (segment == null || segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
            if (segment.indexOf('/') >= 0 || segment.indexOf('\\') >= 0 || segment.indexOf('\0') >= 0) return null;
            if (i > 0) asset.append('/');
            asset.append(segment);
        }
        return asset.toString();
    }

    /** A path segment with its percent escapes decoded as UTF-8; null when an escape or the bytes are malformed. */
    static String decodeSegment(String raw) {
        byte[] bytes = new byte[raw.length()];
        int length = 0;
        for (int i = 0; i < raw.length(); i++) {
            char c = raw.charAt(i);
            if (c == '%') {
                if (i + 2 >= raw.length()) return null;
                int high = Character.digit(raw.charAt(i + 1), 16);
                int low = Character.digit(raw.charAt(i + 2), 16);
                if (high < 0 || low < 0) return null;
                bytes[length++] = (byte) (high * 16 + low);
                i += 2;
            } else if (c < 0x80) {
                bytes[length++] = (byte) c;
            } else {
                // The web view hands over canonical addresses, which are ASCII.
                return null;
            }
        }
        try {
            return StandardCharsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes, 0, length))
                .toString();
        } catch (CharacterCodingException e) {
            return null;
        }
    }

    /**
     * The first and last byte a Range header asks for, clipped to the file;
     * null when the header is absent or not one "bytes=" range (then the
     * whole file is sent); an empty array when the range is unsatisfiable.
     */
    public static long[] byteRange(String header, long size) {
        if (header == null) return null;
        Matcher match = SINGLE_RANGE.matcher(header.trim());
        if (!match.matches()) return null;
        String first = match.group(1);
        String last = match.group(2);
        if (first.isEmpty() && last.isEmpty()) return null;
        long from;
        long to;
        if (first.isEmpty()) {
            from = Math.max(0, size - number(last));
            to = size - 1;
        } else {
            from = number(first);
            to = last.isEmpty() ? size - 1 : Math.min(number(last), size - 1);
        }
        if (from > to || from >= size) return new long[0];
        return new long[] {from, to};
    }

    /** A run of digits as a number; one too long for a long counts as the largest, which no file reaches. */
    private static long number(String digits) {
        String significant = digits.replaceFirst("^0+(?=.)", "");
        return significant.length() > 18 ? Long.MAX_VALUE : Long.parseLong(significant);
    }

    /**
     * The answer to a request of the game origin, or null for an address of
     * any other origin, which the web view then loads as usual.
     */
    public Answer answer(String url, String method, Map<String, String> requestHeaders) throws IOException {
        if (!isGameAddress(url)) return null;
        if (!"GET".equals(method) && !"HEAD".equals(method)) {
            Map<String, String> headers = baseHeaders(0);
            headers.put("Allow", ALLOWED_METHODS);
            return empty(405, "Method Not Allowed", headers);
        }
        String asset = assetPath(url);
        GameFiles.Opened file = asset == null ? null : files.open(asset);
        if (file == null) return empty(404, "Not Found", baseHeaders(0));
        String type = GameMediaTypes.of(asset);
        long[] range = byteRange(header(requestHeaders, "Range"), file.size);
        boolean head = "HEAD".equals(method);
        if (range != null && range.length == 0) {
            file.stream.close();
            Map<String, String> headers = baseHeaders(0);
            headers.put("Content-Range", "bytes */" + file.size);
            return empty(416, "Range Not Satisfiable", headers);
        }
        long from = range == null ? 0 : range[0];
        long length = range == null ? file.size : range[1] - range[0] + 1;
        Map<String, String> headers = baseHeaders(length);
        headers.put("Accept-Ranges", "bytes");
        if (range != null) headers.put("Content-Range", "bytes " + range[0] + "-" + range[1] + "/" + file.size);
        InputStream body;
        if (head) {
            file.stream.close();
            body = new ByteArrayInputStream(new byte[0]);
        } else {
            try {
                skipFully(file.stream, from);
            } catch (IOException e) {
                file.stream.close();
                throw e;
            }
            body = new Bounded(file.stream, length);
        }
        return range == null
            ? new Answer(200, "OK", type, headers, body)
            : new Answer(206, "Partial Content", type, headers, body);
    }

    /** Served files are never kept in the web view's cache, so a new build of the game is what loads. */
    private static Map<String, String> baseHeaders(long contentLength) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Cache-Control", "no-store");
        headers.put("Content-Length", Long.toString(contentLength));
        return headers;
    }

    private static Answer empty(int status, String reason, Map<String, String> headers) {
        return new Answer(status, reason, "text/plain", headers, new ByteArrayInputStream(new byte[0]));
    }

    private static String header(Map<String, String> headers, String name) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().toLowerCase(Locale.ROOT).equals(name.toLowerCase(Locale.ROOT))) return entry.getValue();
        }
        return null;
    }

    /** InputStream.skip may skip less than asked, or nothing, before the end: read a byte then to tell which. */
    private static void skipFully(InputStream stream, long count) throws IOException {
        long left = count;
        while (left > 0) {
            long skipped = stream.skip(left);
            if (skipped > 0) {
                left -= skipped;
            } else if (stream.read() >= 0) {
                left--;
            } else {
                throw new IOException("The file ended before byte " + count);
            }
        }
    }

    /** A stream that ends after the range's last byte. */
    static final class Bounded extends FilterInputStream {
        private long left;

        Bounded(InputStream in, long length) {
            super(in);
            this.left = length;
        }

        @Override
        public int read() throws IOException {
            if (left <= 0) return -1;
            int b = super.read();
            if (b >= 0) left--;
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int count) throws IOException {
            if (left <= 0) return -1;
            int n = super.read(buffer, offset, (int) Math.min(count, left));
            if (n > 0) left -= n;
            return n;
        }

        @Override
        public long skip(long count) throws IOException {
            long n = super.skip(Math.min(count, left));
            if (n > 0) left -= n;
            return n;
        }

        @Override
        public int available() throws IOException {
            return (int) Math.min(super.available(), left);
        }

        @Override
        public boolean markSupported() {
            return false;
        }
    }
}
