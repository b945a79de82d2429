package com.pebblerush.host.gameorigin;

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
import java.util.regex.Pattern;

/**
 * The game origin's answers, with no Android in them: which address names
 * which packaged file of the game folder, with what media type, and which
 * bytes of it a range asks for. The folder is the origin's root, so
 * "https://pebble-rush.invalid/data/level.json" is the asset
 * "game/data/level.json". Anything that would leave the folder (a dot
 * segment, an encoded slash, backslash or NUL, an empty segment, bytes that
 * are not UTF-8) is answered 404 and never looked up. Nothing is read whole.
 *
 * Shaped for the loader that receives the answer. Android's web view does
 * the byte range itself: it parses the request's Range header, takes the
 * stream's available() as the content size, skips the stream to the range's
 * first byte, reads it to its end, sets Content-Length, and then lays the
 * app's status line and headers over its own (each header added, not
 * replaced). So every answer here is a stream of the file from its first byte
 * up to the range's last byte, whose available() is exactly what is left of
 * it; the status and Content-Range are the app's; Content-Length is never
 * given, since the loader's would then be doubled. See
 * docs/android-web-view.md for the loader's source and its generations.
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

    private static final Pattern DIGITS = Pattern.compile("[+-]?[0-9]+");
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
     * null when the header is absent, names several ranges or does not parse
     * (then the whole file is sent); an empty array when the range is
     * unsatisfiable. Read exactly as the web view reads it (Chromium's
     * HttpUtil::ParseRangeHeader and HttpByteRange::ComputeBounds), since the
     * web view applies the same header to the stream it is given: a header
     * the two read differently would give the page other bytes than the
     * Content-Range says. A header the web view cannot parse fails the
     * request there before this answer is read.
     */
    public static long[] byteRange(String header, long size) {
        if (header == null) return null;
        int equals = header.indexOf('=');
        if (equals < 0 || !trimSpace(header.substring(0, equals)).equalsIgnoreCase("bytes")) return null;
        long[] asked = null;
        for (String item : header.substring(equals + 1).split(",", -1)) {
            String value = trimSpace(item);
            if (value.isEmpty()) continue;
            long[] range = rangeSpec(value);
            if (range == null) return null;
            if (asked != null) return null;
            asked = range;
        }
        if (asked == null) return null;
        long first = asked[0];
        long last = asked[1];
        if (first < 0) {
            // A suffix: the last `-first` bytes.
            first = size - Math.min(size, -first);
            last = size - 1;
        } else if (first < size) {
            last = last < 0 ? size - 1 : Math.min(size - 1, last);
        } else {
            return new long[0];
        }
        return size == 0 ? new long[0] : new long[] {first, last};
    }

    /**
     * One "first-last", "first-" or "-suffix": {first, last} with last -1
     * when open, or {-suffix, -1}; null when it does not parse or is invalid
     * (a backwards range, an empty suffix, a number too large for 64 bits).
     */
    private static long[] rangeSpec(String value) {
        int minus = value.indexOf('-');
        if (minus < 0) return null;
        String first = trimSpace(value.substring(0, minus));
        String last = trimSpace(value.substring(minus + 1));
        Long from = first.isEmpty() ? null : number(first);
        Long to = last.isEmpty() ? null : number(last);
        if ((!first.isEmpty() && from == null) || (!last.isEmpty() && to == null)) return null;
        if (from == null) {
            if (to == null || to <= 0) return null;
            return new long[] {-to, -1};
        }
        if (from < 0 || (to != null && to < from)) return null;
        return new long[] {from, to == null ? -1 : to};
    }

    /** A signed decimal as base::StringToInt64 takes it; null when it is not one or does not fit. */
    private static Long number(String digits) {
        if (!DIGITS.matcher(digits).matches()) return null;
        try {
            return Long.parseLong(digits.startsWith("+") ? digits.substring(1) : digits);
        } catch (NumberFormatException tooLarge) {
            return null;
        }
    }

    /** HTTP's linear white space, spaces and tabs, off both ends. */
    private static String trimSpace(String text) {
        int begin = 0;
        int end = text.length();
        while (begin < end && (text.charAt(begin) == ' ' || text.charAt(begin) == '\t')) begin++;
        while (end > begin && (text.charAt(end - 1) == ' ' || text.charAt(end - 1) == '\t')) end--;
        return text.substring(begin, end);
    }

    /**
     * The answer to a request of the game origin, or null for an address of
     * any other origin, which the web view then loads as usual.
     */
    public Answer answer(String url, String method, Map<String, String> requestHeaders) throws IOException {
        if (!isGameAddress(url)) return null;
        if (!"GET".equals(method) && !"HEAD".equals(method)) {
            Map<String, String> headers = baseHeaders();
            headers.put("Allow", ALLOWED_METHODS);
            return empty(405, "Method Not Allowed", headers);
        }
        String asset = assetPath(url);
        GameFiles.Opened file = asset == null ? null : files.open(asset);
        if (file == null) return empty(404, "Not Found", baseHeaders());
        String type = GameMediaTypes.of(asset);
        long[] range = byteRange(header(requestHeaders, "Range"), file.size);
        if (range != null && range.length == 0) {
            file.stream.close();
            Map<String, String> headers = baseHeaders();
            headers.put("Content-Range", "bytes */" + file.size);
            return empty(416, "Range Not Satisfiable", headers);
        }
        Map<String, String> headers = baseHeaders();
        headers.put("Accept-Ranges", "bytes");
        if (range != null) headers.put("Content-Range", "bytes " + range[0] + "-" + range[1] + "/" + file.size);
        long end = range == null ? file.size : range[1] + 1;
        InputStream body;
        if ("HEAD".equals(method)) {
            file.stream.close();
            body = new Silent(end);
        } else {
            body = new UpTo(file.stream, end);
        }
        return range == null
            ? new Answer(200, "OK", type, headers, body)
            : new Answer(206, "Partial Content", type, headers, body);
    }

    /** The answer when a file could not be read: a plain 500 the loader passes on, whatever range was asked. */
    public static Answer unreadable() {
        return empty(500, "Internal Server Error", baseHeaders());
    }

    /**
     * Served files are never kept in the web view's cache, so a new build of
     * the game is what loads. No Content-Length: the loader sets it from
     * available() and would add ours beside it.
     */
    private static Map<String, String> baseHeaders() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Cache-Control", "no-store");
        return headers;
    }

    private static Answer empty(int status, String reason, Map<String, String> headers) {
        return new Answer(status, reason, "text/plain", headers, new Silent(0));
    }

    private static String header(Map<String, String> headers, String name) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().toLowerCase(Locale.ROOT).equals(name.toLowerCase(Locale.ROOT))) return entry.getValue();
        }
        return null;
    }

    /** The most one skip() reports: the web view takes the count as a 32-bit int. */
    private static final long MOST_SKIPPED = Integer.MAX_VALUE;

    /**
     * A file from its first byte up to `end`, for the loader to skip and read.
     * available() is exactly what is left before `end`, whatever the
     * underlying stream says (an inflating asset stream says 1), because the
     * loader takes it as the content size; skip() goes the whole way asked,
     * since the loader fails the request on a skip of nothing.
     */
    static final class UpTo extends FilterInputStream {
        private final long end;
        private long position;

        UpTo(InputStream in, long end) {
            super(in);
            this.end = end;
        }

        @Override
        public int read() throws IOException {
            if (position >= end) return -1;
            int b = super.read();
            if (b < 0) throw new IOException("The file ended at byte " + position + " of " + end);
            position++;
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int count) throws IOException {
            if (count == 0) return 0;
            if (position >= end) return -1;
            int n = super.read(buffer, offset, (int) Math.min(count, end - position));
            if (n < 0) throw new IOException("The file ended at byte " + position + " of " + end);
            position += n;
            return n;
        }

        /** InputStream.skip may skip less than asked, or nothing, before the end: read a byte then to tell which. */
        @Override
        public long skip(long count) throws IOException {
            long start = position;
            long target = Math.min(position + Math.min(count, MOST_SKIPPED), end);
            while (position < target) {
                long skipped = super.skip(target - position);
                if (skipped > 0) {
                    position += skipped;
                } else if (super.read() >= 0) {
                    position++;
                } else {
                    throw new IOException("The file ended at byte " + position + " of " + end);
                }
            }
            return position - start;
        }

        @Override
        public int available() {
            return (int) Math.min(end - position, Integer.MAX_VALUE);
        }

        @Override
        public boolean markSupported() {
            return false;
        }
    }

    /**
     * A body with no bytes that stands for `size` of them: available() says
     * `size` so the loader's Content-Length is the file's (a HEAD answer; 0
     * for an empty answer), and skip() goes as far as asked, past the end
     * too, as FileInputStream's does, so a Range header on a request answered
     * without a body does not make the loader fail it.
     */
    static final class Silent extends InputStream {
        private final long size;
        private long position;

        Silent(long size) {
            this.size = size;
        }

        @Override
        public int read() {
            return -1;
        }

        @Override
        public int read(byte[] buffer, int offset, int count) {
            return count == 0 ? 0 : -1;
        }

        @Override
        public long skip(long count) {
            long skipped = Math.max(0, Math.min(count, MOST_SKIPPED));
            position += skipped;
            return skipped;
        }

        @Override
        public int available() {
            return (int) Math.max(0, Math.min(size - position, Integer.MAX_VALUE));
        }
    }
}
