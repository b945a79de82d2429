// Tells the developer whether the game has started: one line when a game
// document calls ready(), with the time since the host started (or since that
// document began, after a reload), and, when a document has not called it a
// few seconds after it began, one line saying which of two things the host
// saw: no page client at all (nothing defined the functions the host calls),
// or a client loaded and ready() not called (a game that waits for a tap).

import type { WebViewTraffic } from '../window/ChromiumWebView';

/** How long a game document has to call ready() before the host says it has not. */
export const READY_WAIT_MS = 5_000;

/** Run in the page: whether a page client has defined the two functions the host calls. */
export const READ_PAGE_CLIENT = `typeof window.__prResolve === 'function' && typeof window.__prBoot === 'function'`;

export interface ReadyWatchOptions {
  /** Milliseconds on a steady clock. */
  now(): number;
  /** When the host started, on the same clock. */
  startedAt: number;
  /** Runs `run` once after `ms`; the function it gives back cancels that. */
  after(ms: number, run: () => void): () => void;
  /** Evaluates READ_PAGE_CLIENT in the game document shown now. */
  readPage(): Promise<unknown>;
  tell(line: string): void;
  waitMs?: number;
}

function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

/** Whether a channel text is a "ready" request; read only as far as needed. */
function isReadyRequest(text: string): boolean {
  if (!text.includes('"ready"')) return false;
  try {
    const request: unknown = JSON.parse(text);
    return typeof request === 'object' && request !== null && (request as { method?: unknown }).method === 'ready';
  } catch {
    return false;
  }
}

export class ReadyWatch implements WebViewTraffic {
  /** Counts game documents, so a late check of one that has gone says nothing. */
  private _document = 0;
  private _documentStart = 0;
  private _ready = false;
  private _posted = false;
  private _cancel: (() => void) | undefined;
  private _firstTold!: (line: string) => void;
  /** Settles with the first line told; for tests and tools. */
  readonly firstLine = new Promise<string>((resolve) => (this._firstTold = resolve));

  constructor(private readonly _options: ReadyWatchOptions) {}

  /** A game document has begun (a load or a reload): it has its own wait. */
  documentStarted(): void {
    this._cancel?.();
    this._document++;
    this._documentStart = this._options.now();
    this._ready = false;
    this._posted = false;
    const document = this._document;
    this._cancel = this._options.after(this._options.waitMs ?? READY_WAIT_MS, () => void this._check(document));
  }

  message(text: string): void {
    this._posted = true;
    if (this._ready || !isReadyRequest(text)) return;
    this._ready = true;
    this._cancel?.();
    this._cancel = undefined;
    const now = this._options.now();
    this._tell(
      this._document <= 1
        ? `The game is running: it called ready() ${seconds(now - this._options.startedAt)} after the host started.`
        : `The game is running again: it called ready() ${seconds(now - this._documentStart)} after its page began loading.`,
    );
  }

  /** Stops the wait under way. */
  close(): void {
    this._cancel?.();
    this._cancel = undefined;
  }

  private async _check(document: number): Promise<void> {
    if (this._ready || document !== this._document) return;
    let defined: unknown;
    try {
      defined = await this._options.readPage();
    } catch {
      // The document went away while it was asked (a reload): the next one has its own wait.
      return;
    }
    if (this._ready || document !== this._document) return;
    const waited = seconds(this._options.waitMs ?? READY_WAIT_MS);
    if (defined === true || this._posted) {
      this._tell(
        `The game page has loaded the page client but has not called ready() ${waited} after it began loading: the host hands over the ` +
          `stored entries on PebbleBridge.ready(). (A game that waits for a tap or a key before it starts calls it only then.)`,
      );
    } else {
      this._tell(
        `The game page has not called ready() ${waited} after it began loading, and it has no page client: nothing defined ` +
          `window.__prResolve and window.__prBoot. Import pebble-rush-bridge, or load bridge.js before the game's own scripts ` +
          `(docs/bridge.md), and call PebbleBridge.ready().`,
      );
    }
  }

  private _tell(line: string): void {
    this._firstTold(line);
    this._options.tell(line);
  }
}
