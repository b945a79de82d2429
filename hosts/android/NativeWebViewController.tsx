// The game page's web view on Android, over react-native-webview. Settings
// become props of the one <WebView>; scripts wait for the mounted view and
// reach it in the order they were handed over. The page stays in its folder:
// navigation elsewhere is refused, scripts run only in a document of the
// folder and a reply only in the document that asked, and only the game's
// top document can post on the channel. When the system kills the renderer,
// a new view takes the old one's place and loads the page again.
//
// The page is an https document of the game origin: the view's native
// client (hosts/android/native, wired in by hosts/android/plugins/withGameOrigin.js)
// answers that origin from the APK's packaged game folder, so the page loads
// its own files every way a site can, fetch and streaming WebAssembly
// included, the same as on the desktop. No file: or content: address is
// readable: every file-access setting is off, which keeps the app's data
// folder (the preferences database, the key store's files) out of reach.

import { useCallback, useSyncExternalStore, type ComponentType, type RefAttributes } from 'react';
import { WebView } from 'react-native-webview';
import type {
  AndroidWebViewProps,
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { PageDocument, RandomBytes, ScriptPieces, WebViewController } from '../../src/ports/ports';
import { MarkedDocument, markOf } from '../../src/ports/markedDocument';
import { GAME_ORIGIN, gameFileUrl } from '../../src/game_page/gameOrigin';
import { cssColor } from '../../src/game_page/palette';
import { ArgumentError } from '../../src/ports/ArgumentError';
import type { PackagedAssets } from './ApkAssets';
import { documentWithChannel, isInFolder, readPosted, scriptInFolderOnly, SECRET_LENGTH } from './pageDocument';
import { secureRandomBytes } from './randomBytes';
import { injectInPieces, type ScriptTarget } from './scriptPieces';

export type { ScriptTarget } from './scriptPieces';

/**
 * Asset keys name files by their place in the source tree; the game folder
 * "assets/game/" is packaged as the APK's assets/game/, which the native
 * client serves at the game origin's root.
 */
const GAME_ASSET_KEY_PREFIX = 'assets/game/';
/** Where the game folder sits among the APK's assets. */
const GAME_ASSET_FOLDER = 'game/';

export type WebViewComponent = ComponentType<AndroidWebViewProps & RefAttributes<ScriptTarget>>;

/** A web view the screen can show: the controller's own view of its page. */
export interface RenderableWebView extends WebViewController {
  readonly View: ComponentType;
}

export function isRenderableWebView(controller: WebViewController): controller is RenderableWebView {
  return typeof (controller as Partial<RenderableWebView>).View === 'function';
}

/**
 * Schemes of documents without a request, which the view may show without
 * having left the game. A top document of any other address outside the
 * game folder means a navigation got past the guards.
 */
const REQUESTLESS_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:']);

interface Channel {
  readonly name: string;
  readonly onMessage: (text: string, from?: PageDocument) => void;
}

/** Everything the view is rendered from; replaced whole on every change. */
interface ViewSettings {
  readonly javaScriptEnabled?: boolean;
  readonly backgroundColor?: string;
  readonly channel?: Channel;
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  readonly textZoom?: number;
  readonly pageUri?: string;
  /** The packaged page's HTML, as read from the APK. */
  readonly pageHtml?: string;
  /** What the top document of this load puts in front of every text it posts; new for every load. */
  readonly secret?: string;
  /** Counts the native views so far (a lost renderer, a page that had to be loaded again); a new count is a new native view. */
  readonly renderer: number;
}

interface PendingScript {
  /** A whole script, guarded already. */
  readonly script?: string;
  /** Or a script in pieces, for the page's folder. */
  readonly pieces?: { readonly of: ScriptPieces; readonly folder: string; readonly mark: string | undefined };
  readonly resolve: () => void;
  readonly reject: (failure: unknown) => void;
}

/** A turn of the event loop between two pieces, in which the native side can take the last one. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export interface NativeWebViewOptions {
  assets: PackagedAssets;
  /** The web view component; react-native-webview's unless a test gives another. */
  component?: WebViewComponent;
  /** Whether Chrome's remote inspector may attach; by default in debug builds only. */
  inspectable?: boolean;
  /** Where each load's secret comes from; the platform's secure generator unless a test gives another. */
  random?: RandomBytes;
}

