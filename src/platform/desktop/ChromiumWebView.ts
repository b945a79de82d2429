// The game page's web view on the desktop: the app window's page. Android's
// settings map onto Chromium as follows: JavaScript and the background colour
// through the DevTools protocol; media without a gesture is a launch flag, so
// the request succeeds when the browser was started with it; text zoom 100
// means no scaling, which is Chromium's own behaviour, and other zooms are
// not available. The channel only hears the game page itself.

import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { WebViewController } from '../ports';
import type { AppWindow } from './appWindow';
import { gameFolderUrl, isUnderGameFolder, resolveAssetPath } from './assetResolution';
import { rgbaParts } from './colors';

/** Who called a binding: Playwright's type, which its package does not export by name. */
type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** What passes through the channel and the script lane; lets tools and tests watch the bridge. */
export interface WebViewTraffic {
  /** A message from the game page, just before it is handed to the channel's handler. */
  message?(text: string): void;
  /** A script, once the page has run it. */
  script?(script: string): void;
}

/** The page-side definition of the channel object; it forwards each text to the binding. */
function channelScript(name: string, binding: string): string {
  return `(() => {
  const forward = window[${JSON.stringify(binding)}];
  if (typeof forward !== 'function') return;
  const channel = Object.freeze({
    postMessage(text) {
      const sent = forward(String(text));
      if (sent && typeof sent.catch === 'function') sent.catch(() => {});
    },
  });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false, enumerable: false });
})();`;
}

export class ChromiumWebView implements WebViewController {
  private readonly _folderUrl: string;
  private readonly _observers: WebViewTraffic[] = [];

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
    return this._window.lane.run(async () => {
      // The trailing statement drops the script's value, so nothing is sent
      // back and a returned promise is not waited for.
      await this._window.page.evaluate(script + '\n;void 0;');
      for (const observer of this._observers) observer.script?.(script);
    });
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
