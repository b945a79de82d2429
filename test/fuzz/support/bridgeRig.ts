// A game page state object over fakes whose behaviour follows the request
// texts alone, so an oracle can say in advance what every request must get;
// and a page stand-in in node:vm that receives the scripts.

import vm from 'node:vm';
import type { CloudApi } from '../../../src/cloud_service/CloudApi';
import { HostException } from '../../../src/errors';
import { _GamePageState } from '../../../src/game_page/GamePageState';
import type { GamePagePlatform } from '../../../src/ports/gamePagePlatform';
import { jsonObject, type JsonNumber, type JsonObject, type JsonValue } from '../../../src/json';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import { FakeWebView } from '../../support/fakeWebView';
import { SCRIPT_TIMEOUT_MS } from '../../game_page/support/page';

/** A script holding this is refused by the web view, with an error that does not hold it. */
export const REFUSE_ONCE = 'zzRefuseOncezz';
/** A script holding this is refused with an error that holds it again, so the failure reply fails too. */
export const REFUSE_ALWAYS = 'zzRefuseAlwayszz';
/** A text argument starting with this makes the cloud raise the host's own failure. */
export const HOST_FAILURE = '!host';
/** A text argument starting with this makes the cloud reject with a plain Error. */
export const PLATFORM_FAILURE = '!err';
/** Clipboard texts starting with this are refused. */
export const CLIPBOARD_FAILURE = '!clip';

export const SIGNED_OUT_STATE: JsonObject = jsonObject(['signedIn', false], ['email', null]);

/** Results of the argument-less cloud functions, with texts that test the script encoding. */
export const FIXED_RESULTS: ReadonlyMap<string, JsonValue> = new Map<string, JsonValue>([
  ['signIn', jsonObject(['signedIn', true])],
  ['signOut', jsonObject(['signedIn', false])],
  ['getProfile', jsonObject(['name', 'Ada "the" </script>\u2028\u2029\\'], ['coins', 9007199254740993n], ['ratio', 0.1], ['whole', 3.0])],
  ['getLeaderboard', [jsonObject(['10', 'ten'], ['2', 'two'], ['__proto__', null]), [], 'e\u0301\ud83d\ude00', -0]],
  ['getLatestVersion', '1.2.3'],
]);

export interface CloudCallRecord {
  name: string;
  args: JsonValue[];
}

/** Answers every operation from its arguments; `delay` turns of the event loop pass first. */
export class FuzzCloud implements CloudApi {
  readonly calls: CloudCallRecord[] = [];
  delay: (name: string) => number = () => 0;

  private async _answer(name: string, args: JsonValue[], result: () => JsonValue): Promise<JsonValue> {
    this.calls.push({ name, args });
    for (let turns = this.delay(name); turns > 0; turns--) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const arg of args) {
      if (typeof arg !== 'string') continue;
      if (arg.startsWith(HOST_FAILURE)) throw new HostException(arg);
      if (arg.startsWith(PLATFORM_FAILURE)) throw new Error(arg);
    }
    return result();
  }

  private _fixed(name: string): Promise<JsonValue> {
    return this._answer(name, [], () => FIXED_RESULTS.get(name)!);
  }

  getState(): JsonObject {
    this.calls.push({ name: 'getState', args: [] });
    return SIGNED_OUT_STATE;
  }
  signIn(): Promise<JsonValue> {
    return this._fixed('signIn');
  }
  signOut(): Promise<JsonValue> {
    return this._fixed('signOut');
  }
  getProfile(): Promise<JsonValue> {
    return this._fixed('getProfile');
  }
  getLeaderboard(): Promise<JsonValue> {
    return this._fixed('getLeaderboard');
  }
  getLatestVersion(): Promise<JsonValue> {
    return this._fixed('getLatestVersion');
  }
  claimRun(score: JsonNumber, runId: string): Promise<JsonValue> {
    return this._answer('claimRun', [score, runId], () => jsonObject(['fn', 'claimRun'], ['score', score], ['runId', runId]));
  }
  buyItem(kind: string, itemId: string): Promise<JsonValue> {
    return this._answer('buyItem', [kind, itemId], () => jsonObject(['fn', 'buyItem'], ['kind', kind], ['itemId', itemId]));
  }
  equipItem(kind: string, itemId: string): Promise<JsonValue> {
    return this._answer('equipItem', [kind, itemId], () => jsonObject(['fn', 'equipItem'], ['kind', kind], ['itemId', itemId]));
  }
  spendOnRevive(runId: string): Promise<JsonValue> {
    return this._answer('spendOnRevive', [runId], () => jsonObject(['fn', 'spendOnRevive'], ['runId', runId]));
  }
}

