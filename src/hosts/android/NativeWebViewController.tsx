// The game page's web view on Android, over react-native-webview. Settings
// become props of the one <WebView>; scripts wait for the mounted view and
// reach it in the order they were handed over.

import { useCallback, useSyncExternalStore, type ComponentType, type RefAttributes } from 'react';
import { WebView } from 'react-native-webview';
import type { AndroidWebViewProps, WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';
import type { WebViewController } from '../../ports/ports';
import { cssColor } from '../../game_page/palette';
import { ArgumentError } from '../../ports/ArgumentError';
import type { PackagedAssets } from './PackagedAssets';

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
}

interface PendingScript {
  readonly script: string;
  readonly resolve: () => void;
  readonly reject: (failure: unknown) => void;
}

export interface NativeWebViewOptions {
  assets: PackagedAssets;
  /** The web view component; react-native-webview's unless a test gives another. */
  component?: WebViewComponent;
}

export class NativeWebViewController implements RenderableWebView {
  /** The view of this controller's page; render it once, where the page goes. */
  readonly View: ComponentType;

  private _settings: ViewSettings = {};
  private readonly _listeners = new Set<() => void>();
  private _target: ScriptTarget | null = null;
  private readonly _scripts: PendingScript[] = [];
  private readonly _assets: PackagedAssets;

  constructor(options: NativeWebViewOptions) {
    this._assets = options.assets;
    const component = options.component ?? (WebView as unknown as WebViewComponent);
    const View = () => <GameWebView controller={this} component={component} />;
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

  /** Checks the APK first, so a missing page fails before the view navigates. */
  async loadAsset(assetKey: string): Promise<void> {
    const assetPath = assetKey.startsWith(ASSET_KEY_PREFIX) ? assetKey.slice(ASSET_KEY_PREFIX.length) : undefined;
    if (assetPath === undefined || assetPath === '' || !(await this._assets.exists(assetPath))) {
      throw new ArgumentError('key', `Asset for key "${assetKey}" not found.`);
    }
    const encoded = assetPath.split('/').map(encodeURIComponent).join('/');
    this._update({ pageUri: ANDROID_ASSET_ROOT + encoded });
  }

  /** Resolves once the script has been handed to the page. */
  runJavaScript(script: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._scripts.push({ script, resolve, reject });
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
    if (target === null) return;
    for (let next = this._scripts.shift(); next !== undefined; next = this._scripts.shift()) {
      try {
        target.injectJavaScript(next.script);
        next.resolve();
      } catch (failure) {
        next.reject(failure);
      }
    }
  }
}

/** A sender belongs to the page when it is the page's folder or, for a local file, its origin. */
function isFromPage(sender: string | undefined, pageUri: string): boolean {
  if (typeof sender !== 'string') return false;
  const folder = pageUri.slice(0, pageUri.lastIndexOf('/') + 1);
  if (sender.startsWith(folder)) return true;
  return pageUri.startsWith('file:') && LOCAL_FILE_ORIGINS.has(sender);
}

/**
 * Defines the channel object before the page's own scripts run; the page
 * posts texts only, so anything else is turned into one.
 */
function channelScript(name: string): string {
  return (
    `window[${JSON.stringify(name)}] = { postMessage: function (text) { ` +
    `window.ReactNativeWebView.postMessage(String(text)); } };\ntrue;`
  );
}

function GameWebView({ controller, component: Component }: { controller: NativeWebViewController; component: WebViewComponent }) {
  const settings = useSyncExternalStore(controller._subscribe, controller._snapshot);
  const attach = useCallback((target: ScriptTarget | null) => controller._attach(target), [controller]);
  const onMessage = useCallback((event: WebViewMessageEvent) => controller._deliver(event), [controller]);
  const surface = { flex: 1, backgroundColor: settings.backgroundColor };
  return (
    <Component
      ref={attach}
      testID="game-web-view"
      style={surface}
      containerStyle={surface}
      source={settings.pageUri === undefined ? undefined : { uri: settings.pageUri }}
      javaScriptEnabled={settings.javaScriptEnabled}
      injectedJavaScriptBeforeContentLoaded={settings.channel === undefined ? undefined : channelScript(settings.channel.name)}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={settings.channel === undefined ? undefined : onMessage}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
      textZoom={settings.textZoom}
    />
  );
}
