// The window's request interception: it serves the game origin and keeps
// the top frame in the game folder, from the first page load on. Every
// request of the game origin, from any frame or worker of the page, is
// answered here when its answer is small (a sprite, a level, a 404), or else
// goes to the host's file server instead, with the run's secret; the browser
// keeps the request's own address for the page (see gameFileServer, which
// decides each answer, and gameOrigin, which opens and checks the file).
//
// Every other document request of the top frame is held until it is seen,
// and one for anything outside the folder is cancelled, which leaves the
// game page as it is (as a navigation the page stopped itself would). It is
// refused rather than handed to the system's browser: the page has its own
// bridge method for the store page, and any frame it embeds can navigate the
// top frame, which would let an ad open the player's browser at will.
// Documents without a request (about:blank, a page's own srcdoc) carry
// nothing from outside. A window the page opens is the new-window guard's
// (see newWindows): it loads nothing and is closed.
//
// The hold lasts as long as the window: its handlers are the window's
// DevTools session's, and go with it.

import type { BrowserContext, CDPSession } from 'playwright-core';
import { isUnderGameFolder } from './assetResolution';
import { GAME_FOLDER_URL, GAME_ORIGIN } from '../../../src/game_page/gameOrigin';
import type { GameFileServer, Route } from './GameFileServer';
import type { LocalAccess } from './LocalAccess';

/** What the interception uses of the app window (see appWindow). */
export interface InterceptedWindow {
  /** The window page's own DevTools session. */
  cdp(): Promise<CDPSession>;
  topFrameId(): Promise<string>;
  /** Set once the window has gone: a request that fails after that went with it. */
  readonly closed: boolean;
  readonly context: Pick<BrowserContext, 'browser'>;
}

export interface GameOriginInterceptionOptions {
  window: InterceptedWindow;
  /** Decides the answer to each request of the game origin. */
  files: Pick<GameFileServer, 'route'>;
  /** The team's local servers the page may reach; see localAccess. */
  localAccess?: Pick<LocalAccess, 'enabled' | 'hold'>;
  /** Told when a request could not be answered for a reason other than its page going away. */
  onUnanswered?: (line: string) => void;
  /** A script for every new document of the window, from the first page load on (the dev server's socket relay). */
  documentScript?: string;
}

/** What the interception uses of a request it holds. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
}

/** Failures of a request whose page, or whose browser, went meanwhile: nothing to say about them. */
const GONE_WITH_PAGE = /Invalid InterceptionId|Target closed|Session closed/i;

export class GameOriginInterception {
  private readonly _window: InterceptedWindow;
  private readonly _files: Pick<GameFileServer, 'route'>;
  private readonly _localAccess: Pick<LocalAccess, 'enabled' | 'hold'> | undefined;
  private readonly _onUnanswered: (line: string) => void;
  private readonly _documentScript: string | undefined;
  private readonly _folderUrl = GAME_FOLDER_URL;
  /** Set once the hold has begun; the same promise for every caller. */
  private _held: Promise<void> | undefined;

  constructor(options: GameOriginInterceptionOptions) {
    this._window = options.window;
    this._files = options.files;
    this._localAccess = options.localAccess;
    this._onUnanswered = options.onUnanswered ?? (() => undefined);
    this._documentScript = options.documentScript;
  }

  /**
   * Puts the hold in place, once: every call yields the same promise, which
   * settles when the interception is on. Anything that navigates the top
   * frame waits for it first.
   */
  hold(): Promise<void> {
    this._held ??= this._begin();
    return this._held;
  }

  private async _begin(): Promise<void> {
    const cdp = await this._window.cdp();
    const topFrame = await this._window.topFrameId();
    cdp.on('Fetch.requestPaused', (event) => {
      const { url } = event.request;
      const refuse = () => cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      const topDocument = event.frameId === topFrame && event.resourceType === 'Document';
      let answer: Promise<unknown>;
      if (url.startsWith(`${GAME_ORIGIN}/`)) {
        // A top frame sent to an address of the origin that is no file of the folder stays where it is.
        answer = topDocument && !isUnderGameFolder(url, this._folderUrl) ? refuse() : this._answer(cdp, event);
      } else if (topDocument) {
        answer = refuse();
      } else {
        answer = cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      }
      answer.catch((failure: unknown) => {
        // The page may have gone meanwhile, and with it the request; anything else is said.
        const text = failure instanceof Error ? failure.message : String(failure);
        if (this._window.closed || GONE_WITH_PAGE.test(text)) return;
        this._onUnanswered(`A request of the game page could not be answered (${url}): ${text}`);
      });
    });
    // The team's named local servers answer the top frame alone, whoever else in the browser asks.
    if (this._localAccess?.enabled === true) {
      const browser = this._window.context.browser();
      // The servers are public to Chromium already: without the hold, any frame could reach them.
      if (browser === null) throw new Error('The named local servers cannot be held to the game page: the browser has no session of its own');
      await this._localAccess.hold(await browser.newBrowserCDPSession(), topFrame);
    }
    if (this._documentScript !== undefined) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this._documentScript });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${GAME_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  /**
   * Answers a request of the game origin in place when it is small, or sends
   * it on to the file server. A request whose answer could not be made fails,
   * rather than staying held, and the failure is said.
   */
  private async _answer(cdp: CDPSession, event: PausedRequest): Promise<unknown> {
    const { requestId, request, resourceType } = event;
    let route: Route;
    try {
      route = this._files.route(request.url, request.method, request.headers, resourceType);
    } catch (failure) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
      throw failure;
    }
    if (route.fulfil !== undefined) return cdp.send('Fetch.fulfillRequest', { requestId, ...route.fulfil });
    return cdp.send('Fetch.continueRequest', { requestId, ...route.sendOn });
  }
}
