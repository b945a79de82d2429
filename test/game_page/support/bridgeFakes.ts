// Small hand-driven fakes of the game page's platform: the tests' web view
// (test/support/fakeWebView.ts), a cloud client whose answers the test gives, and
// a preferences backing whose writes can be held back or made to fail.

import type { CloudApi } from '../../../src/cloud_service/CloudApi';
import type { CloudPlatform } from '../../../src/ports/ports';
import type { JsonNumber, JsonObject, JsonValue } from '../../../src/json';
import { PreferencesStore, InMemoryBacking } from '../../../src/ports/PreferencesStore';
import type { Clipboard, KeyStore, PreferencesBacking, UrlLauncher } from '../../../src/ports/ports';
import { _GamePageState } from '../../../src/game_page/GamePageState';
import type { ScreenHost } from '../../../src/ports/ports';
import type { GamePagePlatform } from '../../../src/ports/gamePagePlatform';
import { Deferred } from '../../support/deferred';
export { Deferred };

import { FakeWebView } from '../../support/fakeWebView';
export { FakeWebView, type WebViewOp } from '../../support/fakeWebView';

export interface CloudCall {
  name: string;
  args: unknown[];
  answer: Deferred<JsonValue>;
}

/** Every asynchronous operation waits until the test answers it, unless `autoAnswer` says otherwise. */
export class FakeCloud implements CloudApi {
  readonly calls: CloudCall[] = [];
  state: JsonObject = new Map<string, JsonValue>([
    ['signedIn', false],
    ['email', null],
  ]);
  /** Operations answered at once with this outcome. */
  readonly autoAnswer = new Map<string, () => Promise<JsonValue>>();

  private _call(name: string, ...args: unknown[]): Promise<JsonValue> {
    const answer = new Deferred<JsonValue>();
    this.calls.push({ name, args, answer });
    const auto = this.autoAnswer.get(name);
    return auto === undefined ? answer.promise : auto();
  }

  callNamed(name: string): CloudCall {
    const call = this.calls.find((c) => c.name === name);
    if (call === undefined) throw new Error(`no call of ${name}`);
    return call;
  }

  getState(): JsonObject {
    this.calls.push({ name: 'getState', args: [], answer: new Deferred() });
    return this.state;
  }

  signIn(): Promise<JsonValue> {
    return this._call('signIn');
  }
  signOut(): Promise<JsonValue> {
    return this._call('signOut');
  }
  getProfile(): Promise<JsonValue> {
    return this._call('getProfile');
  }
  claimRun(score: JsonNumber, runId: string): Promise<JsonValue> {
    return this._call('claimRun', score, runId);
  }
  buyItem(kind: string, itemId: string): Promise<JsonValue> {
    return this._call('buyItem', kind, itemId);
  }
  equipItem(kind: string, itemId: string): Promise<JsonValue> {
    return this._call('equipItem', kind, itemId);
  }
  spendOnRevive(runId: string): Promise<JsonValue> {
    return this._call('spendOnRevive', runId);
  }
  getLeaderboard(): Promise<JsonValue> {
    return this._call('getLeaderboard');
  }
  getLatestVersion(): Promise<JsonValue> {
    return this._call('getLatestVersion');
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failure: unknown;
  flag = true;

  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.failure === undefined ? Promise.resolve(this.flag) : Promise.reject(this.failure);
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: unknown;

  setText(text: string): Promise<void> {
    this.texts.push(text);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

/** An in-memory backing whose writes can be held for the test or made to fail. */
export class ControlledBacking implements PreferencesBacking {
  readonly inner: InMemoryBacking;
  readonly writes: string[] = [];
  holdWrites = false;
  readonly held: Array<Deferred<boolean>> = [];
  /** A write of this key fails with this failure. */
  readonly failures = new Map<string, unknown>();

  constructor(initial: Iterable<[string, string]> = []) {
    this.inner = new InMemoryBacking(initial);
  }

  get entries(): Map<string, string> {
    return this.inner.entries;
  }

  loadAll(): Promise<Array<[string, string]>> {
    return this.inner.loadAll();
  }

  private _write(description: string, key: string, apply: () => Promise<boolean>): Promise<boolean> {
    this.writes.push(description);
    if (this.failures.has(key)) return Promise.reject(this.failures.get(key));
    if (!this.holdWrites) return apply();
    const deferred = new Deferred<boolean>();
    this.held.push(deferred);
    return deferred.promise.then(apply);
  }

  set(key: string, value: string): Promise<boolean> {
    return this._write(`set ${key}=${value}`, key, () => this.inner.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this._write(`remove ${key}`, key, () => this.inner.remove(key));
  }
}

export const fakeKeyStore: KeyStore = {
  loadOrCreateKey: () => Promise.resolve(new Uint8Array(32).fill(7)),
};

export const fakeRandom = (length: number): Uint8Array => new Uint8Array(length).fill(1);

export function openStore(backing: PreferencesBacking): Promise<PreferencesStore> {
  return PreferencesStore.open(backing, fakeKeyStore, fakeRandom);
}

/** A cloud platform whose every use is an error: the start-up must not touch it. */
export const untouchedCloudPlatform: CloudPlatform = {
  http: { post: () => Promise.reject(new Error('no HTTP in this test')) },
  clock: { nowMicros: () => 0n },
  webAuth: { authenticate: () => Promise.reject(new Error('no sign-in in this test')) },
};

export class FakeScreen implements ScreenHost {
  present = true;
  rebuilds = 0;

  isPresent(): boolean {
    return this.present;
  }

  rebuild(): void {
    this.rebuilds++;
  }
}

export interface BridgeRig {
  state: _GamePageState;
  webView: FakeWebView;
  cloud: FakeCloud;
  backing: ControlledBacking;
  prefs: PreferencesStore;
  launcher: FakeLauncher;
  clipboard: FakeClipboard;
  platform: GamePagePlatform;
  /** Delivers one message as the channel does and gives the run's pending result. */
  post(message: string): Promise<void>;
}

/** A state object as start-up leaves it, with fakes in every field (the web view given, or a FakeWebView). */
export async function bridgeRig(entries: Iterable<[string, string]> = [], webView: FakeWebView = new FakeWebView()): Promise<BridgeRig> {
  const cloud = new FakeCloud();
  const backing = new ControlledBacking(entries);
  const prefs = await openStore(backing);
  const launcher = new FakeLauncher();
  const clipboard = new FakeClipboard();
  const platform: GamePagePlatform = {
    openPreferences: () => Promise.resolve(prefs),
    createWebView: () => webView,
    cloud: untouchedCloudPlatform,
    launcher,
    clipboard,
  };
  const state = new _GamePageState(platform, new FakeScreen());
  state._prefs = prefs;
  state._cloud = cloud;
  state._controller = webView;
  return { state, webView, cloud, backing, prefs, launcher, clipboard, platform, post: (m) => state._onMessage(m) };
}

/** The reply script a request should get, built by hand from its inner JSON text. */
export function expectedReply(id: string, ok: boolean, innerJson: string): string {
  return `window.__prResolve(${id}, ${ok}, JSON.parse(${JSON.stringify(innerJson)}));`;
}
