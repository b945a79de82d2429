/**
 * Which of the app's clients Android's web view asks about a request, by
 * where the request comes from: restated from Chromium's sources so the
 * native tests ask the client the phone would ask.
 *
 * Every loader factory the web view makes goes through
 * AwContentBrowserClient::WillCreateURLLoaderFactory
 * (android_webview/browser/aw_content_browser_client.cc), which puts an
 * AwProxyingURLLoaderFactory in it with the frame's FrameTreeNodeId when
 * the factory was made for a frame, and with none otherwise. The proxy's
 * InterceptedRequest then takes its client from GetIoThreadClient
 * (android_webview/browser/network_service/aw_proxying_url_loader_factory.cc):
 * with no frame, the browser context's service worker client (the app's
 * ServiceWorkerClient, when it set one); with a frame, that frame's web
 * view (its WebViewClient). Which factories have a frame
 * (content/browser/...):
 *   - a document and its subresources: the frame;
 *   - a dedicated worker's script (WorkerScriptFetcher / CreateScriptLoader):
 *     the creator's frame;
 *   - a dedicated worker's own requests: with the worker loaded by the
 *     renderer (PlzDedicatedWorker off, older versions), the document's
 *     factory, so the frame; loaded from the browser side
 *     (DedicatedWorkerHost::CreateNetworkFactoryForSubresources), no frame,
 *     unless kUseAncestorRenderFrameForWorker passes the ancestor frame;
 *   - a service worker's script and requests: no frame.
 * (Shared workers do not exist in the web view: AwMainDelegate::BasicStartupComplete
 * in android_webview/lib/aw_main_delegate.cc turns them off.)
 */
final class WebViewRequestRouting {
    /** Where a request comes from, with the web view version's worker loading where it matters. */
    enum Source {
        DOCUMENT,
        DEDICATED_WORKER_SCRIPT,
        DEDICATED_WORKER_REQUEST_RENDERER_LOADED,
        DEDICATED_WORKER_REQUEST_BROWSER_LOADED,
        DEDICATED_WORKER_REQUEST_BROWSER_LOADED_WITH_ANCESTOR_FRAME,
        SERVICE_WORKER_SCRIPT,
        SERVICE_WORKER_REQUEST,
    }

    /** The client the web view asks. */
    enum Client {
        WEB_VIEW_CLIENT,
        SERVICE_WORKER_CLIENT,
    }

    private WebViewRequestRouting() {
    }

    static Client askedFor(Source source) {
        switch (source) {
            case DOCUMENT:
            case DEDICATED_WORKER_SCRIPT:
            case DEDICATED_WORKER_REQUEST_RENDERER_LOADED:
            case DEDICATED_WORKER_REQUEST_BROWSER_LOADED_WITH_ANCESTOR_FRAME:
                return Client.WEB_VIEW_CLIENT;
            default:
                return Client.SERVICE_WORKER_CLIENT;
        }
    }
}
