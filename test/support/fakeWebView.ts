// The tests' one web view: it records every request in order, and each
// request can be made to throw at once, to reject, or to wait for the test.
// Tests that need their own script handling (run the replies in a page,
// count them, hand them to a native model) extend it and override
// `runJavaScript`; the Android screen's tests add the view it renders.

import type { WebViewController } from '../../src/ports/ports';
import { Deferred } from './deferred';

export type WebViewOp = Exclude<keyof WebViewController, never>;

export class FakeWebView implements WebViewController {
  /** Every request, as [operation, its arguments]; a script is logged without its document and note. */
  readonly log: Array<[WebViewOp, ...unknown[]]> = [];
  /** The scripts handed to `runJavaScript`, in order. */
  readonly scripts: string[] = [];
  /** The page's channel, once the host has added it. */
  channel: ((text: string) => void) | undefined;
  readonly rejections = new Map<WebViewOp, unknown>();
  readonly throws = new Map<WebViewOp, unknown>();
  readonly holds = new Map<WebViewOp, Deferred<void>>();
  /** Decides per script whether running it fails; undefined means it runs. */
  scriptFailure: ((script: string) => unknown) | undefined;
  /** Decides per script whether it waits for the test; undefined means it completes at once. */
  scriptHold: ((script: string) => Deferred<void> | undefined) | undefined;

  /** Makes every later `op` wait until the test settles what this returns. */
  hold(op: WebViewOp): Deferred<void> {
    const deferred = new Deferred<void>();
    this.holds.set(op, deferred);
    return deferred;
  }

  /** The operations asked for, in order. */
  names(): WebViewOp[] {
    return this.log.map(([op]) => op);
  }

  private _request(op: WebViewOp, ...args: unknown[]): Promise<void> {
    this.log.push([op, ...args]);
    if (this.throws.has(op)) throw this.throws.get(op);
    if (this.rejections.has(op)) return Promise.reject(this.rejections.get(op));
    const held = this.holds.get(op);
    return held === undefined ? Promise.resolve() : held.promise;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._request('setJavaScriptEnabled', enabled);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._request('setBackgroundColor', argb);
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    this.channel = onMessage;
    return this._request('addJavaScriptChannel', name);
  }

  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    return this._request('setMediaPlaybackRequiresUserGesture', requires);
  }

  setTextZoom(percent: number): Promise<void> {
    return this._request('setTextZoom', percent);
  }

  loadAsset(assetKey: string): Promise<void> {
    return this._request('loadAsset', assetKey);
  }

  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    const failure = this.scriptFailure?.(script);
    if (failure !== undefined) {
      this.log.push(['runJavaScript', script]);
      return Promise.reject(failure);
    }
    const held = this.scriptHold?.(script);
    if (held !== undefined) {
      this.log.push(['runJavaScript', script]);
      return held.promise;
    }
    return this._request('runJavaScript', script);
  }
}
