// One contract for the two things a game page can talk to: the host's real
// channel (the game screen's state object with its bridge, storage and
// cloud client, over a scripted cloud on the wire) and the stand-in host
// of the page client package (its dist/bridge-stub.js). Each case runs against both, through the page
// client bridge.js in a real script engine, so the stub cannot drift from
// the host.

import { Config } from '../../../src/config/Config';
import { CloudService } from '../../../src/cloud_service/CloudService';
import { _GamePageState } from '../../../src/game_page/GamePageState';
import type { GamePagePlatform } from '../../../src/ports/gamePagePlatform';
import type { CloudPlatform, HttpRequest, HttpResponse } from '../../../src/ports/ports';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import { FakeWebView } from '../../support/fakeWebView';
import { loadPage, settle, type PageContext } from '../../assets/game/support/pageContext';
import { answeredWithState } from '../../support/signInAnswer';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * A fixed value, or a function that gets the data sent to the cloud function and computes the
 * answer from it.
 */
type Answer = Json | ((data: Record<string, Json>) => Json);

/** What a case sets up: the same words for both channels. */
interface Scenario {
  /**
   * Entries present before the page starts, under the keys the page itself uses; the host's
   * storage prefix is added in hostChannel.
   */
  storage?: Record<string, string>;
  /**
   * The account already signed in when the case begins. Left out, the case starts signed out.
   */
  signedInAs?: string;
  /**
   * The account that a later signIn call ends up with, DEFAULT_SIGN_IN if left out on the host's
   * side.
   */
  signInAs?: string;
  /**
   * Cloud answers by bridge method name, not by cloud function name: claimRun, not claimRunReward.
   */
  answers?: Record<string, Answer>;
  /**
   * Failure texts by bridge method. For signIn the presence of an entry is what counts, since both
   * channels then fail with one fixed text.
   */
  failures?: Record<string, string>;
}

interface Bridge {
  call(method: string, args?: unknown): Promise<Json>;
  ready(): Promise<Record<string, string>>;
  [wrapper: string]: unknown;
}

interface Channel {
  bridge: Bridge;
  /** The cloud functions called on the wire or in the stub's script, by bridge method. */
  cloudCalls: string[];
}

const DEFAULT_SIGN_IN = 'player@example.com';
/** The cloud function each cloud method calls. */
const FUNCTION_OF: Record<string, string> = {
  getProfile: 'getProfile',
  claimRun: 'claimRunReward',
  buyItem: 'buyItem',
  equipItem: 'equipItem',
  spendOnRevive: 'spendOnRevive',
  getLeaderboard: 'getLeaderboard',
  getLatestVersion: 'getLatestVersion',
};

/** A failure that the host's error text gives back exactly as written. */
function platformFailure(text: string): unknown {
  // A plain object instead of an Error, because turning an Error into text would put "Error: " in
  // front of the message.
  return { toString: () => text };
}

/**
 * Encodes the body to bytes, as an HTTP client would deliver it, so the cloud client does its own
 * decoding and parsing.
 */
