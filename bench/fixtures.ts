// The game page's state object wired for measurement: an in-memory store, a
// web view that only counts the scripts it is handed, and the real cloud
// client over a transport that must never be reached by these figures.

import { randomBytes } from 'node:crypto';
import type { CloudApi } from '../src/cloud_service/CloudApi';
import type { CloudPlatform } from '../src/ports/ports';
import { CloudService } from '../src/cloud_service/CloudService';
import { _GamePageState } from '../src/game_page/GamePageState';
import type { GamePagePlatform } from '../src/ports/gamePagePlatform';
import { InMemoryBacking, PreferencesStore } from '../src/ports/PreferencesStore';
import type { KeyStore, PreferencesBacking, ScriptPieces } from '../src/ports/ports';
import { Sink } from './harness';
import { FakeWebView } from '../test/support/fakeWebView';

/**
 * A web view whose script evaluation completes at once; it keeps only a
 * checksum. It takes scripts in pieces as the desktop and Android web views
 * do: each piece is taken as it comes and then let go.
 */
export class CountingWebView extends FakeWebView {
  readonly sink = new Sink();
  /** Scripts handed over, whole or in pieces. */
  scriptCount = 0;
  /** The last whole script handed over, so a run can check what it measured. */
  last = '';
  /** The last script handed over in pieces, kept as pieces (joined only by lastInPieces). */
  lastPieces: ScriptPieces | undefined;

  override runJavaScript(script: string): Promise<void> {
    this.scriptCount++;
    this.last = script;
    this.sink.take(script);
    return Promise.resolve();
  }

  runJavaScriptInPieces(pieces: ScriptPieces): Promise<void> {
    this.scriptCount++;
    this.lastPieces = pieces;
    for (const piece of pieces) this.sink.take(piece);
    return Promise.resolve();
  }

  /** The last piece-wise script, joined: for checks outside what is measured. */
  lastInPieces(): string {
    let script = '';
    for (const piece of this.lastPieces ?? []) script += piece;
    return script;
  }
}

export const fixedKeyStore: KeyStore = { loadOrCreateKey: () => Promise.resolve(new Uint8Array(32).fill(9)) };

export const nodeRandom = (length: number): Uint8Array => new Uint8Array(randomBytes(length));

export const offlineCloudPlatform: CloudPlatform = {
  http: { post: () => Promise.reject(new Error('this figure makes no HTTP request')) },
  clock: { nowMicros: () => BigInt(Date.now()) * 1000n },
  webAuth: { authenticate: () => Promise.reject(new Error('this figure signs nobody in')) },
};

export interface BenchState {
  state: _GamePageState;
  webView: CountingWebView;
  prefs: PreferencesStore;
}

/** A game storage key of fixed width, never one a plain object would reorder. */
export function gameKey(i: number): string {
  return 'key_' + String(i).padStart(6, '0');
}

/** A 100-character value that differs per entry. */
export function entryValue(i: number): string {
  const head = 'v' + String(i).padStart(7, '0') + '-';
  return head + 'x'.repeat(100 - head.length);
}

/** Game storage entries as the store holds them, prefix included. */
export function storedEntries(count: number): Array<[string, string]> {
  return Array.from({ length: count }, (_, i): [string, string] => ['pr_web_' + gameKey(i), entryValue(i)]);
}

/** A state object as start-up leaves it, over `backing` and the given cloud client. */
export async function benchState(
  backing: PreferencesBacking = new InMemoryBacking(),
  cloudOf: (prefs: PreferencesStore) => CloudApi = (prefs) => new CloudService(prefs, offlineCloudPlatform),
): Promise<BenchState> {
  const webView = new CountingWebView();
  const prefs = await PreferencesStore.open(backing, fixedKeyStore, nodeRandom);
  const platform: GamePagePlatform = {
    openPreferences: () => Promise.resolve(prefs),
    createWebView: () => webView,
    cloud: offlineCloudPlatform,
    launcher: { openExternal: () => Promise.resolve(true) },
    clipboard: { setText: () => Promise.resolve() },
  };
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  state._prefs = prefs;
  state._cloud = cloudOf(prefs);
  state._controller = webView;
  return { state, webView, prefs };
}
