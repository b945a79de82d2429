// The web view as the game screen sees it while live reload is on: the same
// web view, which can also load the game page again. The page then starts
// afresh, as after a launch, and no reply or boot script meant for the page
// before reaches it: page ids start again from the page's first request, so
// a late answer for the old page could otherwise pass for the new page's own.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { PageDocument, ScriptNote, ScriptPieces, WebViewController } from '../../../src/ports/ports';
import { joinPieces } from '../../../src/game_page/scripts';
import { PebbleRushError } from '../../../src/errors';

/** Thrown to the bridge for an answer that belonged to a page that has been reloaded since. */
export class ReloadedPageError extends PebbleRushError {
  constructor() {
    super('The game page was reloaded before this answer was ready');
    this.name = 'ReloadedPageError';
  }
}

export class ReloadableWebView implements WebViewController {
  /** How many times the page has been loaded again. */
  private _generation = 0;
  /** Which load of the page the request being handled came from. */
  private readonly _requestGeneration = new AsyncLocalStorage<number>();
  private _asset: string | undefined;

  constructor(
    private readonly _inner: WebViewController,
    /** Told what each script kept from the page because it answered the page before carried (one without a note is kept silently). */
    private readonly _onDropped: (note: ScriptNote) => void = () => undefined,
  ) {}

  /** Whether the game page has been asked for, which is when there is a page to load again. */
  get loaded(): boolean {
    return this._asset !== undefined;
  }

  /** The key of the page asked for; undefined before. */
  get asset(): string | undefined {
    return this._asset;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._inner.setJavaScriptEnabled(enabled);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._inner.setBackgroundColor(argb);
  }

  addJavaScriptChannel(name: string, onMessage: (text: string, from?: PageDocument) => void): Promise<void> {
    // Everything the handler goes on to do, its reply and a boot snapshot
    // included, runs in the context of this message's page.
    return this._inner.addJavaScriptChannel(name, (text, from) => this._requestGeneration.run(this._generation, () => onMessage(text, from)));
  }

  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    return this._inner.setMediaPlaybackRequiresUserGesture(requires);
  }

  setTextZoom(percent: number): Promise<void> {
    return this._inner.setTextZoom(percent);
  }

  loadAsset(assetKey: string): Promise<void> {
    this._asset = assetKey;
    return this._inner.loadAsset(assetKey);
  }

  runJavaScript(script: string, to?: PageDocument, note?: ScriptNote): Promise<void> {
    if (this._fromOldPage(note)) return Promise.reject(new ReloadedPageError());
    return this._inner.runJavaScript(script, to, note);
  }

  /** The same, for a script in pieces; joined only for a web view that takes it whole. */
  runJavaScriptInPieces(pieces: ScriptPieces, to?: PageDocument, note?: ScriptNote): Promise<void> {
    if (this._fromOldPage(note)) return Promise.reject(new ReloadedPageError());
    if (this._inner.runJavaScriptInPieces === undefined) return this._inner.runJavaScript(joinPieces(pieces), to, note);
    return this._inner.runJavaScriptInPieces(pieces, to, note);
  }

  /** Whether the script being handed over answers a page loaded before the last reload; such a script is told of as dropped. */
  private _fromOldPage(note: ScriptNote | undefined): boolean {
    const from = this._requestGeneration.getStore();
    if (from === undefined || from === this._generation) return false;
    if (note !== undefined) this._onDropped(note);
    return true;
  }

  /**
   * Loads the game page again. Scripts handed over before this still reach
   * the old page, ahead of the load; those of its requests after this do not.
   */
  reload(): Promise<void> {
    if (this._asset === undefined) return Promise.reject(new Error('The game page has not been loaded yet'));
    this._generation++;
    return this._inner.loadAsset(this._asset);
  }
}
