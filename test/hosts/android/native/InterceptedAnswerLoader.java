import android.webkit.WebResourceResponse;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * What the page receives for an answer returned from shouldInterceptRequest:
 * Android System WebView's handling of that answer, restated from Chromium's
 * sources so the native tests judge what reaches the page, not what the app
 * handed over. Three generations of the loader run on the phones the app
 * supports (see docs/android-web-view.md); they share every step modelled
 * here and differ only where {@link Generation} says.
 *
 * Sources (Chromium):
 *   components/embedder_support/android/util/android_stream_reader_url_loader.cc
 *     AndroidStreamReaderURLLoader: constructor (response type), Start,
 *     ParseRange, OnInputStreamOpened, OnReaderSeekCompleted, HeadersComplete,
 *     InputStreamReaderWrapper::ReadRawData, DidRead
 *   components/embedder_support/android/util/input_stream_reader.cc
 *     InputStreamReader::Seek, VerifyRequestedRange, SkipToRequestedRange
 *   components/embedder_support/android/util/input_stream.cc and
 *   .../java/.../InputStreamUtil.java: how available(), skip() and read() are called
 *   components/embedder_support/android/util/response_delegate_impl.cc
 *     ResponseDelegateImpl::AppendResponseHeaders; web_resource_response.cc
 *     WebResourceResponse::GetStatusInfo, GetResponseHeaders
 *   android_webview/browser/network_service/aw_proxying_url_loader_factory.cc
 *     InterceptedRequest::ContinueAfterInterceptWithOverride (no security options),
 *     InterceptResponseDelegate::AppendResponseHeaders (Client-Via)
 *   net/http/http_util.cc HttpUtil::ParseRangeHeader;
 *   net/http/http_byte_range.cc HttpByteRange::IsValid, ComputeBounds
 *   services/network/public/cpp/cors/cors.cc CalculateResponseType;
 *   services/network/cors/cors_url_loader.cc CorsURLLoader::OnReceiveResponse
 *     and CalculateResponseTainting, with android_webview/browser/
 *     aw_content_browser_client.cc WillCreateURLLoaderFactory (factory_override)
 *   Older copies with the same steps: android_webview/browser/network_service/
 *   android_stream_reader_url_loader.cc and input_stream_reader.cc, and
 *   android_webview/browser/net/android_stream_reader_url_request_job.cc,
 *   input_stream_reader.cc, with aw_web_resource_response.cc.
 */
final class InterceptedAnswerLoader {
    /** The loader generations, newest first. */
    enum Generation {
        /** components/embedder_support: Content-Length by SetHeader, reads sized by available(), the interception inside CORS. */
        CURRENT,
        /** android_webview/browser/network_service: Content-Length and Client-Via by AddHeader, no response type set. */
        NETWORK_SERVICE,
        /** android_webview/browser/net, a URLRequestJob: the same steps as NETWORK_SERVICE before the network service. */
        URL_REQUEST_JOB,
    }

    /** What the page gets: a failed request, or a status line, headers in order, and the body's bytes. */
    static final class PageAnswer {
        final String failure;
        final int status;
        final String reason;
        final List<String[]> headers;
        final byte[] body;
        /** The fetch response type the renderer gets: basic, cors, opaque, or default where nothing set one. */
        final String responseType;

        private PageAnswer(String failure, int status, String reason, List<String[]> headers, byte[] body, String responseType) {
            this.failure = failure;
            this.status = status;
            this.reason = reason;
            this.headers = headers;
            this.body = body;
            this.responseType = responseType;
        }

        static PageAnswer failed(String netError) {
            return new PageAnswer(netError, 0, null, null, null, null);
        }
    }

    /** A byte range as net::HttpByteRange holds it: -1 where a position is not given. */
    static final class ByteRange {
        long first = -1;
        long last = -1;
        long suffix = -1;
        boolean computed;

        boolean isValid() {
            if (suffix > 0) return true;
            return first >= 0 && (last == -1 || last >= first);
        }

        /** HttpByteRange::ComputeBounds. */
        boolean computeBounds(long size) {
            if (size < 0 || computed) return false;
            computed = true;
            if (first == -1 && last == -1 && suffix == -1) {
                first = 0;
                last = size - 1;
                return true;
            }
            if (!isValid()) return false;
            if (suffix != -1) {
                first = size - Math.min(size, suffix);
                last = size - 1;
                return true;
            }
            if (first < size) {
                last = last != -1 ? Math.min(size - 1, last) : size - 1;
                return true;
            }
            return false;
        }
    }

