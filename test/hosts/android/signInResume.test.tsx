// Sign-in across the end of the process: Android may end the app while the
// player is in the Custom Tab. The browser's redirect then starts the app
// anew: as the intent of a fresh task when the app's task was gone, or, when
// the task was kept, as a new intent to the relaunched activity, which
// MainActivity makes its own before it resumes; either way React Native's
// initial URL. The new start finishes the sign-in the ended process began, and
// the page's first "getState" sees the player signed in (or, when that fails
// or hangs, signed out after a short wait, the failure in the host's log). A
// callback is taken only while a live note of a sign-in of this install waits
// for it: none, an expired one, one already used, or one whose sign-in
// settled in its own process lets nothing in.

import type { AppStateStatus } from 'react-native';
import { CloudService } from '../../../src/cloud_service/CloudService';
import { RESUME_WAIT_MILLIS } from '../../../src/cloud_service/CloudService';
import { PENDING_SIGN_IN_KEY, PENDING_SIGN_IN_LIFETIME_MILLIS } from '../../../src/cloud_service/pendingSignIn';
import { _GamePageState } from '../../../src/game_page/GamePageState';
import { BrowserAuthSession, type AppForeground, type AuthBrowser } from '../../../hosts/android/BrowserAuthSession';
import { jsonObject } from '../../../src/json';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import { createProtector } from '../../../src/ports/protection';
import type { CloudPlatform, HttpRequest, HttpResponse } from '../../../src/ports/ports';
import { deferred, FakeWebViewController, fakePlatform, settle, type Deferred } from './support/fakes';
import { templateMainActivity } from './support/templateActivity';

jest.mock('react-native-webview', () => ({ WebView: () => null }));

const { keepNewIntent } = jest.requireActual('../../../hosts/android/plugins/withSignInCallbackIntent') as { keepNewIntent(source: string, language: string): string };
const { keepsNewIntent } = jest.requireActual('../../../hosts/android/tools/inspectAndroidProject.js') as { keepsNewIntent(source: string): boolean };

const INSTALL_KEY = new Uint8Array(32).fill(0x11);
const OTHER_KEY = new Uint8Array(32).fill(0x22);
const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 1);
const START_MICROS = 1_700_000_000_000_000n;
// Every sign-in of this file draws its state value from `random`: the bytes 1 to 32, in hex.
const STATE = Array.from({ length: 32 }, (_, i) => (i + 1).toString(16).padStart(2, '0')).join('');
const CALLBACK = `pebblerush://auth#token=ct-1&state=${STATE}`;

/** A Custom Tab that stays open: its process ends before it answers. */
class OpenBrowser implements AuthBrowser {
  readonly opened: string[] = [];
  result: Promise<{ type: string; url?: string }> = new Promise(() => {});
  openAuthSessionAsync(url: string): Promise<{ type: string; url?: string }> {
    this.opened.push(url);
    return this.result;
  }
  dismissAuthSession(): void {}
}

class QuietAppState implements AppForeground {
  addEventListener(_type: 'change', _listener: (state: AppStateStatus) => void) {
    return { remove: () => undefined };
  }
}

/** The identity service: answers the exchange (held back by `exchangeGate` when set) and the lookup. */
class IdentityService {
  readonly requests: string[] = [];
  exchangeGate: Deferred | undefined;
  exchangeAnswer: HttpResponse = answer('{"idToken":"id-1","refreshToken":"rt-1","expiresIn":"3600"}');

  readonly http = {
    post: async (request: HttpRequest): Promise<HttpResponse> => {
      const body = new TextDecoder().decode(request.body);
      if (request.url.includes('accounts:signInWithCustomToken')) {
        this.requests.push(`exchange ${body}`);
        await this.exchangeGate?.promise;
        return this.exchangeAnswer;
      }
      if (request.url.includes('accounts:lookup')) {
        this.requests.push(`lookup ${body}`);
        return answer('{"users":[{"email":"p@example.com"}]}');
      }
      throw new Error(`unexpected request to ${request.url}`);
    },
  };
}

function answer(text: string, status = 200): HttpResponse {
  return { status, contentType: 'application/json', body: new TextEncoder().encode(text) };
}

