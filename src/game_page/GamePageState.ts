// The game screen's state object: it starts the host up once (store, cloud
// client, web view, bridge channel, page load) and then serves the page's
// bridge requests for the life of the process.

import type { CloudApi } from '../cloud_service/CloudApi';
import { CloudService } from '../cloud_service/CloudService';
import { errorText } from '../errors';
import type { JsonObject, JsonValue } from '../json';
import type { PreferencesStore } from '../ports/PreferencesStore';
import type { PageDocument, WebViewController } from '../ports/ports';
import { bridgeFailureText } from './failureText';
import { takeStorageSnapshot } from './gameStorage';
import { runBridgeMethod, type BridgeServices } from './methodTable';
import type { ScreenHost } from '../ports/ports';
import type { GamePagePlatform } from '../ports/gamePagePlatform';
import { identifyRequest, requestArgs, requestMethod } from './request';
import { bootScriptPieces, joinPieces, replyNote, replyScript, takenBootNote } from './scripts';
import { withoutWaiting } from './withoutWaiting';
import { PAGE_BACKGROUND_COLOR } from './palette';

export const GAME_PAGE_ASSET = 'assets/game/game.html';
/** The screen's background; the web view shows it until the page paints. */
export const BRIDGE_CHANNEL = 'PR_NATIVE';

/**
 * Its stated surface, besides the toolkit's `initState`: the screens read
 * `_error`, `_ready` and `_controller` (see screenView.ts; the desktop host
 * reads `_error` for its start failure); the rigs of the bridge's tests and
 * benchmarks set `_prefs`, `_cloud` and `_controller` in place of `_boot`
 * and drive `_boot`, `_onMessage` and `_sendSnapshot` as the toolkit and the
 * channel would. The rest is private.
 */
export class _GamePageState {
  private _controllerValue: WebViewController | undefined;
  /** The account and cloud-function client; set by `_boot`. */
  _cloud: CloudApi | undefined;
  /** The opened preferences store, shared with `_cloud`; set by `_boot`. */
  _prefs: PreferencesStore | undefined;
  /** True once the web view is configured and is to be shown. */
  _ready = false;
  /** The error text of the failure that ended start-up. */
  _error: string | undefined;

  /** What the method rows use besides the cloud client; made once, not per request. */
  private readonly _services: BridgeServices;

  constructor(
    private readonly _platform: GamePagePlatform,
    private readonly _screen: ScreenHost,
  ) {
    this._services = {
      prefs: () => this._requirePrefs(),
      // The page is not told of a failed snapshot: its "ready" is answered with the result object regardless.
      startSnapshot: (to) => withoutWaiting(() => this._sendSnapshot(to)),
      launcher: _platform.launcher,
      clipboard: _platform.clipboard,
    };
  }

  /** The web view of the game page; set once by `_boot`. */
  get _controller(): WebViewController {
    if (this._controllerValue === undefined) throw new Error("Field '_controller' has not been initialized.");
    return this._controllerValue;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerValue !== undefined) throw new Error("Field '_controller' has already been initialized.");
    this._controllerValue = controller;
  }

  /** The toolkit's first-time set-up: start-up runs on its own; nobody waits for it. */
  initState(): void {
    void this._boot();
  }

  /** Start-up, once. Every failure ends in `_error`, shown while the screen is there. */
  async _boot(): Promise<void> {
    try {
      const prefs = await this._platform.openPreferences();
      this._prefs = prefs;
      const cloud = new CloudService(prefs, this._platform.cloud);
      this._cloud = cloud;
      // A start by the sign-in's callback finishes that sign-in; the page's "getState" waits for it.
      withoutWaiting(() => cloud.resumeSignIn());
      const controller = this._platform.createWebView();
      // The web view applies requests in order, so these hold before the page
      // loads although nothing waits for them.
      withoutWaiting(() => controller.setJavaScriptEnabled(true));
      withoutWaiting(() => controller.setBackgroundColor(PAGE_BACKGROUND_COLOR));
      withoutWaiting(() =>
        controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message, from) => {
          void this._onMessage(message, from);
        }),
      );
      this._controller = controller;
      await controller.setMediaPlaybackRequiresUserGesture(false);
      withoutWaiting(() => controller.setTextZoom(100));
      if (!this._screen.isPresent()) return;
      // Shown before the page has loaded, so the spinner covers set-up only.
      this._ready = true;
      this._screen.rebuild();
      await controller.loadAsset(GAME_PAGE_ASSET);
    } catch (failure) {
      if (!this._screen.isPresent()) return;
      this._error = errorText(failure);
      this._screen.rebuild();
    }
  }

  /**
   * Handles one message posted on the channel. Every request with a readable
   * id is answered exactly once; one without gets no reply. What happens
   * before the first wait runs in delivery order. The replies go to the
   * document `from` that posted it, and to no other.
   */
  async _onMessage(message: string, from?: PageDocument): Promise<void> {
    const request = identifyRequest(message);
    if (request === undefined) return;
    const { id, members } = request;
    try {
      const method = requestMethod(members);
      const args = requestArgs(members);
      const result = await this._dispatch(method, args, from);
      await this._reply(id, true, result, from);
    } catch (failure) {
      try {
        await this._reply(id, false, bridgeFailureText(failure), from);
      } catch {
        // There is no third way to reach the page, and a rejection left loose
        // here would end the desktop host's process.
      }
    }
  }

  /**
   * Has the web view run the reply to request `id`; the value is encoded
   * first. The web view's own pending result is handed on, not one wrapped
   * around it; a value that cannot be encoded, or no web view, rejects.
   */
  private _reply(id: bigint, ok: boolean, value: JsonValue, to?: PageDocument): Promise<void> {
    try {
      return this._controller.runJavaScript(replyScript(id, ok, value), to, replyNote(id, ok, value));
    } catch (failure) {
      // Whatever was thrown, as an async function would reject with it.
      return Promise.reject(failure as Error);
    }
  }

  /**
   * Runs the request's row; without the cloud client no request is served.
   * Not an async function: a row's own pending result is handed on as it is,
   * which saves every request the extra turns of wrapping it in another.
   */
  private _dispatch(method: string, args: JsonObject, from?: PageDocument): Promise<JsonValue> {
    try {
      return Promise.resolve(runBridgeMethod(method, args, this._requireCloud(), this._services, from));
    } catch (failure) {
      // Whatever was thrown, as an async function would reject with it.
      return Promise.reject(failure as Error);
    }
  }

  /**
   * Hands the web view the boot script with every game entry, for the
   * document `to` whose "ready" asked for it. Nothing waits before the
   * hand-off, so the script precedes the reply of its "ready". The entries
   * are taken now; the script is made from them in pieces as the web view
   * hands it on, so it is never whole here (unless the web view can take it
   * only whole).
   */
  async _sendSnapshot(to?: PageDocument): Promise<void> {
    const taken = takeStorageSnapshot(this._requirePrefs());
    const pieces = bootScriptPieces(taken);
    const note = takenBootNote(taken);
    const controller = this._controller;
    if (controller.runJavaScriptInPieces !== undefined) await controller.runJavaScriptInPieces(pieces, to, note);
    else await controller.runJavaScript(joinPieces(pieces), to, note);
  }

  private _requireCloud(): CloudApi {
    if (this._cloud === undefined) throw new Error('The cloud service is not ready');
    return this._cloud;
  }

  private _requirePrefs(): PreferencesStore {
    if (this._prefs === undefined) throw new Error('The preferences store is not open');
    return this._prefs;
  }
}