    private static final String NOT_SATISFIABLE = "ERR_REQUEST_RANGE_NOT_SATISFIABLE";
    private static final String FAILED = "ERR_FAILED";
    /** InputStreamUtil maps an exception to this; InputStream::BytesAvailable/Skip/Read treat it as failure. */
    private static final int EXCEPTION_THROWN = -2;
    /** kMaxBytesToReadWhenAvailableUnknown in the current loader. */
    private static final int READ_WHEN_AVAILABLE_UNKNOWN = 2 * 1024;
    /** The data pipe's room for one read; any size shows the same bytes. */
    private static final int PIPE_ROOM = 64 * 1024;

    private InterceptedAnswerLoader() {
    }

    /**
     * The page's answer to a request the app answered with `response`; null
     * when the app returned none (the web view then loads the address itself).
     * `mode` is the fetch request mode: navigate, same-origin, no-cors or
     * cors; `sameOrigin` whether the request's initiator has the address's
     * origin.
     */
    static PageAnswer load(Generation generation, Map<String, String> requestHeaders, String mode, boolean sameOrigin, WebResourceResponse response) {
        if (response == null) return null;
        String responseType = responseType(generation, mode, sameOrigin);

        // Start: the request's own Range header, parsed before the app's stream is touched.
        ByteRange range = new ByteRange();
        String rangeHeader = header(requestHeaders, "Range");
        if (rangeHeader != null) {
            List<ByteRange> ranges = parseRangeHeader(rangeHeader);
            if (ranges == null) return PageAnswer.failed(NOT_SATISFIABLE);
            // Several ranges are not supported: then the stream is sent from its start.
            if (ranges.size() == 1) range = ranges.get(0);
        }

        InputStream stream = response.getData();
        List<String[]> headers = new ArrayList<>();
        String[] statusLine;
        long contentSize = -1;
        if (stream == null) {
            // OnInputStreamOpened with no stream: the intercept delegate does not restart, so a 404 line.
            statusLine = new String[] {"404", "Not Found"};
        } else {
            // InputStreamReader::Seek, whatever status the app gave.
            int available = available(stream);
            if (available == EXCEPTION_THROWN) return closed(stream, PageAnswer.failed(FAILED));
            contentSize = 0;
            if (available > 0) {
                if (!range.computeBounds(available)) return closed(stream, PageAnswer.failed(FAILED));
                contentSize = range.last - range.first + 1;
            }
            if (range.isValid() && range.first > 0) {
                long toSkip = range.first;
                do {
                    long skipped = skip(stream, toSkip);
                    // Any seek error ends in OnReaderSeekCompleted as a plain failure.
                    if (skipped < 0 || skipped > toSkip || skipped == 0) return closed(stream, PageAnswer.failed(FAILED));
                    toSkip -= skipped;
                } while (toSkip > 0);
            }
            statusLine = new String[] {"200", "OK"};
        }

        // HeadersComplete: the loader's own headers for its 200 line.
        if (statusLine[0].equals("200")) {
            addOrSet(generation, headers, "Content-Length", Long.toString(contentSize));
            String mimeType = response.getMimeType();
            if (mimeType != null && !mimeType.isEmpty()) addOrSet(generation, headers, "Content-Type", mimeType);
        }
        // AppendResponseHeaders: the app's status line replaces the loader's; each of its headers is added.
        int appStatus = response.getStatusCode();
        if (appStatus >= 100 && appStatus < 600 && response.getReasonPhrase() != null) {
            statusLine = new String[] {Integer.toString(appStatus), response.getReasonPhrase()};
        }
        if (response.getResponseHeaders() != null) {
            for (Map.Entry<String, String> header : response.getResponseHeaders().entrySet()) {
                headers.add(new String[] {header.getKey(), header.getValue()});
            }
        }
        addOrSet(generation, headers, "Client-Via", "shouldInterceptRequest");

        // ReadMore / DidRead: everything the stream gives until it ends; no cut at Content-Length.
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        if (stream != null) {
            byte[] buffer = new byte[PIPE_ROOM];
            while (true) {
                int size = PIPE_ROOM;
                if (generation == Generation.CURRENT) {
                    int estimate = available(stream);
                    size = estimate != EXCEPTION_THROWN && estimate > 1 ? Math.min(estimate, PIPE_ROOM) : Math.min(READ_WHEN_AVAILABLE_UNKNOWN, PIPE_ROOM);
                }
                int read = readFully(stream, buffer, size);
                if (read < 0) return closed(stream, PageAnswer.failed(FAILED));
                if (read == 0) break;
                body.write(buffer, 0, read);
            }
            closed(stream, null);
        }
        return new PageAnswer(null, Integer.parseInt(statusLine[0]), statusLine[1], headers, body.toByteArray(), responseType);
    }

