// Browser sign-in on the desktop: a second window of the host's Chromium opens
// the sign-in page; the session ends when that window's top frame is sent to a
// URL of the callback scheme (whose whole text, fragment included, is the
// result), or with "" when the player closes the window or the host stops.
// Only the top frame counts: an image, a frame or any other sub-resource of
// the page asking for the scheme is not the page handing the session back,
// and anything the page embeds (an ad, a widget) could ask for it.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { checkCallbackScheme } from '../../../src/ports/callbackScheme';
import type { WebAuthSession } from '../../../src/ports/ports';
import { noteSecretsIn } from '../terminal/hostSecrets';

export class ChromiumAuthSession implements WebAuthSession {
  private readonly _open = new Set<Page>();
  private _ended = false;

  /**
   * `window` is the game's: its browser loads a new window's documents only
   * when the host opened that window itself (see newWindows).
   */
  constructor(private readonly _window: { readonly context: BrowserContext; openOwnWindow(): Promise<Page> }) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    checkCallbackScheme(callbackScheme);
    if (this._ended) return '';
    const page = await this._window.openOwnWindow();
    // The player may have closed the window as it opened.
    if (page.isClosed()) return '';
    // endAll may have come while the window was opening; it saw no such session.
    if (this._ended) {
      await page.close().catch(() => undefined);
      return '';
    }
    this._open.add(page);
    // Schemes compare without regard to case; the one asked for is lower case.
    const prefix = callbackScheme + ':';
    const isCallback = (url: string) => url.slice(0, prefix.length).toLowerCase() === prefix;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let cdp: CDPSession | undefined;
      const end = (settle: () => void) => {
        if (settled) return;
        settled = true;
        this._open.delete(page);
        void cdp?.detach().catch(() => undefined);
        // The session is over once its window is gone.
        void page
          .close()
          .catch(() => undefined)
          .then(settle);
      };
      const finish = (result: string) => {
        // The callback carries the sign-in's custom token.
        noteSecretsIn(result.replace('#', '?'));
        end(() => resolve(result));
      };
      page.once('close', () => finish(''));
      // Chromium does not load a custom scheme: the navigation is seen as it
      // is asked for, which is also when its full URL is still known. A
      // server's redirect to the scheme shows only as the request it causes,
      // with the fragment apart. Until the top frame is known nothing counts.
      let topFrame: string | undefined;
      const onNavigation = (event: { frameId: string; url: string; disposition?: string }) => {
        // A link or script that opens another window is not this window's navigation.
        if (event.frameId !== topFrame || (event.disposition !== undefined && event.disposition !== 'currentTab')) return;
        if (isCallback(event.url)) finish(event.url);
      };
      const onRequest = (event: { frameId?: string; type?: string; request: { url: string; urlFragment?: string } }) => {
        if (event.frameId !== topFrame || event.type !== 'Document') return;
        const { url: requested, urlFragment } = event.request;
        if (isCallback(requested)) finish(requested + (urlFragment ?? ''));
      };
      void this._window.context
        .newCDPSession(page)
        .then(async (session) => {
          cdp = session;
          session.on('Page.frameRequestedNavigation', onNavigation);
          session.on('Page.frameStartedNavigating', onNavigation);
          session.on('Network.requestWillBeSent', onRequest);
          await session.send('Page.enable');
          await session.send('Network.enable');
          const { frameTree } = await session.send('Page.getFrameTree');
          topFrame = frameTree.frame.id;
          // A page that cannot be reached shows Chromium's error page; the
          // player can still close the window to end the session.
          await page.goto(url).catch(() => undefined);
        })
        // A window the player closed while it was being set up ends the session as a close does.
        .catch((failure: unknown) => (page.isClosed() ? finish('') : end(() => reject(failure))));
    });
  }

  /** Ends every pending session without a URL and refuses new ones; for shutting the host down. */
  async endAll(): Promise<void> {
    this._ended = true;
    await Promise.all([...this._open].map((page) => page.close().catch(() => undefined)));
  }
}
