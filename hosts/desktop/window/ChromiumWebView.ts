// The game page's web view on the desktop: the app window's page. Android's
// settings map onto Chromium as follows: JavaScript and the background colour
// through the DevTools protocol; media without a gesture is a launch flag, so
// the request succeeds when the browser was started with it; text zoom 100
// means no scaling, which is Chromium's own behaviour, and other zooms are
// not available.
//
// The game folder is served as a web origin of its own (see the core's
// gameOrigin), so the page loads its own files as any site does and no file
// outside the folder; the window's request interception answers every
// request of that origin, unseen by the page (see gameOriginInterception).
//
// What the page may reach is held to the game folder: only the window's top
// document, when it is a page of the game folder, has the channel (see
// pageScripts); scripts run only in such a document and are dropped
// anywhere else, and a reply only in the very document that asked; and the
// top frame does not leave the folder: the interception refuses a
// navigation of it elsewhere, and closes a window the page opens.

import type { PageDocument, ScriptNote, ScriptPieces, WebViewController } from '../../../src/ports/ports';
import { MarkedDocument, markOf } from '../../../src/ports/markedDocument';
import type { AppWindow } from './AppWindow';
import { GAME_ASSET_PREFIX, resolveAssetPath } from '../game_origin/assetResolution';
import { ArgumentError } from '../../../src/ports/ArgumentError';
import { rgbaParts } from '../../../src/game_page/palette';
import {
  CHANNEL_WORLD,
  channelScript,
  channelWorldScript,
  DOCUMENT_MARK_LENGTH,
  NOT_THIS_DOCUMENT,
  runInGameDocument,
  type ScriptFailure,
} from './pageScripts';
import { GAME_FOLDER_URL, gameFileUrl } from '../../../src/game_page/gameOrigin';
import type { GameFileServer } from '../game_origin/GameFileServer';
import { GameOriginInterception } from '../game_origin/GameOriginInterception';
import { ADD_PIECE, makeHolder, runHeld } from './pieceScripts';
import type { LocalAccess } from '../game_origin/LocalAccess';

/**
 * How many times a hand-over in pieces begins again when the document it
 * went to is replaced (each time in the document there is then); a page
 * that keeps navigating away from its scripts fails it after that.
 */
const HAND_OVER_ATTEMPTS = 4;

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** What passes through the channel and the script lane; lets tools and tests watch the bridge. */
export interface WebViewTraffic {
  /** A message from the game page, just before it is handed to the channel's handler. */
  message?(text: string): void;
  /**
   * What a script handed over with a note carried, once the page has run
   * it (just before the caller hears so); a script that was dropped or
   * failed is not told of.
   */
  delivered?(note: ScriptNote): void;
}

interface QueuedScript {
  script: string;
  /** What the script carries, for the observers. */
  note: ScriptNote | undefined;
  /** The mark of the only document the script may run in; null for any game document. */
  mark: string | null;
  resolve(): void;
  reject(failure: unknown): void;
}

interface ScriptBatch {
  scripts: QueuedScript[];
  /** Set once the batch's evaluation has started; nothing joins it after that. */
  sent: boolean;
  /** The lane's count of handed-over operations just after this batch entered it. */
  ticket: number;
}

/** The error a script's failure rejects with: the page's own name, text and stack, alone or in a batch. */
function pageError(failure: ScriptFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  error.stack = failure.stack === '' ? `${failure.name}: ${failure.message}` : failure.stack;
  return error;
}

export class ChromiumWebView implements WebViewController {
  private readonly _folderUrl: string;
  private readonly _observers: WebViewTraffic[] = [];
  /** The batch that later scripts may still join; see runJavaScript. */
  private _openBatch: ScriptBatch | undefined;
  /** Serves the game origin and keeps the top frame in the game folder. */
  private readonly _interception: GameOriginInterception;