    /** HttpUtil::ParseRangeHeader: the ranges, or null when the header does not parse or a range is invalid. */
    static List<ByteRange> parseRangeHeader(String specifier) {
        int equals = specifier.indexOf('=');
        if (equals < 0) return null;
        if (!trimLws(specifier.substring(0, equals)).equalsIgnoreCase("bytes")) return null;
        List<ByteRange> ranges = new ArrayList<>();
        // HttpUtil::ValuesIterator: comma-separated, each value trimmed, empty values skipped.
        for (String raw : specifier.substring(equals + 1).split(",", -1)) {
            String value = trimLws(raw);
            if (value.isEmpty()) continue;
            int minus = value.indexOf('-');
            if (minus < 0) return null;
            ByteRange range = new ByteRange();
            String first = trimLws(value.substring(0, minus));
            if (!first.isEmpty()) {
                Long position = stringToInt64(first);
                if (position == null) return null;
                range.first = position;
            }
            String last = trimLws(value.substring(minus + 1));
            if (!last.isEmpty()) {
                Long position = stringToInt64(last);
                if (position == null) return null;
                if (range.first != -1) range.last = position;
                else range.suffix = position;
            } else if (range.first == -1) {
                return null;
            }
            if (!range.isValid()) return null;
            ranges.add(range);
        }
        return ranges.isEmpty() ? null : ranges;
    }

    /** base::StringToInt64 as ParseRangeHeader uses it: an optional sign, digits only, no overflow. */
    private static Long stringToInt64(String text) {
        if (!text.matches("[+-]?[0-9]+")) return null;
        try {
            return Long.parseLong(text.startsWith("+") ? text.substring(1) : text);
        } catch (NumberFormatException overflow) {
            return null;
        }
    }

    private static String trimLws(String text) {
        int begin = 0;
        int end = text.length();
        while (begin < end && (text.charAt(begin) == ' ' || text.charAt(begin) == '\t')) begin++;
        while (end > begin && (text.charAt(end - 1) == ' ' || text.charAt(end - 1) == '\t')) end--;
        return text.substring(begin, end);
    }

    /**
     * The response type the renderer sees. The loader types its answer by the
     * request mode alone (CalculateResponseType with no security options, so
     * a no-cors answer is opaque even from the document's own origin), but in
     * the current web view the interception sits inside CORS (the
     * factory_override of WillCreateURLLoaderFactory), so the network
     * service's CorsURLLoader receives that answer and OnReceiveResponse
     * replaces the type with its own tainting: basic for a same-origin
     * request, opaque for a cross-origin no-cors one, cors otherwise. The
     * older loaders set no type: default, which Blink's
     * ResourceResponse::IsCorsSameOrigin counts as same-origin.
     */
    static String responseType(Generation generation, String mode, boolean sameOrigin) {
        if (generation != Generation.CURRENT) return "default";
        if (sameOrigin || mode.equals("navigate")) return "basic";
        return mode.equals("no-cors") ? "opaque" : "cors";
    }

    /** The current loader sets its own headers (replacing any of the name); older ones add them. */
    private static void addOrSet(Generation generation, List<String[]> headers, String name, String value) {
        if (generation == Generation.CURRENT) headers.removeIf(header -> header[0].equalsIgnoreCase(name));
        headers.add(new String[] {name, value});
    }

    /** InputStreamUtil.available: a negative answer becomes -1, an exception -2. */
    private static int available(InputStream stream) {
        try {
            return Math.max(-1, stream.available());
        } catch (IOException e) {
            return EXCEPTION_THROWN;
        }
    }

    /** InputStreamUtil.skip, whose long the native side takes as an int (InputStream::Skip). */
    private static long skip(InputStream stream, long count) {
        long skipped;
        try {
            skipped = Math.max(-1, stream.skip(count));
        } catch (IOException e) {
            skipped = EXCEPTION_THROWN;
        }
        return (int) skipped;
    }

    /** InputStream::Read: read calls until `length` bytes or the end; -1 when a read throws. */
    private static int readFully(InputStream stream, byte[] buffer, int length) {
        int filled = 0;
        try {
            while (filled < length) {
                int n = stream.read(buffer, filled, Math.min(length - filled, 4096));
                if (n < 0) break;
                filled += n;
            }
        } catch (IOException e) {
            return -1;
        }
        return filled;
    }

    /** The loader closes the app's stream when it is done with it, on every path. */
    private static PageAnswer closed(InputStream stream, PageAnswer answer) {
        try {
            stream.close();
        } catch (IOException ignored) {
            // InputStreamUtil.close logs and goes on.
        }
        return answer;
    }

    private static String header(Map<String, String> headers, String name) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().toLowerCase(Locale.ROOT).equals(name.toLowerCase(Locale.ROOT))) return entry.getValue();
        }
        return null;
    }
}
