package android.webkit;

/**
 * The platform's abstract controller (API 24), whose getInstance() gives the
 * web view's one instance. installedClient() is not on the platform: it lets
 * the probe ask the client the web view would ask for a request that has no
 * frame (a service worker's, a shared worker's, some dedicated workers').
 */
public abstract class ServiceWorkerController {
    private static final ServiceWorkerController INSTANCE = new ServiceWorkerController() {
        @Override
        public void setServiceWorkerClient(ServiceWorkerClient client) {
            installed = client;
        }
    };
    private static ServiceWorkerClient installed;

    public static ServiceWorkerController getInstance() {
        return INSTANCE;
    }

    public abstract void setServiceWorkerClient(ServiceWorkerClient client);

    public static ServiceWorkerClient installedClient() {
        return installed;
    }
}
