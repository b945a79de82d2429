// The game page's web view on Android, over react-native-webview. Settings
// become props of the one <WebView>; scripts wait for the mounted view and
// reach it in the order they were handed over. The page stays in its folder:
// top-level navigation elsewhere is refused, and scripts run only in a
// document of the folder. When the system kills the renderer, a new view
// takes the old one's place and loads the page again.

import { useCallback, useSyncExternalStore, type ComponentType, type RefAttributes } from 'react';
import { WebView } from 'react-native-webview';
import type {
  AndroidWebViewProps,
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { ScriptPieces, WebViewController } from '../../ports/ports';
import { cssColor } from '../../game_page/palette';
import { ArgumentError } from '../../ports/ArgumentError';
import type { PackagedAssets } from './PackagedAssets';
import { documentWithChannel, isInFolder, scriptInFolderOnly } from './pageDocument';
import { injectInPieces } from './scriptPieces';

/** Where the APK's assets folder is seen from inside a web view. */
export const ANDROID_ASSET_ROOT = 'file:///android_asset/';
/** Asset keys name files by their place in the source tree, under "assets/". */
const ASSET_KEY_PREFIX = 'assets/';

/**
 * What Android's web view reports as the sender of a message posted from a
 * local file: the message listener gives the frame's origin, and a file: frame
 * has the opaque origin "null" (some WebView releases write it "file://"). The
 * older JavaScript-interface bridge gives the page's full address instead.
 */
const LOCAL_FILE_ORIGINS: ReadonlySet<string> = new Set(['null', 'file://']);

/** The mounted view, as far as scripts need it. */
export interface ScriptTarget {
  injectJavaScript(script: string): void;
}

export type WebViewComponent = ComponentType<AndroidWebViewProps & RefAttributes<ScriptTarget>>;

/** A web view the screen can show: the controller's own view of its page. */
export interface RenderableWebView extends WebViewController {
  readonly View: ComponentType;
}

export function isRenderableWebView(controller: WebViewController): controller is RenderableWebView {
  return typeof (controller as Partial<RenderableWebView>).View === 'function';
}

interface Channel {
  readonly name: string;
  readonly onMessage: (text: string) => void;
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
  /** Counts the renderers lost so far; a new count is a new native view. */
  readonly renderer: number;
}

interface PendingScript {
  /** A whole script, guarded already. */
  readonly script?: string;
  /** Or a script in pieces, for the page's folder. */
  readonly pieces?: { readonly of: ScriptPieces; readonly folder: string };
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

  constructor(options: NativeWebViewOptions) {
    this._assets = options.assets;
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
  async addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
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
   * The page is handed over as its text, with its own address as the base,
   * so that the channel can be written into it (see pageDocument).
   */
  async loadAsset(assetKey: string): Promise<void> {
    const assetPath = assetKey.startsWith(ASSET_KEY_PREFIX) ? assetKey.slice(ASSET_KEY_PREFIX.length) : undefined;
    if (assetPath === undefined || assetPath === '' || !(await this._assets.exists(assetPath))) {
      throw new ArgumentError('key', `Asset for key "${assetKey}" not found.`);
    }
    const html = await this._assets.readText(assetPath);
    const encoded = assetPath.split('/').map(encodeURIComponent).join('/');
    this._update({ pageUri: ANDROID_ASSET_ROOT + encoded, pageHtml: html });
  }

  /** Resolves once the script has been handed to the page; it runs only if the page is still in its folder. */
  runJavaScript(script: string): Promise<void> {
    const { pageUri } = this._settings;
    if (pageUri === undefined) return Promise.reject(new Error('No page is loaded, so the script has nowhere to run'));
    const guarded = scriptInFolderOnly(script, folderOf(pageUri));
    return new Promise<void>((resolve, reject) => {
      this._scripts.push({ script: guarded, resolve, reject });
      this._flushScripts();
    });
  }

  /**
   * The same for a script in pieces: each piece is injected on its own into
   * a holder in the page, and a last injection runs them joined (see
   * scriptPieces). It keeps its place among the scripts handed over around
   * it. A view that goes during the hand-over drops the script.
   */
  runJavaScriptInPieces(pieces: ScriptPieces): Promise<void> {
    const { pageUri } = this._settings;
    if (pageUri === undefined) return Promise.reject(new Error('No page is loaded, so the script has nowhere to run'));
    return new Promise<void>((resolve, reject) => {
      this._scripts.push({ pieces: { of: pieces, folder: folderOf(pageUri) }, resolve, reject });
      this._flushScripts();
    });
  }

  /** @internal The view's subscription to setting changes. */
  readonly _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** @internal */
  readonly _snapshot = (): ViewSettings => this._settings;

  /** @internal The mounted view arrives (or leaves, with null). */
  _attach(target: ScriptTarget | null): void {
    this._target = target;
    this._flushScripts();
  }

  /**
   * @internal Top-level navigation stays in the page's folder; anything
   * else is refused rather than handed to another app, since a page could
   * then open apps and browser tabs the player never asked for (the bridge's
   * store link is the page's one way out). Frames inside the page may go
   * where they like: they get no replies, and the sender check drops what
   * they post.
   */
  _allowNavigation(request: ShouldStartLoadRequest): boolean {
    const { pageUri } = this._settings;
    if (request.isTopFrame === false) return true;
    return pageUri !== undefined && isInFolder(request.url, folderOf(pageUri));
  }

  /**
   * @internal The system ended the renderer (to free memory, in the
   * background, or by a crash): that native view cannot show anything again,
   * so a new one is made, which loads the page afresh. Scripts wait for it.
   */
  _rendererGone(): void {
    this._target = null;
    this._update({ renderer: this._settings.renderer + 1 });
  }

  /** @internal Lets through only what the packaged page posted. */
  _deliver(event: WebViewMessageEvent): void {
    const { channel, pageUri } = this._settings;
    if (channel === undefined || pageUri === undefined) return;
    if (!isFromPage(event.nativeEvent.url, pageUri)) return;
    channel.onMessage(event.nativeEvent.data);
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
        injectInPieces(() => this._target, pieces.of, pieces.folder, nextTurn).then(next.resolve, next.reject).then(done, done);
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

/** A sender belongs to the page when it is the page's folder or, for a local file, its origin. */
function isFromPage(sender: string | undefined, pageUri: string): boolean {
  if (typeof sender !== 'string') return false;
  const folder = folderOf(pageUri);
  if (sender.startsWith(folder)) return true;
  return pageUri.startsWith('file:') && LOCAL_FILE_ORIGINS.has(sender);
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
  const surface = { flex: 1, backgroundColor: settings.backgroundColor };
  const { pageUri, pageHtml, channel } = settings;
  const source =
    pageUri === undefined || pageHtml === undefined
      ? undefined
      : { html: channel === undefined ? pageHtml : documentWithChannel(pageHtml, channel.name), baseUrl: pageUri };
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
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={allowNavigation}
      // Without a second window, window.open and target="_blank" navigate this view, where the rule above applies.
      setSupportMultipleWindows={false}
      onRenderProcessGone={onRenderProcessGone}
      webviewDebuggingEnabled={inspectable}
    />
  );
}