  constructor(
    private readonly _window: AppWindow,
    /** The game folder; undefined when a dev server answers the game origin, and the page is its to find. */
    private readonly _gameDir: string | undefined,
    files: Pick<GameFileServer, 'route'>,
    /** The team's local servers the page may reach; see localAccess. */
    localAccess?: LocalAccess,
    /** Told when a request could not be answered for a reason other than its page going away. */
    onUnanswered?: (line: string) => void,
    /** A script for every new document of the window (the dev server's socket relay). */
    documentScript?: string,
  ) {
    this._folderUrl = GAME_FOLDER_URL;
    this._interception = new GameOriginInterception({ window: _window, files, localAccess, onUnanswered, documentScript });
    // The guard goes up now, while the screen and the settings take their
    // turns, rather than in front of the first page load; a failure is met
    // again by that load.
    this._interception.hold().catch(() => undefined);
  }

  /** Watches the traffic from now on. */
  observe(observer: WebViewTraffic): void {
    this._observers.push(observer);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._window.lane.run(async () => {
      const cdp = await this._window.cdp();
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._window.lane.run(async () => {
      const color = rgbaParts(argb);
      const cdp = await this._window.cdp();
      // The colour a document without a background of its own shows, before
      // the page has painted and wherever it leaves the canvas bare.
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  addJavaScriptChannel(name: string, onMessage: (text: string, from?: PageDocument) => void): Promise<void> {
    if (!CHANNEL_NAME.test(name)) return Promise.reject(new Error(`Not a JavaScript channel name: "${name}"`));
    const binding = `__prChannel_${name}`;
    return this._window.lane.run(async () => {
      const cdp = await this._window.cdp();
      cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name !== binding) return;
        // The main-world half puts its document's mark in front of every text.
        const from = new MarkedDocument(event.payload.slice(0, DOCUMENT_MARK_LENGTH));
        const text = event.payload.slice(DOCUMENT_MARK_LENGTH);
        for (const observer of this._observers) observer.message?.(text);
        onMessage(text, from);
      });
      // The binding exists only in the channel's isolated world, never in a
      // world the page's scripts run in; the world's script then keeps it
      // only in a top document of the game folder. This session hears the
      // binding's calls only with its Runtime events on, and runs scripts on
      // new documents only with its Page events on. The browser takes a
      // session's commands in the order they are sent, so they go together
      // and their answers are awaited once: one trip instead of five.
      await Promise.all([
        cdp.send('Runtime.enable'),
        cdp.send('Page.enable'),
        cdp.send('Runtime.addBinding', { name: binding, executionContextName: CHANNEL_WORLD }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: channelWorldScript(binding, name, this._folderUrl),
          worldName: CHANNEL_WORLD,
        }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name, this._folderUrl) }),
      ]);
    });
  }

  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    if (requires === !this._window.autoplayWithoutGesture) return Promise.resolve();
    return Promise.reject(new Error('Chromium takes the media playback gesture rule only when it starts'));
  }

  setTextZoom(percent: number): Promise<void> {
    if (percent === 100) return Promise.resolve();
    return Promise.reject(new RangeError(`Chromium does not scale page text: text zoom ${percent}% is not available`));
  }

  loadAsset(assetKey: string): Promise<void> {
    try {
      // A missing page fails here, before the window navigates; a dev server's page is the dev server's to answer.
      if (this._gameDir !== undefined) resolveAssetPath(this._gameDir, assetKey);
      else if (!assetKey.startsWith(GAME_ASSET_PREFIX)) throw new ArgumentError('key', `Asset for key "${assetKey}" not found.`);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const url = gameFileUrl(assetKey.slice(GAME_ASSET_PREFIX.length));
    return this._window.lane.run(async () => {
      await this._interception.hold();
      // Done once the page is committed: like Android's asset load, this does
      // not wait for the page's own load to finish. Straight over the
      // protocol, which answers at the commit, in one trip.
      const cdp = await this._window.cdp();
      const { errorText } = await cdp.send('Page.navigate', { url, frameId: await this._window.topFrameId() });
      if (errorText !== undefined) throw new Error(`${errorText} at ${url}`);
    });
  }

  runJavaScript(script: string, to?: PageDocument, note?: ScriptNote): Promise<void> {
    const mark = markOf(to) ?? null;
    return new Promise<void>((resolve, reject) => {
      const entry: QueuedScript = { script, note, mark, resolve, reject };
      const lane = this._window.lane;
      const open = this._openBatch;
      // Joining is only safe while the batch is still the last thing in the
      // lane and has not been sent: anything that entered after it (a
      // document switch, a navigation, a setting) must keep running between
      // the scripts handed over before it and those handed over after.
      if (open !== undefined && !open.sent && open.ticket === lane.handedOver) {
        open.scripts.push(entry);
        return;
      }
      const batch: ScriptBatch = { scripts: [entry], sent: false, ticket: 0 };
      void lane.run(() => this._runBatch(batch));
      batch.ticket = lane.handedOver;
      this._openBatch = batch;
    });
  }

  /**
   * Hands the script over one piece per protocol message, each waited for,
   * into a holder that only this connection can reach, then runs the joined
   * text in one last evaluation inside the same game-folder check as every
   * other script (see pieceScripts). It takes its turn in the lane like a
   * batch, so it keeps its place among the scripts handed over around it.
   * When the document goes during the hand-over, the hand-over begins again
   * from the first piece, in the document there is then, or is dropped when
   * that is not a document of the game folder or, with `to`, not the document
   * that asked; a script never runs in part.
   */
  runJavaScriptInPieces(pieces: ScriptPieces, to?: PageDocument, note?: ScriptNote): Promise<void> {
    const mark = markOf(to) ?? null;
    return this._window.lane.run(async () => {
      for (let attempt = 1; ; attempt++) {
        const outcome = await this._handOver(pieces, mark);
        if (outcome === 'document gone' && attempt < HAND_OVER_ATTEMPTS) continue;
        if (outcome === 'document gone') throw new Error('The game page kept leaving while a script was handed to it');
        if (outcome === 'dropped') return;
        if (outcome !== null) throw pageError(outcome);
        this._tell(note);
        return;
      }
    });
  }

  /**
   * One attempt at a hand-over in pieces: null once the script has run, what
   * it threw, 'dropped' when the document is not one of the game folder, or
   * 'document gone' when the document went before the script could run.
   */
  private async _handOver(pieces: ScriptPieces, mark: string | null): Promise<ScriptFailure | null | 'dropped' | 'document gone'> {
    if (this._window.closed) throw new Error('The web view has closed: its page is gone');
    const cdp = await this._window.cdp();
    const made = await cdp.send('Runtime.evaluate', { expression: makeHolder(this._folderUrl, mark) });
    if (made.exceptionDetails !== undefined) throw new Error(made.exceptionDetails.exception?.description ?? made.exceptionDetails.text);
    const holder = made.result.objectId;
    if (holder === undefined) return 'dropped';
    try {
      let count = 0;
      for (const piece of pieces) {
        await cdp.send('Runtime.callFunctionOn', { objectId: holder, functionDeclaration: ADD_PIECE, arguments: [{ value: piece }] });
        count++;
      }
      const ran = await cdp.send('Runtime.callFunctionOn', {
        objectId: holder,
        functionDeclaration: runHeld(this._folderUrl),
        arguments: [{ value: count }, { value: mark }],
        returnByValue: true,
      });
      if (ran.exceptionDetails !== undefined) throw new Error(ran.exceptionDetails.exception?.description ?? ran.exceptionDetails.text);
      const outcomes: unknown = ran.result.value;
      if (outcomes === null) return 'dropped';
      if (!Array.isArray(outcomes) || outcomes.length !== 1) throw new Error('The page did not report on its script');
      // Meant for a document the window no longer shows: dropped, as a whole script would be.
      if (outcomes[0] === NOT_THIS_DOCUMENT) return 'dropped';
      return outcomes[0] as ScriptFailure | null;
    } catch (failure) {
      // A holder that cannot be reached any more went with its document.
      if (this._window.closed) throw failure;
      const alive = await cdp.send('Runtime.callFunctionOn', { objectId: holder, functionDeclaration: 'function () {}' }).then(
        () => true,
        () => false,
      );
      if (alive) throw failure;
      return 'document gone';
    } finally {
      // The page lets the holder go with its document; one still there is let go now.
      void cdp.send('Runtime.releaseObject', { objectId: holder }).catch(() => undefined);
    }
  }

  /**
   * Runs the batch's scripts in one evaluation: one trip to the page for all
   * the scripts that queued up behind the previous one, which is what bounds
   * replies when many requests are in flight. Never rejects; each script's
   * own promise carries its outcome. A lone script goes the same way, so
   * that what a script's failure looks like does not depend on its company.
   */
  private async _runBatch(batch: ScriptBatch): Promise<void> {
    batch.sent = true;
    if (this._openBatch === batch) this._openBatch = undefined;
    const { scripts } = batch;
    let outcomes: Array<ScriptFailure | null | typeof NOT_THIS_DOCUMENT> | undefined;
    try {
      outcomes = await this._evaluateEach(
        scripts.map((s) => s.script),
        scripts.map((s) => s.mark),
      );
    } catch (failure) {
      // The page went away, or its document did: none of them is known to have run.
      for (const entry of scripts) entry.reject(failure);
      return;
    }
    if (outcomes === undefined) {
      // The window shows something other than the game: the scripts are
      // dropped, unseen. They are the web view's to drop, not failures of
      // the caller's, who would only answer with another script.
      for (const entry of scripts) entry.resolve();
      return;
    }
    for (const [i, entry] of scripts.entries()) {
      const outcome = outcomes[i];
      if (outcome === null) this._ran(entry);
      // Meant for a document the window no longer shows: dropped as above.
      else if (outcome === NOT_THIS_DOCUMENT) entry.resolve();
      else entry.reject(pageError(outcome!));
    }
  }

  /**
   * Straight over the DevTools protocol, into the main world of the page's
   * current document. The lane already keeps this behind every navigation and
   * document switch, so Playwright's evaluate would add nothing but trips of
   * its own (a utility script, a wrapper, a serialiser), and each reply waits
   * for the previous one to come back: at one request in flight, that cost
   * is paid on every round trip. A lone script, the usual case then, goes the
   * same one trip as a batch. Yields undefined when the document is not one
   * of the game folder, and none of the scripts ran.
   */
  private async _evaluateEach(scripts: string[], marks: Array<string | null>): Promise<Array<ScriptFailure | null | typeof NOT_THIS_DOCUMENT> | undefined> {
    if (this._window.closed) throw new Error('The web view has closed: its page is gone');
    const cdp = await this._window.cdp();
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: runInGameDocument(scripts, this._folderUrl, marks),
      returnByValue: true,
    });
    // The runner catches what each script throws; this is the page refusing the whole evaluation.
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    const outcomes: unknown = result.value;
    if (outcomes === null) return undefined;
    if (!Array.isArray(outcomes) || outcomes.length !== scripts.length) throw new Error('The page did not report on its scripts');
    return outcomes as Array<ScriptFailure | null | typeof NOT_THIS_DOCUMENT>;
  }

  private _ran(entry: QueuedScript): void {
    this._tell(entry.note);
    entry.resolve();
  }

  /** Tells the observers what a script that has run carried. */
  private _tell(note: ScriptNote | undefined): void {
    if (note === undefined) return;
    for (const observer of this._observers) observer.delivered?.(note);
  }
}