export class NativeWebViewController implements RenderableWebView {
  /** The view of this controller's page; render it once, where the page goes. */
  readonly View: ComponentType;

  private _settings: ViewSettings = { renderer: 0 };
  private readonly _listeners = new Set<() => void>();
  private _target: ScriptTarget | null = null;
  private readonly _scripts: PendingScript[] = [];
  /** Set while a script in pieces is being handed over; the scripts after it wait. */
  private _handingOver = false;
  private readonly _assets: PackagedAssets;
  private readonly _random: RandomBytes;

  constructor(options: NativeWebViewOptions) {
    this._assets = options.assets;
    this._random = options.random ?? secureRandomBytes;
    const component = options.component ?? (WebView as unknown as WebViewComponent);
    const inspectable = options.inspectable ?? (typeof __DEV__ !== 'undefined' && __DEV__);
    const View = () => <GameWebView controller={this} component={component} inspectable={inspectable} />;
    View.displayName = 'GameWebView';
    this.View = View;
  }

  // The setters are async only so that a refusal arrives as a rejection; each
  // one changes the settings during the call, so the view sees them in the
  // order they were requested.

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this._update({ javaScriptEnabled: enabled });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this._update({ backgroundColor: cssColor(argb) });
  }

  /**
   * One channel per view: react-native-webview has a single message stream,
   * so a second name could not be told apart from the first.
   */
  async addJavaScriptChannel(name: string, onMessage: (text: string, from?: PageDocument) => void): Promise<void> {
    const current = this._settings.channel;
    if (current !== undefined && current.name !== name) {
      throw new Error(`This web view already has the channel ${current.name}; it cannot carry ${name} as well`);
    }
    this._update({ channel: { name, onMessage } });
  }

  async setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    this._update({ mediaPlaybackRequiresUserGesture: requires });
  }

  async setTextZoom(percent: number): Promise<void> {
    if (!Number.isInteger(percent) || percent <= 0) {
      throw new RangeError(`Text zoom must be a positive whole percentage, not ${percent}`);
    }
    this._update({ textZoom: percent });
  }

  /**
   * Checks the APK first, so a missing page fails before the view navigates.
   * Only the game folder is served, so a key outside it names no page. The
   * page is handed over as its text, with its address at the game origin as
   * the base (which makes the document one of that origin), so that the
   * channel can be written into it (see pageDocument).
   */
  async loadAsset(assetKey: string): Promise<void> {
    const relative = assetKey.startsWith(GAME_ASSET_KEY_PREFIX) ? assetKey.slice(GAME_ASSET_KEY_PREFIX.length) : undefined;
    const assetPath = relative === undefined || relative === '' ? undefined : GAME_ASSET_FOLDER + relative;
    if (assetPath === undefined || !(await this._assets.exists(assetPath))) {
      throw new ArgumentError('key', `Asset for key "${assetKey}" not found.`);
    }
    const html = await this._assets.readText(assetPath);
    this._update({ pageUri: gameFileUrl(relative!), pageHtml: html, secret: this._newSecret() });
  }

  /**
   * Resolves once the script has been handed to the page; it runs only if
   * the page is still in its folder and, with `to`, still that document.
   */
  runJavaScript(script: string, to?: PageDocument): Promise<void> {
    const { pageUri } = this._settings;
    if (pageUri === undefined) return Promise.reject(new Error('No page is loaded, so the script has nowhere to run'));
    const guarded = scriptInFolderOnly(script, folderOf(pageUri), markOf(to));
    return new Promise<void>((resolve, reject) => {
      this._scripts.push({ script: guarded, resolve, reject });
      this._flushScripts();
    });
  }

  /**
   * The same for a script in pieces: each piece is injected on its own into
   * a holder in the page, and a last injection runs them joined (see
   * scriptPieces). It keeps its place among the scripts handed over around
   * it, and with `to` it runs only in that document, as a whole script
   * would. A view that goes during the hand-over drops the script.
   */
  runJavaScriptInPieces(pieces: ScriptPieces, to?: PageDocument): Promise<void> {
    const { pageUri } = this._settings;
    if (pageUri === undefined) return Promise.reject(new Error('No page is loaded, so the script has nowhere to run'));
    const mark = markOf(to);
    return new Promise<void>((resolve, reject) => {
      this._scripts.push({ pieces: { of: pieces, folder: folderOf(pageUri), mark }, resolve, reject });
      this._flushScripts();
    });
  }

  // The `_`-named members from here to `_deliver` are the controller's side
  // for `GameWebView`, the view component below, which calls them with the
  // mounted view's events; they are stated for it and for nothing else.

  /** For `GameWebView`: the view's subscription to setting changes. */
  readonly _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For `GameWebView`: the settings the view renders. */
  readonly _snapshot = (): ViewSettings => this._settings;

  /** For `GameWebView`: the mounted view arrives (or leaves, with null). */
  _attach(target: ScriptTarget | null): void {
    this._target = target;
    this._flushScripts();
  }

  /**
   * For `GameWebView`: navigation stays in the page's folder; anything else is
   * refused rather than handed to another app, since a page could then open
   * apps and browser tabs the player never asked for (the bridge's store
   * link is the page's one way out). The top frame's rule is decided in the
   * native client, at once, before this is asked; this is the rule for the
   * frames inside the page, and a second line for the top frame. The
   * library's event does not say which frame asks, so the rule is the same
   * for every frame: a frame inside the page loads what the page gives it,
   * but a later navigation of it that the event reports is held to the
   * folder too. Frames never get the channel's secret or a reply.
   *
   * The library waits only 250 ms for this answer and then lets the load go
   * on, so a busy JS thread could let a frame's navigation through; see
   * _pageStarted for a top document that got out all the same.
   */
  _allowNavigation(request: ShouldStartLoadRequest): boolean {
    const { pageUri } = this._settings;
    return pageUri !== undefined && isInFolder(request.url, folderOf(pageUri));
  }

  /**
   * For `GameWebView`: the top frame has started a document. One outside the game
   * folder (other than a document without a request) means a navigation got
   * past both guards: the game page is loaded again in a new view, the
   * outside document goes with the old one, and it never had the channel's
   * secret or a reply.
   */
  _pageStarted(url: string): void {
    const { pageUri } = this._settings;
    if (pageUri === undefined || isInFolder(url, folderOf(pageUri))) return;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (REQUESTLESS_SCHEMES.has(scheme)) return;
    this._newView();
  }

  /**
   * For `GameWebView`: the system ended the renderer (to free memory, in the
   * background, or by a crash): that native view cannot show anything again,
   * so a new one is made, which loads the page afresh. Scripts wait for it.
   */
  _rendererGone(): void {
    this._newView();
  }

  /**
   * For `GameWebView`: lets through only what the game's top document of the current
   * load posted: the text must come with this load's secret, which no other
   * document has, from the game origin.
   */
  _deliver(event: WebViewMessageEvent): void {
    const { channel, pageUri, secret } = this._settings;
    if (channel === undefined || pageUri === undefined || secret === undefined) return;
    if (!isFromPage(event.nativeEvent.url, pageUri)) return;
    const data = event.nativeEvent.data;
    if (typeof data !== 'string') return;
    const posted = readPosted(data);
    if (posted.secret !== secret) return;
    channel.onMessage(posted.text, new MarkedDocument(posted.mark));
  }

  /** A new native view, loading the page afresh under a new secret; scripts wait for it. */
  private _newView(): void {
    this._target = null;
    this._update({ renderer: this._settings.renderer + 1, secret: this._newSecret() });
  }

  private _newSecret(): string {
    const bytes = this._random(SECRET_LENGTH / 2);
    let hex = '';
    for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
    if (hex.length !== SECRET_LENGTH) throw new Error('The random source gave too few bytes for the channel secret');
    return hex;
  }

  private _update(change: Partial<ViewSettings>): void {
    this._settings = { ...this._settings, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  private _flushScripts(): void {
    const target = this._target;
    if (target === null || this._handingOver) return;
    for (let next = this._scripts.shift(); next !== undefined; next = this._scripts.shift()) {
      const { pieces } = next;
      if (pieces !== undefined) {
        this._handingOver = true;
        const done = (): void => {
          this._handingOver = false;
          this._flushScripts();
        };
        injectInPieces(() => this._target, pieces.of, pieces.folder, nextTurn, pieces.mark).then(next.resolve, next.reject).then(done, done);
        return;
      }
      try {
        target.injectJavaScript(next.script!);
        next.resolve();
      } catch (failure) {
        next.reject(failure);
      }
    }
  }
}

function folderOf(pageUri: string): string {
  return pageUri.slice(0, pageUri.lastIndexOf('/') + 1);
}

/**
 * A sender belongs to the page when it is the game origin, as androidx's
 * message listener reports a frame (its origin, without a path), or an
 * address in the page's folder, as the older JavaScript-interface bridge
 * reports it (the page's full address).
 */
function isFromPage(sender: string | undefined, pageUri: string): boolean {
  if (typeof sender !== 'string') return false;
  return sender === GAME_ORIGIN || isInFolder(sender, folderOf(pageUri));
}

/** Lets every address through react-native-webview's own filter, which would hand the others to another app. */
const EVERY_ORIGIN = ['*'];

function GameWebView(props: { controller: NativeWebViewController; component: WebViewComponent; inspectable: boolean }) {
  const { controller, component: Component, inspectable } = props;
  const settings = useSyncExternalStore(controller._subscribe, controller._snapshot);
  const attach = useCallback((target: ScriptTarget | null) => controller._attach(target), [controller]);
  const onMessage = useCallback((event: WebViewMessageEvent) => controller._deliver(event), [controller]);
  const allowNavigation = useCallback((request: ShouldStartLoadRequest) => controller._allowNavigation(request), [controller]);
  const onRenderProcessGone = useCallback((_event: WebViewRenderProcessGoneEvent) => controller._rendererGone(), [controller]);
  const onLoadStart = useCallback((event: WebViewNavigationEvent) => controller._pageStarted(event.nativeEvent.url), [controller]);
  const surface = { flex: 1, backgroundColor: settings.backgroundColor };
  const { pageUri, pageHtml, channel, secret } = settings;
  const source =
    pageUri === undefined || pageHtml === undefined
      ? undefined
      : { html: channel === undefined || secret === undefined ? pageHtml : documentWithChannel(pageHtml, channel.name, secret), baseUrl: pageUri };
  return (
    <Component
      key={settings.renderer}
      ref={attach}
      testID="game-web-view"
      style={surface}
      containerStyle={surface}
      source={source}
      javaScriptEnabled={settings.javaScriptEnabled}
      onMessage={channel === undefined ? undefined : onMessage}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
      textZoom={settings.textZoom}
      // No file: address is readable; the game's files come from its origin (see the top of this file).
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={allowNavigation}
      onLoadStart={onLoadStart}
      // The page opens no window. react-native-webview turns multiple windows on unless told
      // otherwise, and its onCreateWindow (RNCWebChromeClient) then hands the page a new WebView
      // that is in no layout, has no client of ours and loads whatever it is sent to, unseen.
      // Without a second window, window.open and target="_blank" navigate this view, where the
      // native client refuses every top-frame address off the game origin (a POST included),
      // and window.open without a gesture does nothing at all (the setting below, Android's default).
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      onRenderProcessGone={onRenderProcessGone}
      webviewDebuggingEnabled={inspectable}
    />
  );
}
