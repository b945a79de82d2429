// A web view stand-in that accepts every setting and leaves script handling to
// its subclass: what the bridge's tests, fuzzing and benchmarks all need.

import type { WebViewController } from '../../src/ports/ports';

export abstract class ScriptWebView implements WebViewController {
  setJavaScriptEnabled(): Promise<void> {
    return Promise.resolve();
  }
  setBackgroundColor(): Promise<void> {
    return Promise.resolve();
  }
  addJavaScriptChannel(): Promise<void> {
    return Promise.resolve();
  }
  setMediaPlaybackRequiresUserGesture(): Promise<void> {
    return Promise.resolve();
  }
  setTextZoom(): Promise<void> {
    return Promise.resolve();
  }
  loadAsset(): Promise<void> {
    return Promise.resolve();
  }
  abstract runJavaScript(script: string): Promise<void>;
}