/**
 * The activity as React Native's Linking module sees it: the initial URL is
 * read once the activity has resumed, from the activity's current intent. A
 * new intent delivered before the activity resumes (the redirect reaching a
 * kept task) becomes that intent only when MainActivity makes it its own;
 * React Native's host drops it otherwise, having no context yet.
 */
class Activity {
  private _intentUrl: string | null;
  private _resumed = false;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    launchUrl: string | null,
    private readonly _keepsNewIntent: boolean,
  ) {
    this._intentUrl = launchUrl;
  }

  newIntent(url: string): void {
    if (this._keepsNewIntent) this._intentUrl = url;
  }

  resume(): void {
    this._resumed = true;
    for (const wake of this._waiting.splice(0)) wake();
  }

  readonly links = {
    asked: 0,
    getInitialURL: (): Promise<string | null> => {
      this.links.asked += 1;
      if (this._resumed) return Promise.resolve(this._intentUrl);
      return new Promise((resolve) => this._waiting.push(() => resolve(this._intentUrl)));
    },
  };
}

/** One run of the app over the install's storage; `initialUrl` is what a fresh task was started with. */
function processOver(backing: InMemoryBacking, initialUrl: string | null, options: { key?: Uint8Array; activity?: Activity; nowMicros?: bigint } = {}) {
  const identity = new IdentityService();
  const browser = new OpenBrowser();
  const activity = options.activity ?? new Activity(initialUrl, true);
  if (options.activity === undefined) activity.resume();
  const links = activity.links;
  const log: string[] = [];
  const clock = { micros: options.nowMicros ?? START_MICROS };
  const cloud: CloudPlatform = {
    http: identity.http,
    clock: { nowMicros: () => clock.micros },
    webAuth: new BrowserAuthSession(browser, new QuietAppState(), links),
    log: (line) => log.push(line),
  };
  const key = options.key ?? INSTALL_KEY;
  const openPreferences = () => PreferencesStore.open(backing, { loadOrCreateKey: () => Promise.resolve(key) }, random);
  return { identity, browser, links, cloud, clock, log, openPreferences };
}

/** The page of a started game screen: posts requests and collects the replies its scripts deliver. */
async function startGame(run: ReturnType<typeof processOver>) {
  const controller = new FakeWebViewController();
  const platform = { ...fakePlatform({ openPreferences: run.openPreferences, createWebView: () => controller }), cloud: run.cloud };
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  await state._boot();
  expect(state._error).toBeUndefined();
  const replies = new Map<number, unknown>();
  const page = {
    __prResolve: (id: number, ok: boolean, value: unknown) => replies.set(id, ok ? value : { failed: value }),
    __prBoot: () => undefined,
  };
  let ran = 0;
  const collect = () => {
    for (const [method, script] of controller.log.slice(ran)) {
      if (method === 'runJavaScript') new Function('window', script as string)(page);
    }
    ran = controller.log.length;
  };
  return {
    state,
    controller,
    ask: (id: number, method: string) => controller.channel!(JSON.stringify({ id, method })),
    reply: async (id: number) => {
      await settle(40);
      collect();
      return replies.get(id);
    },
  };
}

/** The first process: the player presses "Sign in", and the process ends while the Custom Tab is in front. */
async function signInAndDie(backing: InMemoryBacking) {
  const first = processOver(backing, null);
  const cloud = new CloudService(await first.openPreferences(), first.cloud);
  void cloud.signIn();
  await settle();
  expect(first.browser.opened).toHaveLength(1);
  return first;
}

const SIGNED_IN = { signedIn: true, email: 'p@example.com' };
const SIGNED_OUT = { signedIn: false, email: null };

