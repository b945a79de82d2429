// The game developer's tools around one desktop host: live reload of the
// game page, the bridge trace and, before the page starts, the quick
// sign-in. host.ts wires them in at a few seams; each is off unless asked for.

import { errorText } from '../../../src/errors';
import type { WebViewController } from '../../../src/ports/ports';
import type { ChromiumWebView } from '../window/ChromiumWebView';
import type { LocalServer } from '../game_origin/LocalAccess';
import { resolveAssetPath } from '../game_origin/assetResolution';
import { watchGameFolder, type GameFolderWatch } from './liveReload';
import { ReloadableWebView } from './ReloadableWebView';
import { BridgeTracer } from '../terminal/trace';

export interface DevHostOptions {
  /** Reload the game page when a file of the game folder changes. */
  liveReload?: boolean;
  /** Open Chromium's DevTools for the game page. */
  devtools?: boolean;
  /** Where the bridge trace goes, one line at a time; no trace when absent. */
  trace?: (line: string) => void;
  /** Sign in as this player of the local cloud before the page starts. */
  signInAs?: string;
  /** The address the local cloud the host starts listens on; loopback when absent. */
  cloudHost?: string;
  /** The team's local servers the game page may reach (--allow-local). */
  allowLocal?: readonly LocalServer[];
  /** What the tools tell the developer: reloads and their failures. */
  onNotice?: (line: string) => void;
}

/** What became of a burst of changes: "waiting" when the game page was not in the folder then (a rebuild under way). */
export type ReloadOutcome = 'reloaded' | 'skipped' | 'waiting' | 'failed';

/** How many changed names a reload notice lists. */
const NAMES_SHOWN = 3;

export class GameDevTools {
  /** The web view the game screen is to use. */
  readonly controller: WebViewController;
  private readonly _reloadable: ReloadableWebView | undefined;
  private readonly _tracer: BridgeTracer | undefined;
  private _watch: GameFolderWatch | undefined;
  private _closed = false;
  private readonly _reloadListeners: Array<(outcome: ReloadOutcome, names: readonly string[]) => void> = [];

  constructor(
    webView: ChromiumWebView,
    private readonly _gameDir: string,
    private readonly _options: DevHostOptions,
    /** Whether the screen shows the game page (not the spinner or the failure text). */
    private readonly _showsPage: () => boolean,
  ) {
    if (_options.trace !== undefined) {
      this._tracer = new BridgeTracer({ write: _options.trace });
      webView.observe(this._tracer);
    }
    this._reloadable = _options.liveReload === true ? new ReloadableWebView(webView, (note) => this._tracer?.undelivered(note)) : undefined;
    this.controller = this._reloadable ?? webView;
  }

  /** Settles once the game folder is watched (at once when live reload is off or could not start). */
  get watching(): Promise<void> {
    return this._watch?.ready ?? Promise.resolve();
  }

  /** Starts watching the game folder, when live reload is on. */
  start(): void {
    if (this._reloadable === undefined || this._closed || this._watch !== undefined) return;
    try {
      this._watch = watchGameFolder(this._gameDir, (names) => void this._reload(names), {
        onError: (failure) => this._notice(`Live reload has stopped: the game folder ${this._gameDir} can no longer be watched (${errorText(failure)})`),
      });
    } catch (failure) {
      // The game runs as well without it (the system's watch limit may be reached, say).
      this._notice(`Live reload is off: the game folder ${this._gameDir} cannot be watched (${errorText(failure)})`);
    }
  }

  /** Called after each burst of changes has been dealt with; for tests and tools. */
  onReload(listener: (outcome: ReloadOutcome, names: readonly string[]) => void): void {
    this._reloadListeners.push(listener);
  }

  close(): void {
    this._closed = true;
    void this._watch?.close();
  }

  private async _reload(names: string[]): Promise<void> {
    const reloadable = this._reloadable!;
    // A start-up still under way loads the page itself, and a failure text stays until the end.
    if (this._closed || !this._showsPage() || !reloadable.loaded) {
      this._settled('skipped', names);
      return;
    }
    // A bundler rebuilding the folder removes the page before it writes the new one: the page
    // shown stays, quietly, and the change that brings the page back reloads it.
    if (!this._pagePresent()) {
      this._settled('waiting', names);
      return;
    }
    const listed = names.slice(0, NAMES_SHOWN).join(', ') + (names.length > NAMES_SHOWN ? `, and ${names.length - NAMES_SHOWN} more` : '');
    this._notice(`Reloading the game page (changed: ${listed})`);
    this._tracer?.pageReloaded();
    try {
      await reloadable.reload();
      this._settled('reloaded', names);
    } catch (failure) {
      // The page shown stays; the next change tries again. A page gone since the check is the rebuild's, as above.
      if (!this._pagePresent()) {
        this._settled('waiting', names);
        return;
      }
      if (!this._closed) this._notice(`Could not reload the game page from ${this._gameDir}: ${errorText(failure)}`);
      this._settled('failed', names);
    }
  }

  /** Whether the game folder holds the page the screen loaded. */
  private _pagePresent(): boolean {
    const asset = this._reloadable?.asset;
    if (asset === undefined) return false;
    try {
      resolveAssetPath(this._gameDir, asset);
      return true;
    } catch {
      return false;
    }
  }

  private _settled(outcome: ReloadOutcome, names: readonly string[]): void {
    for (const listener of this._reloadListeners) listener(outcome, names);
  }

  private _notice(line: string): void {
    this._options.onNotice?.(line);
  }
}
