// Fakes for the Android host's tests: a web view component that records what
// it is given, the tests' web view with the view the screen renders, packaged
// assets, and a game page platform over an in-memory store.

import { forwardRef, useEffect, useImperativeHandle, type ReactElement } from 'react';
import { View } from 'react-native';
import type { AndroidWebViewProps } from 'react-native-webview/lib/WebViewTypes';
import type { GamePagePlatform } from '../../../../src/ports/gamePagePlatform';
export { Deferred, deferred } from '../../../support/deferred';
import type { RenderableWebView, ScriptTarget, WebViewComponent } from '../../../../hosts/android/NativeWebViewController';
import type { PackagedAssets } from '../../../../hosts/android/ApkAssets';
import { InMemoryBacking, PreferencesStore } from '../../../../src/ports/PreferencesStore';
import type { HttpResponse } from '../../../../src/ports/ports';
import { FakeWebView } from '../../../support/fakeWebView';

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A stand-in for react-native-webview's component that keeps what it received. */
export class WebViewRecorder {
  /** The props of the latest render. */
  props: AndroidWebViewProps | undefined;
  readonly scripts: string[] = [];
  renders = 0;
  /** How many native views have been made: a new key mounts a new one. */
  mounts = 0;
  /** Set to make the next injection throw. */
  injectFailure: Error | undefined;

  readonly Component: WebViewComponent = forwardRef<ScriptTarget, AndroidWebViewProps>((props, ref) => {
    this.props = props;
    this.renders++;
    useEffect(() => {
      this.mounts++;
    }, []);
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        if (this.injectFailure !== undefined) throw this.injectFailure;
        this.scripts.push(script);
      },
    }));
    return <View testID={props.testID} />;
  });

  /** Delivers a message as react-native-webview would, from a sender address. */
  post(data: string, url: string): void {
    const onMessage = this.props?.onMessage;
    if (onMessage === undefined) throw new Error('The web view has no message handler');
    onMessage({ nativeEvent: { data, url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 } } as never);
  }
}

export class FakeAssets implements PackagedAssets {
  readonly asked: string[] = [];
  readonly read: string[] = [];

  /** `answerAfter` holds every answer back until it settles; `texts` gives files their own text. */
  constructor(
    private readonly _packaged: ReadonlySet<string>,
    private readonly _answerAfter: Promise<void> = Promise.resolve(),
    private readonly _texts: ReadonlyMap<string, string> = new Map(),
  ) {}

  async exists(assetPath: string): Promise<boolean> {
    this.asked.push(assetPath);
    await this._answerAfter;
    return this._packaged.has(assetPath);
  }

  async readText(assetPath: string): Promise<string> {
    this.read.push(assetPath);
    if (!this._packaged.has(assetPath)) throw new Error(`${assetPath} is not packaged`);
    return this._texts.get(assetPath) ?? fakePageHtml(assetPath);
  }
}

/** The text a packaged file has unless a test gives it another. */
export function fakePageHtml(assetPath: string): string {
  return `<!doctype html><title>${assetPath}</title>`;
}

/** The tests' web view (test/support/fakeWebView.ts), with the view the screen renders for it. */
export class FakeWebViewController extends FakeWebView implements RenderableWebView {
  readonly View = (): ReactElement => <View testID="fake-web-view" />;
}

const KEY = new Uint8Array(32).fill(7);

/** Opens a store over an in-memory backing, with a fixed key. */
export function openMemoryStore(): Promise<PreferencesStore> {
  return PreferencesStore.open(new InMemoryBacking(), { loadOrCreateKey: () => Promise.resolve(KEY) }, (n) => new Uint8Array(n));
}

export interface FakePlatformParts {
  openPreferences?: () => Promise<PreferencesStore>;
  createWebView?: () => RenderableWebView;
}

/** A platform whose network and browser are never meant to be reached. */
export function fakePlatform(parts: FakePlatformParts): GamePagePlatform & { webViewsCreated: number } {
  const unreachable = () => Promise.reject(new Error('not reachable in this test'));
  const platform = {
    webViewsCreated: 0,
    openPreferences: parts.openPreferences ?? openMemoryStore,
    createWebView: () => {
      platform.webViewsCreated++;
      if (parts.createWebView === undefined) throw new Error('No web view in this test');
      return parts.createWebView();
    },
    cloud: {
      http: { post: unreachable as () => Promise<HttpResponse> },
      clock: { nowMicros: () => 0n },
      webAuth: { authenticate: unreachable as () => Promise<string> },
    },
    launcher: { openExternal: unreachable as () => Promise<boolean> },
    clipboard: { setText: unreachable as () => Promise<void> },
  };
  return platform;
}