test('a start by the callback finishes the sign-in the ended process began, and the first getState sees it', async () => {
  const backing = new InMemoryBacking([['pr_web_best', '120']]);
  await signInAndDie(backing);
  const note = backing.entries.get(PENDING_SIGN_IN_KEY)!;
  expect(note.startsWith('prsec1:')).toBe(true);

  const second = processOver(backing, CALLBACK);
  second.identity.exchangeGate = deferred();
  const game = await startGame(second);
  game.ask(1, 'getState');
  // The page's question waits while the exchange is under way.
  expect(await game.reply(1)).toBeUndefined();
  expect(second.identity.requests).toEqual(['exchange {"token":"ct-1","returnSecureToken":true}']);

  second.identity.exchangeGate.resolve();
  expect(await game.reply(1)).toEqual(SIGNED_IN);
  expect(second.identity.requests).toEqual(['exchange {"token":"ct-1","returnSecureToken":true}', 'lookup {"idToken":"id-1"}']);
  expect(second.browser.opened).toEqual([]);
  // The note is used up; the session is sealed; the game's own entries are untouched.
  expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  const stored = backing.entries.get('pr_session')!;
  expect(stored).not.toContain('id-1');
  expect(createProtector(INSTALL_KEY, random).recover(stored)).toBe(
    '{"idToken":"id-1","refreshToken":"rt-1","expiresAt":1700003540000,"email":"p@example.com"}',
  );
  expect(backing.entries.get('pr_web_best')).toBe('120');
  expect(second.log).toEqual([]);

  // Started again with the same intent (Android recreating the activity), the callback is not taken twice.
  const third = processOver(backing, CALLBACK);
  const again = await startGame(third);
  again.ask(1, 'getState');
  expect(await again.reply(1)).toEqual(SIGNED_IN);
  expect(third.identity.requests).toEqual([]);
});

describe('the redirect reaching a kept task, as a new intent to the relaunched activity', () => {
  const templateActivity = templateMainActivity();

  test.each<[string, string, typeof SIGNED_IN | typeof SIGNED_OUT]>([
    ['made its own by the generated MainActivity, finishes the sign-in', keepNewIntent(templateActivity, 'kt'), { signedIn: true, email: 'p@example.com' }],
    ["dropped, as by the template's MainActivity, leaves the player signed out", templateActivity, { signedIn: false, email: null }],
  ])('%s', async (_name, activitySource, expected) => {
    const backing = new InMemoryBacking();
    await signInAndDie(backing);
    // Relaunched with the launcher intent it was first started with; the redirect comes before it resumes.
    const activity = new Activity(null, keepsNewIntent(activitySource));
    const run = processOver(backing, null, { activity });
    const game = await startGame(run);
    game.ask(1, 'getState');
    expect(await game.reply(1)).toBeUndefined();
    activity.newIntent(CALLBACK);
    activity.resume();
    expect(await game.reply(1)).toEqual(expected);
    expect(run.links.asked).toBe(1);
    expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  });
});

/** A sign-in whose browser session settles in its own process (`result`), the process ending afterwards. */
const settledInProcess = (result: () => Promise<{ type: string; url?: string }>) => async (backing: InMemoryBacking) => {
  const first = processOver(backing, null);
  first.browser.result = result();
  const cloud = new CloudService(await first.openPreferences(), first.cloud);
  await cloud.signIn().catch(() => undefined);
  expect(first.browser.opened).toHaveLength(1);
};

const micros = (millis: bigint) => millis * 1000n;

test.each<[string, (backing: InMemoryBacking) => Promise<unknown>, Parameters<typeof processOver>[1], Parameters<typeof processOver>[2]]>([
  ['no sign-in was pending', async () => undefined, CALLBACK, {}],
  ['the pending sign-in is older than its lifetime', signInAndDie, CALLBACK, { nowMicros: START_MICROS + micros(PENDING_SIGN_IN_LIFETIME_MILLIS + 1n) }],
  ['the clock was set back behind the note', signInAndDie, CALLBACK, { nowMicros: START_MICROS - 1000n }],
  ['the sign-in came back in its own process without an address', settledInProcess(() => Promise.resolve({ type: 'dismiss' })), CALLBACK, {}],
  [
    'the sign-in came back in its own process with an address',
    settledInProcess(() => Promise.resolve({ type: 'success', url: `pebblerush://auth#token=ct-0&state=${STATE}` })),
    CALLBACK,
    {},
  ],
  ['the sign-in failed in its own process', settledInProcess(() => Promise.reject(new Error('No browser installed'))), CALLBACK, {}],
  ['the pending sign-in belongs to another install (another key)', signInAndDie, CALLBACK, { key: OTHER_KEY }],
  [
    'a start in between used the note up',
    async (backing) => {
      await signInAndDie(backing);
      await (await startGame(processOver(backing, null))).reply(1);
    },
    CALLBACK,
    {},
  ],
  ['the note is plain text, not sealed', async (backing) => backing.entries.set(PENDING_SIGN_IN_KEY, '{"callbackScheme":"pebblerush"}'), CALLBACK, {}],
  ['the app was started from the launcher', signInAndDie, null, {}],
  ['the callback carries no state value, as a link of the scheme made anywhere', signInAndDie, 'pebblerush://auth#token=ct-1', {}],
  ["the callback carries another attempt's state value", signInAndDie, `pebblerush://auth#token=ct-1&state=${'ab'.repeat(32)}`, {}],
  ['the start URL is not the callback scheme', signInAndDie, 'https://demo-pebble-rush.web.app/#token=ct-1', {}],
])('a start is left as it is when %s', async (_name, before, initialUrl, options) => {
  const backing = new InMemoryBacking();
  await before(backing);
  // A sign-in finished in its own process left its session; the ignored callback must leave it as it is.
  const sessionBefore = backing.entries.get('pr_session');
  const run = processOver(backing, initialUrl, options);
  const game = await startGame(run);
  game.ask(1, 'getState');
  const state = await game.reply(1);
  expect(state).toEqual(sessionBefore === undefined ? SIGNED_OUT : SIGNED_IN);
  expect(run.identity.requests).toEqual([]);
  expect(backing.entries.get('pr_session')).toBe(sessionBefore);
  expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
});

