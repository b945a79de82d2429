// The game page's web view on the desktop: the app window's page. Android's
// settings map onto Chromium as follows: JavaScript and the background colour
// through the DevTools protocol; media without a gesture is a launch flag, so
// the request succeeds when the browser was started with it; text zoom 100
// means no scaling, which is Chromium's own behaviour, and other zooms are
// not available. The channel only hears the game page itself.

import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { WebViewController } from '../../../ports/ports';
import type { AppWindow } from './appWindow';
import { gameFolderUrl, isUnderGameFolder, resolveAssetPath } from '../system/assetResolution';
import { rgbaParts } from '../../../game_page/palette';
import { channelScript, DESCRIBE_THROWN, RUN_EACH, runOne, type ScriptFailure } from './pageScripts';

/** Who called a binding: Playwright's type, which its package does not export by name. */
type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

/** Where the page keeps a lone script's thrown value until it has been described. */
const THROWN_GROUP = 'pebble-rush-thrown';

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** What passes through the channel and the script lane; lets tools and tests watch the bridge. */
export interface WebViewTraffic {
  /** A message from the game page, just before it is handed to the channel's handler. */
  message?(text: string): void;
  /** A script, once the page has run it. */
  script?(script: string): void;
}

interface QueuedScript {
  script: string;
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

/** The part of the protocol's exception details read here. */
interface ThrownDetails {
  text: string;
  exception?: { type: string; objectId?: string; value?: unknown; unserializableValue?: string; description?: string };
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

  constructor(
    private readonly _window: AppWindow,
    private readonly _gameDir: string,
  ) {
    this._folderUrl = gameFolderUrl(_gameDir);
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

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    if (!CHANNEL_NAME.test(name)) return Promise.reject(new Error(`Not a JavaScript channel name: "${name}"`));
    const binding = `__prChannel_${name}`;
    return this._window.lane.run(async () => {
      const page = this._window.page;
      await page.exposeBinding(binding, (source: BindingSource, text: unknown) => {
        if (!this._fromGamePage(source) || typeof text !== 'string') return;
        for (const observer of this._observers) observer.message?.(text);
        onMessage(text);
        // Playwright answers the binding call once this returns, with an
        // evaluation of its own in the page. Holding that answer back to the
        // next turn lets a reply the handler hands over at once (every
        // request that needs no cloud) reach the page first, instead of
        // waiting behind a result the page never reads.
        return new Promise<void>((resolve) => setImmediate(resolve));
      });
      await page.addInitScript(channelScript(name, binding));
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
    let file: string;
    try {
      file = resolveAssetPath(this._gameDir, assetKey);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const url = pathToFileURL(file).href;
    return this._window.lane.run(async () => {
      // Done once the page is committed: like Android's asset load, this does
      // not wait for the page's own load to finish.
      await this._window.page.goto(url, { waitUntil: 'commit' });
    });
  }

  runJavaScript(script: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: QueuedScript = { script, resolve, reject };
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
    let outcomes: Array<ScriptFailure | null>;
    try {
      outcomes = await this._evaluateEach(scripts.map((s) => s.script));
    } catch (failure) {
      // The page went away, or its document did: none of them is known to have run.
      for (const entry of scripts) entry.reject(failure);
      return;
    }
    for (const [i, entry] of scripts.entries()) {
      const outcome = outcomes[i];
      if (outcome === null) this._ran(entry);
      else entry.reject(pageError(outcome!));
    }
  }

  /**
   * Straight over the DevTools protocol, into the main world of the page's
   * current document. The lane already keeps this behind every navigation and
   * document switch, so Playwright's evaluate would add nothing but trips of
   * its own (a utility script, a wrapper, a serialiser), and each reply waits
   * for the previous one to come back: at one request in flight, that cost
   * is paid on every round trip. For the same reason a lone script, the usual
   * case then, goes without the batch's wrapper and its report, and only a
   * failure costs a second trip to learn what was thrown.
   */
  private async _evaluateEach(scripts: string[]): Promise<Array<ScriptFailure | null>> {
    if (this._window.closed) throw new Error('The web view has closed: its page is gone');
    const cdp = await this._window.cdp();
    if (scripts.length === 1) {
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: runOne(scripts[0]!), objectGroup: THROWN_GROUP });
      if (exceptionDetails === undefined) return [null];
      return [await this._describeThrown(cdp, exceptionDetails)];
    }
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `(${RUN_EACH})(${JSON.stringify(scripts)})`,
      returnByValue: true,
    });
    // RUN_EACH catches what each script throws; this is the page refusing the whole evaluation.
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    const outcomes: unknown = result.value;
    if (!Array.isArray(outcomes) || outcomes.length !== scripts.length) throw new Error('The page did not report on its scripts');
    return outcomes as Array<ScriptFailure | null>;
  }

  /** The same report of a lone script's failure as RUN_EACH gives of one in a batch. */
  private async _describeThrown(cdp: CDPSession, details: ThrownDetails): Promise<ScriptFailure> {
    const thrown = details.exception;
    if (thrown?.objectId === undefined) {
      if (thrown === undefined) return { name: 'Error', message: details.text, stack: '' };
      const text = 'value' in thrown ? String(thrown.value) : (thrown.unserializableValue ?? thrown.description ?? thrown.type);
      return { name: 'Error', message: text, stack: '' };
    }
    try {
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: thrown.objectId,
        functionDeclaration: `function () { 'use strict'; return (${DESCRIBE_THROWN})(this); }`,
        returnByValue: true,
      });
      return result.value as ScriptFailure;
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: THROWN_GROUP }).catch(() => undefined);
    }
  }

  private _ran(entry: QueuedScript): void {
    for (const observer of this._observers) observer.script?.(entry.script);
    entry.resolve();
  }

  /** The main frame of this window, showing a document of the game folder. */
  private _fromGamePage(source: BindingSource): boolean {
    return (
      source.page === this._window.page &&
      source.frame === this._window.page.mainFrame() &&
      isUnderGameFolder(source.frame.url(), this._folderUrl)
    );
  }
}