function response(status: number, body: unknown): HttpResponse {
  return { status, contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** The host's real channel: its state object, with the cloud client over a scripted wire. */
async function hostChannel(scenario: Scenario): Promise<Channel> {
  const cloudCalls: string[] = [];
  // Read by the lookup branch at the time of each request, so changing it between two sign-ins
  // changes which account the second one finds.
  let lookupEmail = scenario.signedInAs ?? DEFAULT_SIGN_IN;
  let signInFails = false;
  // Inverts FUNCTION_OF by URL, so a request to the claimRunReward address is recorded and
  // answered as claimRun.
  const methodOf = new Map(Object.entries(FUNCTION_OF).map(([method, fn]) => [Config.functionUrl(fn), method]));
  const http = {
    post(request: HttpRequest): Promise<HttpResponse> {
      const body = JSON.parse(new TextDecoder().decode(request.body)) as Record<string, Json>;
      // The first of two account requests: this one trades the custom token for session tokens,
      // and the lookup below supplies the email. Neither is added to cloudCalls, which is kept for
      // cloud functions.
      if (request.url === Config.signInWithCustomTokenUrl) {
        return Promise.resolve(response(200, { idToken: 'id-token', refreshToken: 'refresh-token', expiresIn: '3600' }));
      }
      if (request.url === Config.accountLookupUrl) return Promise.resolve(response(200, { users: [{ email: lookupEmail }] }));
      const method = methodOf.get(request.url);
      // An address that no row of FUNCTION_OF leads to is answered as not found, so a wrong URL
      // shows up as a failed case.
      if (method === undefined) return Promise.resolve(response(404, {}));
      // Recorded before the outcome is chosen, so a call that is scripted to fail still counts as
      // having reached the wire.
      cloudCalls.push(method);
      const failure = scenario.failures?.[method];
      // Failures are looked up before answers, so a method that has both fails. The text travels
      // inside an error body, and the cloud client has to bring it out unchanged.
      if (failure !== undefined) return Promise.resolve(response(400, { error: { message: failure, status: 'FAILED_PRECONDITION' } }));
      const answer = scenario.answers?.[method];
      // An unscripted function gives a server error, so a forgotten answer cannot pass for an
      // empty one.
      if (answer === undefined) return Promise.resolve(response(500, {}));
      const data = body.data as Record<string, Json>;
      return Promise.resolve(response(200, { result: typeof answer === 'function' ? answer(data) : answer }));
    },
  };
  const cloudPlatform: CloudPlatform = {
    http,
    clock: { nowMicros: () => BigInt(Date.now()) * 1000n },
    webAuth: {
      // Consults signInFails when sign-in is started, not when the platform is built. The failing
      // form comes back to the right scheme but has nothing after the #, so there is no token to
      // find.
      authenticate: (url: string, scheme: string) =>
        Promise.resolve(answeredWithState(url, signInFails ? `${scheme}://auth#` : `${scheme}://auth#token=custom-token`)),
    },
  };
  // The page's keys are stored under pr_web_, so best becomes pr_web_best and the empty key
  // becomes the bare prefix. Object.entries keeps the order in which the scenario lists ordinary
  // text keys, which the first contract case relies on.
  const backing = new InMemoryBacking(Object.entries(scenario.storage ?? {}).map(([key, value]) => [`pr_web_${key}`, value] as [string, string]));
  // The key and the byte source are both fixed, so the store behaves the same on every run and
  // needs no platform key storage.
  const prefs = await PreferencesStore.open(backing, { loadOrCreateKey: () => Promise.resolve(new Uint8Array(32).fill(3)) }, (n) => new Uint8Array(n).fill(1));
  const cloud = new CloudService(prefs, cloudPlatform);
  // This opening sign-in has to finish before the two assignments below. Done later, it would find
  // the signInAs account, or fail in a case that scripts a signIn failure for the page's own call.
  if (scenario.signedInAs !== undefined) await cloud.signIn();
  lookupEmail = scenario.signInAs ?? DEFAULT_SIGN_IN;
  signInFails = scenario.failures?.signIn !== undefined;

  // Loaded without a channel because the real one is installed further down, once the state object
  // that answers it exists.
  const page: PageContext = loadPage({ channel: 'missing', scripts: ['bridge.js'] });
  // Scripts that the host sends to its web view run in the loaded page, which closes the loop: the
  // page posts a text, the state object handles it, and the reply script comes back here.
  class PageWebView extends FakeWebView {
    override runJavaScript(script: string): Promise<void> {
      page.run(script);
      return Promise.resolve();
    }
  }
  const webView = new PageWebView();
  const platform: GamePagePlatform = {
    openPreferences: () => Promise.resolve(prefs),
    createWebView: () => webView,
    cloud: cloudPlatform,
    launcher: {
      // The failure rejects with a bare object whose text form is the scenario's wording, so the
      // word-for-word cases can compare it directly.
      openExternal: () => (scenario.failures?.openStore === undefined ? Promise.resolve(true) : Promise.reject(platformFailure(scenario.failures.openStore))),
    },
    clipboard: {
      setText: () => (scenario.failures?.copyText === undefined ? Promise.resolve() : Promise.reject(platformFailure(scenario.failures.copyText))),
    },
  };
  // The state object gets a minimal owner: always present, with rebuilds ignored, since no screen
  // is drawn here.
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  // Preferences, cloud client and web view are assigned directly, and this must happen before
  // PR_NATIVE is installed, so that the first message finds all three in place.
  state._prefs = prefs;
  state._cloud = cloud;
  state._controller = webView;
  // Delivered as a web view's channel does: after the posting script has run.
  page.context.PR_NATIVE = { postMessage: (text: string) => setTimeout(() => void state._onMessage(text), 0) };
  return { bridge: page.global<Bridge>('PebbleBridge'), cloudCalls };
}

/** The stand-in host, loaded before bridge.js as a game's test would. */
function stubChannel(scenario: Scenario): Promise<Channel> {
  const page = loadPage({ channel: 'missing', scripts: ['bridge-stub.js', 'bridge.js'] });
  const cloudCalls: string[] = [];
  const answers: Record<string, Answer> = {};
  for (const [method, answer] of Object.entries(scenario.answers ?? {})) {
    // Wraps each answer to note the call first, which gives the stub's script the same cloudCalls
    // record that the scripted wire keeps for the host.
    answers[method] = (data: Record<string, Json>) => {
      cloudCalls.push(method);
      return typeof answer === 'function' ? answer(data) : answer;
    };
  }
  // Works on a copy so that the scenario object, which belongs to the case, is not changed by the
  // next line.
  const failures = { ...scenario.failures };
  // On the host the scenario's own sign-in text is never sent anywhere; the empty redirect makes
  // the client produce this message. The stub is given the same text so both channels can be held
  // to one expectation.
  if (failures.signIn !== undefined) failures.signIn = 'Sign-in did not return a token';
  const stub = page.global<{ reset(options: unknown): void }>('PebbleBridgeStub');
  stub.reset({ storage: scenario.storage, signedInAs: scenario.signedInAs, signInAs: scenario.signInAs, answers, failures });
  return Promise.resolve({ bridge: page.global<Bridge>('PebbleBridge'), cloudCalls });
}

/** A settled call: its value, or its failure text. */
async function outcome(pending: Promise<unknown>): Promise<{ ok: true; value: Json } | { ok: false; failure: string }> {
  try {
    // Values made in the page's realm are copied so they compare like the test's own.
    return { ok: true, value: JSON.parse(JSON.stringify(await pending)) as Json };
  } catch (e) {
    return { ok: false, failure: (e as Error).message };
  }
}

/**
 * Every case in the describe.each block below takes one of these openers and sets up its channel
 * afresh, so no storage or account carries over from case to case.
 */
const CHANNELS: Array<[string, (scenario: Scenario) => Promise<Channel>]> = [
  ['the host', hostChannel],
  ['the stand-in host', stubChannel],
];

describe.each(CHANNELS)('the bridge contract, against %s', (_name, open) => {
  test('"ready" gives the stored entries, in stored order, before its reply', async () => {
    const { bridge } = await open({ storage: { best: '120', settings: '{"sound":false}', '': 'empty key' } });
    const snapshot = await bridge.ready();
    // Compares entry lists because toEqual on the objects themselves would ignore the order of the
    // keys.
    expect(Object.entries(snapshot)).toEqual([
      ['best', '120'],
      ['settings', '{"sound":false}'],
      ['', 'empty key'],
    ]);
  });

  // Columns are the label, the key and value sent, then the key and text expected in storage. An
  // undefined value vanishes from the JSON request, yet it is stored as null, just like an
  // explicit null. Objects and arrays get an unquoted form, {a: 1, b: x}, which is not JSON, so a
  // page that wants its data back must stringify it first.
  test.each<[string, unknown, unknown, string, string]>([
    ['a text', 'best', '120', 'best', '120'],
    ['an integer', 'n', 5, 'n', '5'],
    ['a real', 'r', 2.5, 'r', '2.5'],
    ['a boolean', 'b', true, 'b', 'true'],
    ['null', 'z', null, 'z', 'null'],
    ['nothing', 'u', undefined, 'u', 'null'],
    ['an object', 'o', { a: 1, b: 'x' }, 'o', '{a: 1, b: x}'],
    ['an array', 'a', [1, 'x', [true]], 'a', '[1, x, [true]]'],
    ['a number key', 7, 'seven', '7', 'seven'],
  ])('storageSet with %s stores its text form', async (_label, key, value, storedKey, stored) => {
    const { bridge } = await open({});
    await expect(outcome(bridge.call('storageSet', { key, value }))).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(await bridge.ready()).toEqual({ [storedKey]: stored });
  });

  test('storageRemove and storageClear remove entries, and a stored value is seen by the next "ready" at once', async () => {
    const { bridge } = await open({ storage: { a: '1', b: '2', c: '3' } });
    // Not awaited on purpose: ready is posted while the write is still unanswered, and its
    // snapshot must already hold d. A channel that showed a value only after confirming the write
    // would fail here.
    const set = bridge.call('storageSet', { key: 'd', value: '4' });
    const seen = bridge.ready();
    await set;
    expect(await seen).toEqual({ a: '1', b: '2', c: '3', d: '4' });
    await expect(outcome(bridge.call('storageRemove', { key: 'b' }))).resolves.toEqual({ ok: true, value: { ok: true } });
    // Removing a key that was never stored counts as a success, so a page need not check first.
    await expect(outcome(bridge.call('storageRemove', { key: 'missing' }))).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(await bridge.ready()).toEqual({ a: '1', c: '3', d: '4' });
    await expect(outcome(bridge.call('storageClear'))).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(await bridge.ready()).toEqual({});
  });

  test('the account: signed out, signed in, signed out again', async () => {
    const { bridge } = await open({ signInAs: 'ana@example.com' });
    // The email is null, not absent, while signed out, and it has to return to null after signOut.
    await expect(outcome(bridge.call('getState'))).resolves.toEqual({ ok: true, value: { signedIn: false, email: null } });
    await expect(outcome(bridge.call('signIn'))).resolves.toEqual({ ok: true, value: { signedIn: true } });
    await expect(outcome(bridge.call('getState'))).resolves.toEqual({ ok: true, value: { signedIn: true, email: 'ana@example.com' } });
    await expect(outcome(bridge.call('signOut'))).resolves.toEqual({ ok: true, value: { signedIn: false } });
    await expect(outcome(bridge.call('getState'))).resolves.toEqual({ ok: true, value: { signedIn: false, email: null } });
  });

  test('signed in at the start', async () => {
    const { bridge } = await open({ signedInAs: 'river@example.com' });
    await expect(outcome(bridge.call('getState'))).resolves.toEqual({ ok: true, value: { signedIn: true, email: 'river@example.com' } });
  });

  test.each([['getProfile'], ['claimRun'], ['buyItem'], ['equipItem'], ['spendOnRevive'], ['getLeaderboard']])(
    'signed out, %s fails with "Not signed in" and calls no function',
    async (method) => {
      // An answer is scripted for the method, so if the sign-in check were skipped the call would
      // succeed and be recorded. Both expectations below would then fail.
      const { bridge, cloudCalls } = await open({ answers: { [method]: { any: 'answer' } } });
      await expect(outcome(bridge.call(method, { score: 1, runId: 'r' }))).resolves.toEqual({ ok: false, failure: 'Not signed in' });
      expect(cloudCalls).toEqual([]);
    },
  );

  // The one cloud method of FUNCTION_OF that needs no account, so a signed-out player can still
  // learn the newest version.
  test('signed out, getLatestVersion is still answered', async () => {
    const { bridge } = await open({ answers: { getLatestVersion: { version: '2.0.0' } } });
    await expect(outcome(bridge.call('getLatestVersion'))).resolves.toEqual({ ok: true, value: { version: '2.0.0' } });
  });

  // Columns are the method, the page's args and the data its function must receive. A missing
  // score becomes 0, a real score keeps its fraction, ids are turned into text (9 gives "9"), and
  // a missing itemId becomes the text "null". Absent args give an empty object.
  test.each<[string, Record<string, unknown> | undefined, Record<string, Json>]>([
    ['getProfile', undefined, {}],
    ['claimRun', { score: 120, runId: 'run-7' }, { score: 120, runId: 'run-7' }],
    ['claimRun', { runId: 'run-8' }, { score: 0, runId: 'run-8' }],
    ['claimRun', { score: 120.5, runId: 9 }, { score: 120.5, runId: '9' }],
    ['buyItem', { kind: 3 }, { kind: '3', itemId: 'null' }],
    ['equipItem', { kind: 'hat', itemId: 'h2' }, { kind: 'hat', itemId: 'h2' }],
    ['spendOnRevive', { runId: 'run-7' }, { runId: 'run-7' }],
    ['getLeaderboard', undefined, {}],
    ['getLatestVersion', undefined, {}],
  ])('signed in, %s with %j hands its function %j and gives back its answer', async (method, args, data) => {
    // Collects what the scripted function was given. Comparing with a one-element list at the end
    // also proves that it was called exactly once.
    const heard: Array<Record<string, Json>> = [];
    const { bridge } = await open({
      signedInAs: 'ana@example.com',
      answers: {
        [method]: (given) => {
          heard.push(given);
          return { answered: method, coins: 7 };
        },
      },
    });
    await expect(outcome(bridge.call(method, args))).resolves.toEqual({ ok: true, value: { answered: method, coins: 7 } });
    expect(JSON.parse(JSON.stringify(heard))).toEqual([data]);
  });

  // Unlike the ids, a score is not converted: even the text "120" is refused, though it reads as a
  // number.
  test.each<[string, unknown]>([
    ['a text', '120'],
    ['a boolean', true],
    ['an object', { points: 1 }],
  ])('claimRun with a score that is %s fails before any function is called', async (_label, score) => {
    const { bridge, cloudCalls } = await open({ signedInAs: 'ana@example.com', answers: { claimRun: { reward: 1 } } });
    // Rebuilds the word that the error message uses for the type, so the three rows share one
    // expected text: "120" gives text, true gives boolean, { points: 1 } gives object.
    const kind = typeof score === 'string' ? 'text' : typeof score === 'boolean' ? 'boolean' : 'object';
    await expect(outcome(bridge.call('claimRun', { score, runId: 'r' }))).resolves.toEqual({
      ok: false,
      failure: `TypeError: "score" must be a number, not ${kind}`,
    });
    // The refusal has to come before anything is sent, so no run is claimed with a bad score.
    expect(cloudCalls).toEqual([]);
  });

  test.each<[string, string]>([
    ['getProfile', 'The profile is being repaired'],
    ['buyItem', 'Not enough coins for Mossy Crown: it costs 120, you have 40'],
    ['signIn', 'Sign-in did not return a token'],
    ['openStore', 'No application could open the store page: no web browser is set up'],
    ['copyText', 'No clipboard is available: this system has no clipboard tool'],
  ])('%s fails with the failure given for it, word for word', async (method, failure) => {
    // The player is signed in first so that the cloud methods get past the sign-in check and reach
    // their scripted failure. The args object serves every row; buyItem also has an answer, which
    // its failure must override.
    const { bridge } = await open({ signedInAs: 'ana@example.com', failures: { [method]: failure }, answers: { buyItem: {} } });
    await expect(outcome(bridge.call(method, { kind: 'hat', itemId: 'h2', text: 'x' }))).resolves.toEqual({ ok: false, failure });
  });

  test('a failed sign-in leaves the player signed out', async () => {
    const { bridge } = await open({ failures: { signIn: 'Sign-in did not return a token' } });
    // The outcome is ignored here because an earlier case checks the text; awaiting it makes sure
    // the attempt is over before the state is read.
    await outcome(bridge.call('signIn'));
    await expect(outcome(bridge.call('getState'))).resolves.toEqual({ ok: true, value: { signedIn: false, email: null } });
  });

  // The second copyText row sends no args at all, and a missing text must not turn into a failure.
  test.each([
    ['openStore', undefined],
    ['copyText', { text: 'I rushed 420' }],
    ['copyText', undefined],
  ])('%s answers the result object', async (method, args) => {
    const { bridge } = await open({});
    await expect(outcome(bridge.call(method, args))).resolves.toEqual({ ok: true, value: { ok: true } });
  });

  // Names are matched exactly: another case, a trailing space and the empty name are all unknown,
  // and the message repeats the name unchanged.
  test.each([['fly'], ['Ready'], ['ready '], ['']])('the method "%s" has no row', async (method) => {
    const { bridge } = await open({});
    await expect(outcome(bridge.call(method))).resolves.toEqual({ ok: false, failure: `Unknown bridge method: ${method}` });
  });

  test('replies pair with their requests whatever order they come in', async () => {
    const { bridge } = await open({ signedInAs: 'ana@example.com', answers: { getProfile: { coins: 1 }, getLeaderboard: { entries: [] } } });
    // Mixes cloud calls with calls answered locally, so they may finish in any order, while
    // Promise.all lists the results in the order of the calls. The empty object at the end is the
    // snapshot of an empty store.
    const all = await Promise.all([bridge.call('getProfile'), bridge.call('getState'), bridge.call('getLeaderboard'), bridge.ready()]);
    expect(JSON.parse(JSON.stringify(all))).toEqual([{ coins: 1 }, { signedIn: true, email: 'ana@example.com' }, { entries: [] }, {}]);
    await settle();
  });
});

describe('the stand-in host on its own', () => {
  test('records requests, copied texts and store openings, and tells when all are answered', async () => {
    const page = loadPage({ channel: 'missing', scripts: ['bridge-stub.js', 'bridge.js'] });
    const bridge = page.global<Bridge>('PebbleBridge');
    const stub = page.global<{ requests: unknown[]; copied: string[]; storeOpened: number; settled(): Promise<void>; storage(): Record<string, string> }>(
      'PebbleBridgeStub',
    );
    // None of the three calls is awaited; settled() below is what tells the test that all of them
    // have been answered.
    void bridge.call('copyText', { text: 5 });
    void bridge.call('openStore');
    void bridge.call('storageSet', { key: 'k', value: 'v' });
    await stub.settled();
    // Ids count up from 1 in posting order, and openStore shows no args key because none were
    // given. The request keeps the number 5 as sent, while the copied list holds its text form.
    expect(JSON.parse(JSON.stringify(stub.requests))).toEqual([
      { id: 1, method: 'copyText', args: { text: 5 } },
      { id: 2, method: 'openStore' },
      { id: 3, method: 'storageSet', args: { key: 'k', value: 'v' } },
    ]);
    expect([...stub.copied]).toEqual(['5']);
    expect(stub.storeOpened).toBe(1);
    expect({ ...stub.storage() }).toEqual({ k: 'v' });
  });

  // The page is loaded with its default channel already installed, so the stub must not define its
  // global or take over the requests.
  test("stays out of the way where the host's channel is there already", () => {
    const page = loadPage({ scripts: ['bridge-stub.js', 'bridge.js'] });
    expect(page.run('typeof PebbleBridgeStub')).toBe('undefined');
  });

  test('a cloud method without a scripted answer fails, saying how to give one', async () => {
    const page = loadPage({ channel: 'missing', scripts: ['bridge-stub.js', 'bridge.js'] });
    // Signs in first, because a signed-out getProfile fails with "Not signed in" and would never
    // get as far as the missing answer.
    page.run('PebbleBridgeStub.setSignedIn("a@example.com")');
    await expect(page.global<Bridge>('PebbleBridge').call('getProfile')).rejects.toThrow(
      'The stand-in host has no answer for getProfile: give one with PebbleBridgeStub.answer("getProfile", …)',
    );
  });
});
