// The browser's new windows. The game page may open none: a popup, a new
// window or a new tab (window.open, a link or form with a target, a link
// clicked with a modifier key or the middle button, from the top document or
// any frame of the page, with or without a gesture) loads no document and is
// closed. The page has its own bridge method for the store page.
//
// Chromium keeps a public page's subresources and frames off local
// addresses, but not the first document of a new top-level window: a popup
// sent to a loopback port, or a form posted into one, reaches it. A new page
// cannot be held until the host has looked at it either: Playwright lets
// every new page start as soon as it has set it up, whoever else asked
// Chromium to hold it, and a page closed while it is still held leaves the
// window.open that made it waiting for good. So every document request of
// the whole browser passes here first, over a browser-wide DevTools session
// (the browser's request interception pauses the requests of every page, new
// ones included, from their first): a request of a page the browser opened
// after the game window, the host's own windows apart, is refused, and the
// page is closed once Playwright has set it up. Chromium names a new page
// (Target.targetCreated) before its first request, on the same session; a
// page's top frame has the page's id. Documents without a request (a popup's
// about:blank, which its opener can write into) are the game origin's own,
// under the same local-network checks as the game page's. DevTools windows
// are no pages to Chromium ("other"), and go their own way.
//
// A window's opener is no guide to whose it is: a tab opened with a modifier
// key has none, and neither has a window the host opens.

import type { CDPSession } from 'playwright-core';

/** What the guard uses of its browser-wide DevTools session. */
export type BrowserSession = Pick<CDPSession, 'on' | 'send'>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface PausedDocument {
  requestId: string;
  frameId: string;
}

export class NewWindowGuard {
  /** Pages whose documents load: those open when the guard began, and the host's own. */
  private readonly _allowed = new Set<string>();
  /** Pages of the browser's own making that the guard has closed, and whose requests it refuses. */
  private readonly _refused = new Set<string>();
  /** The host's windows being opened: a new page is judged once these have their ids. */
  private readonly _opening = new Set<Promise<unknown>>();
  /** Judgements in the order Chromium named the pages; a request is seen once they are done. */
  private _judged: Promise<void> = Promise.resolve();

  private constructor(private readonly _session: BrowserSession) {}

  /**
   * Holds every page the browser opens from now on to the rule; pages open
   * now (the game window) are left as they are.
   */
  static async start(session: BrowserSession): Promise<NewWindowGuard> {
    const guard = new NewWindowGuard(session);
    const { targetInfos } = await session.send('Target.getTargets');
    for (const target of targetInfos) if (target.type === 'page') guard._allowed.add(target.targetId);
    session.on('Target.targetCreated', ({ targetInfo }) => guard._judge(targetInfo));
    session.on('Fetch.requestPaused', (event) => void guard._decide(event).catch(() => undefined));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    return guard;
  }

  /**
   * Opens a window of the host's own with `open`, which also gives its
   * target id: a page Chromium names meanwhile is judged once that id is
   * known, so the host's window is never taken for one the page opened.
   */
  async openOwn<T>(open: () => Promise<{ window: T; targetId: string }>): Promise<T> {
    const opening = open();
    this._opening.add(opening);
    try {
      const { window, targetId } = await opening;
      this._allowed.add(targetId);
      return window;
    } finally {
      this._opening.delete(opening);
    }
  }

  private _judge(target: TargetInfo): void {
    if (target.type !== 'page' || target.url.startsWith('devtools://')) return;
    this._judged = this._judged.then(async () => {
      if (this._opening.size > 0) await Promise.allSettled([...this._opening]);
      if (this._allowed.has(target.targetId)) return;
      this._refused.add(target.targetId);
    });
  }

  /**
   * Whether a page is one the browser opened of its own: to be closed once
   * it is set up. (Closed as soon as Chromium names it, a popup leaves its
   * opener waiting for window.open forever.)
   */
  async isRefused(targetId: string): Promise<boolean> {
    await this._judged;
    return this._refused.has(targetId);
  }

  private async _decide(event: PausedDocument): Promise<void> {
    await this._judged;
    if (this._refused.has(event.frameId)) {
      await this._session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    } else {
      await this._session.send('Fetch.continueRequest', { requestId: event.requestId });
    }
  }
}