/** Keeps every script handed over, in order, and whether it ran; refuses the marked ones. */
export class RecordingWebView extends FakeWebView {
  readonly handed: Array<{ script: string; ran: boolean }> = [];

  /** Scripts that ran, in the order handed over. */
  get ran(): string[] {
    return this.handed.filter((h) => h.ran).map((h) => h.script);
  }

  override runJavaScript(script: string): Promise<void> {
    const always = script.includes(REFUSE_ALWAYS);
    const once = script.includes(REFUSE_ONCE);
    this.handed.push({ script, ran: !always && !once });
    if (always) return Promise.reject(new Error('the page refused a script: ' + REFUSE_ALWAYS));
    if (once) return Promise.reject(new Error('the page refused a script'));
    return Promise.resolve();
  }
}

export interface FuzzRig {
  state: _GamePageState;
  webView: RecordingWebView;
  cloud: FuzzCloud;
  prefs: PreferencesStore;
  clipboard: string[];
  opened: string[];
}

const key = new Uint8Array(32).fill(3);

export async function fuzzRig(entries: ReadonlyArray<[string, string]>): Promise<FuzzRig> {
  const webView = new RecordingWebView();
  const cloud = new FuzzCloud();
  const prefs = await PreferencesStore.open(new InMemoryBacking(entries), { loadOrCreateKey: () => Promise.resolve(key) }, (n) => new Uint8Array(n).fill(5));
  const clipboard: string[] = [];
  const opened: string[] = [];
  const platform: GamePagePlatform = {
    openPreferences: () => Promise.resolve(prefs),
    createWebView: () => webView,
    cloud: {
      http: { post: () => Promise.reject(new Error('no HTTP here')) },
      clock: { nowMicros: () => 0n },
      webAuth: { authenticate: () => Promise.reject(new Error('no sign-in here')) },
    },
    launcher: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
    clipboard: {
      setText: (text) => {
        if (text.startsWith(CLIPBOARD_FAILURE)) return Promise.reject(new Error('clipboard busy'));
        clipboard.push(text);
        return Promise.resolve();
      },
    },
  };
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  state._prefs = prefs;
  state._cloud = cloud;
  state._controller = webView;
  return { state, webView, cloud, prefs, clipboard, opened };
}

/** What the page stand-in received, copied out of its realm. */
export interface PageReceived {
  /** In call order: a reply (id, flag, the value as JSON text) or a boot text. */
  events: Array<{ kind: 'resolve'; id: number; ok: boolean; valueJson: string } | { kind: 'boot'; text: string }>;
}

const PAGE_SOURCE = `
  var window = globalThis;
  window.__prResolve = function (id, ok, value) {
    if (arguments.length !== 3) throw new Error('__prResolve takes three arguments');
    record({ kind: 'resolve', id: id, ok: ok, valueJson: JSON.stringify(value) });
  };
  window.__prBoot = function (text) {
    if (arguments.length !== 1 || typeof text !== 'string') throw new Error('__prBoot takes one text');
    record({ kind: 'boot', text: text });
  };
`;

/** Evaluates the scripts in order in one fresh page; a script that throws fails the run. */
export function runInPage(scripts: readonly string[]): PageReceived {
  const received: PageReceived = { events: [] };
  const context = vm.createContext({
    record: (event: PageReceived['events'][number]) => received.events.push(structuredClone(event)),
  });
  vm.runInContext(PAGE_SOURCE, context);
  for (const script of scripts) vm.runInContext(script, context, { timeout: SCRIPT_TIMEOUT_MS });
  return received;
}

/** Lets every queued continuation and a few event-loop turns run. */
export async function drain(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