test('a note is live for its whole lifetime, to the millisecond', async () => {
  const backing = new InMemoryBacking();
  await signInAndDie(backing);
  const run = processOver(backing, CALLBACK, { nowMicros: START_MICROS + micros(PENDING_SIGN_IN_LIFETIME_MILLIS) });
  const game = await startGame(run);
  game.ask(1, 'getState');
  expect(await game.reply(1)).toEqual(SIGNED_IN);
});

test('an ignored callback and a failed resume are told in the log, never to the page, and the log holds no token', async () => {
  const expired = new InMemoryBacking();
  await signInAndDie(expired);
  const late = processOver(expired, CALLBACK, { nowMicros: START_MICROS + micros(PENDING_SIGN_IN_LIFETIME_MILLIS + 1n) });
  const lateGame = await startGame(late);
  lateGame.ask(1, 'getState');
  expect(await lateGame.reply(1)).toEqual(SIGNED_OUT);
  expect(late.log).toEqual(['Sign-in callback ignored: the sign-in that waited for it is too old']);

  const foreign = new InMemoryBacking();
  await signInAndDie(foreign);
  const outside = processOver(foreign, 'pebblerush://auth#token=ct-1');
  const outsideGame = await startGame(outside);
  outsideGame.ask(1, 'getState');
  expect(await outsideGame.reply(1)).toEqual(SIGNED_OUT);
  expect(outside.log).toEqual(['Sign-in callback ignored: it does not carry the state value of the sign-in that waited for it']);

  const refused = new InMemoryBacking();
  await signInAndDie(refused);
  const run = processOver(refused, CALLBACK);
  run.identity.exchangeAnswer = answer('{"error":{"code":400,"message":"INVALID_CUSTOM_TOKEN"}}', 400);
  const game = await startGame(run);
  game.ask(1, 'getState');
  expect(await game.reply(1)).toEqual(SIGNED_OUT);
  expect(run.log).toEqual(['Sign-in after restart failed: Exception: Token exchange failed: {"error":{"code":400,"message":"INVALID_CUSTOM_TOKEN"}}']);
  expect(run.log.join('\n')).not.toContain('ct-1');
  expect(refused.entries.has('pr_session')).toBe(false);
});

describe('a resume that hangs', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  test('holds the first getState back for a short bound only; a later success still signs the player in', async () => {
    const backing = new InMemoryBacking();
    await signInAndDie(backing);
    const run = processOver(backing, CALLBACK);
    run.identity.exchangeGate = deferred();
    const game = await startGame(run);
    game.ask(1, 'getState');
    expect(await game.reply(1)).toBeUndefined();
    jest.advanceTimersByTime(RESUME_WAIT_MILLIS - 1);
    expect(await game.reply(1)).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(await game.reply(1)).toEqual(SIGNED_OUT);
    // Past the bound nothing waits any more.
    game.ask(2, 'getState');
    expect(await game.reply(2)).toEqual(SIGNED_OUT);

    run.identity.exchangeGate.resolve();
    await settle(40);
    game.ask(3, 'getState');
    expect(await game.reply(3)).toEqual(SIGNED_IN);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('leaves no timer behind once it has settled within the bound', async () => {
    const backing = new InMemoryBacking();
    await signInAndDie(backing);
    const run = processOver(backing, CALLBACK);
    const game = await startGame(run);
    game.ask(1, 'getState');
    expect(await game.reply(1)).toEqual(SIGNED_IN);
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('a start without a pending sign-in neither asks for its start URL nor holds getState back', async () => {
  const backing = new InMemoryBacking();
  const run = processOver(backing, CALLBACK);
  const game = await startGame(run);
  expect(game.state._cloud!.resumingSignIn!()).toBeUndefined();
  game.ask(1, 'getState');
  expect(await game.reply(1)).toEqual(SIGNED_OUT);
  expect(run.links.asked).toBe(0);
});

test('a sign-in the page asks for while the start URL is still being read leaves its own note, untouched by the start', async () => {
  const backing = new InMemoryBacking();
  await signInAndDie(backing);
  const run = processOver(backing, null);
  const startUrl = deferred<string | null>();
  run.links.getInitialURL = () => ((run.links.asked += 1), startUrl.promise);
  const game = await startGame(run);
  game.ask(1, 'signIn');
  await settle();
  expect(run.browser.opened).toHaveLength(1);
  startUrl.resolve(null);
  await settle();
  expect(backing.entries.get(PENDING_SIGN_IN_KEY)?.startsWith('prsec1:')).toBe(true);
});

test('a callback without a token signs nobody in and uses the note up', async () => {
  const backing = new InMemoryBacking();
  await signInAndDie(backing);
  const run = processOver(backing, 'pebblerush://auth?token=ct-1');
  const game = await startGame(run);
  game.ask(1, 'getState');
  expect(await game.reply(1)).toEqual(SIGNED_OUT);
  expect(run.identity.requests).toEqual([]);
  expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
});

describe('a sign-in in one process', () => {
  async function signInWith(result: Promise<{ type: string; url?: string }>) {
    const backing = new InMemoryBacking();
    const run = processOver(backing, null);
    run.browser.result = result;
    const cloud = new CloudService(await run.openPreferences(), run.cloud);
    const outcome = await cloud.signIn().then(
      (value) => ({ value }),
      (failure: Error) => ({ failure: failure.message }),
    );
    return { backing, run, outcome };
  }

  test('keeps its order: the browser, the exchange, the save, the lookup; the note is gone once the browser has come back', async () => {
    const { backing, run, outcome } = await signInWith(Promise.resolve({ type: 'success', url: CALLBACK }));
    expect(outcome).toEqual({ value: jsonObject(['signedIn', true]) });
    expect(run.browser.opened).toHaveLength(1);
    expect(run.identity.requests).toEqual(['exchange {"token":"ct-1","returnSecureToken":true}', 'lookup {"idToken":"id-1"}']);
    expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  });

  test('that fails in the browser leaves no note', async () => {
    const { backing, outcome } = await signInWith(Promise.reject(new Error('No browser installed')));
    expect(outcome).toEqual({ failure: 'No browser installed' });
    expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  });

  test('that ends without a URL leaves no note either', async () => {
    const { backing, outcome } = await signInWith(Promise.resolve({ type: 'dismiss' }));
    expect(outcome).toEqual({ failure: 'Sign-in did not return a token' });
    expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  });

  test("that settles while a later one is in the browser leaves the later one's note", async () => {
    const backing = new InMemoryBacking();
    const run = processOver(backing, null);
    const first = deferred<{ type: string; url?: string }>();
    run.browser.result = first.promise;
    const cloud = new CloudService(await run.openPreferences(), run.cloud);
    const firstOutcome = cloud.signIn().catch((failure: Error) => failure.message);
    await settle();
    const firstNote = backing.entries.get(PENDING_SIGN_IN_KEY);
    run.browser.result = new Promise(() => {});
    void cloud.signIn();
    await settle();
    const secondNote = backing.entries.get(PENDING_SIGN_IN_KEY);
    expect(secondNote?.startsWith('prsec1:')).toBe(true);
    expect(secondNote).not.toBe(firstNote);
    first.resolve({ type: 'dismiss' });
    expect(await firstOutcome).toBe('Sign-in did not return a token');
    expect(backing.entries.get(PENDING_SIGN_IN_KEY)).toBe(secondNote);
  });
});
