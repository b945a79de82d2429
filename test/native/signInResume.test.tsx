// Sign-in across the end of the process: Android may end the app while the
// player is in the Custom Tab (always so with "Don't keep activities"). The
// browser's redirect then starts the app anew with the callback as React
// Native's initial URL; the new start finishes the sign-in the ended process
// began, and the page's first "getState" sees the player signed in. A callback
// that no pending sign-in of this install waits for is ignored.

import type { AppStateStatus } from 'react-native';
import { CloudService } from '../../src/cloud_service/CloudService';
import { PENDING_SIGN_IN_KEY } from '../../src/cloud_service/pendingSignIn';
import { _GamePageState } from '../../src/game_page/GamePageState';
import { BrowserAuthSession, type AppForeground, type AuthBrowser } from '../../src/hosts/android/BrowserAuthSession';
import { jsonObject } from '../../src/json';
import { InMemoryBacking, PreferencesStore } from '../../src/ports/preferences';
import { createProtector } from '../../src/ports/protection';
import type { CloudPlatform, HttpRequest, HttpResponse } from '../../src/ports/ports';
import { deferred, FakeWebViewController, fakePlatform, settle, type Deferred } from './fakes';

// Jest hoists this call above the imports, so modules that import the web view get a component
// that renders nothing. The tests drive the page through FakeWebViewController instead.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

const INSTALL_KEY = new Uint8Array(32).fill(0x11);
const OTHER_KEY = new Uint8Array(32).fill(0x22);
/**
 * Predictable bytes, counting up from 1: random(3) gives 1, 2, 3. Each run draws the same ones, so
 * the results repeat from test to test.
 */
const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 1);
const START_MICROS = 1_700_000_000_000_000n;
const CALLBACK = 'pebblerush://auth#token=ct-1';

/** A Custom Tab that stays open: its process ends before it answers. */
class OpenBrowser implements AuthBrowser {
  readonly opened: string[] = [];
  /**
   * Stays pending by default, so a sign-in that has opened the tab waits on it for good. The tests
   * of a sign-in in one process replace it before they call signIn.
   */
  result: Promise<{ type: string; url?: string }> = new Promise(() => {});
  openAuthSessionAsync(url: string): Promise<{ type: string; url?: string }> {
    this.opened.push(url);
    return this.result;
  }
  dismissAuthSession(): void {}
}

class QuietAppState implements AppForeground {
  /**
   * The listener is dropped, so no change of foreground state reaches the auth session; only the
   * browser's own answer can end a sign-in here.
   */
  addEventListener(_type: 'change', _listener: (state: AppStateStatus) => void) {
    return { remove: () => undefined };
  }
}

/** The identity service: answers the exchange (held back by `exchangeGate` when set) and the lookup. */
class IdentityService {
  readonly requests: string[] = [];
  exchangeGate: Deferred | undefined;

  readonly http = {
    post: async (request: HttpRequest): Promise<HttpResponse> => {
      const body = new TextDecoder().decode(request.body);
      if (request.url.includes('accounts:signInWithCustomToken')) {
        this.requests.push(`exchange ${body}`);
        // The request is logged before this wait, so a test can see that the exchange has begun
        // while its answer is still held back. With no gate set, the optional chain yields
        // undefined and the await goes straight on.
        await this.exchangeGate?.promise;
        return answer('{"idToken":"id-1","refreshToken":"rt-1","expiresIn":"3600"}');
      }
      if (request.url.includes('accounts:lookup')) {
        this.requests.push(`lookup ${body}`);
        return answer('{"users":[{"email":"p@example.com"}]}');
      }
      // A request to any other address rejects, so a new or misdirected call surfaces as a failure
      // instead of being answered as if it were expected.
      throw new Error(`unexpected request to ${request.url}`);
    },
  };
}

function answer(text: string): HttpResponse {
  return { status: 200, contentType: 'application/json', body: new TextEncoder().encode(text) };
}

/** One run of the app over the install's storage. */
function processOver(backing: InMemoryBacking, initialUrl: string | null, options: { key?: Uint8Array } = {}) {
  const identity = new IdentityService();
  const browser = new OpenBrowser();
  // Counts how often the start URL is asked for. The counter is reached through `links`, so a test
  // can swap getInitialURL and go on counting in the same place.
  const links = { asked: 0, getInitialURL: () => ((links.asked += 1), Promise.resolve(initialUrl)) };
  const cloud: CloudPlatform = {
    http: identity.http,
    clock: { nowMicros: () => START_MICROS },
    webAuth: new BrowserAuthSession(browser, new QuietAppState(), links),
  };
  const key = options.key ?? INSTALL_KEY;
  // A function rather than an opened store, because the game screen opens its preferences itself
  // while it boots; tests without a screen call it directly.
  const openPreferences = () => PreferencesStore.open(backing, { loadOrCreateKey: () => Promise.resolve(key) }, random);
  return { identity, browser, links, cloud, openPreferences };
}

/** The page of a started game screen: posts requests and collects the replies its scripts deliver. */
async function startGame(run: ReturnType<typeof processOver>) {
  const controller = new FakeWebViewController();
  const platform = { ...fakePlatform({ openPreferences: run.openPreferences, createWebView: () => controller }), cloud: run.cloud };
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  await state._boot();
  expect(state._error).toBeUndefined();
  const replies = new Map<number, unknown>();
  // Takes the place of `window` for the scripts the app sends. A refused request is kept as {
  // failed: value }, so it cannot pass for a successful reply in an assertion.
  const page = {
    __prResolve: (id: number, ok: boolean, value: unknown) => replies.set(id, ok ? value : { failed: value }),
    __prBoot: () => undefined,
  };
  // How many controller calls have been looked at. Each collect starts from there, so after three
  // calls the next one begins at index 3 and no script is run twice, however often `reply` is
  // used.
  let ran = 0;
  const collect = () => {
    for (const [method, script] of controller.calls.slice(ran)) {
      if (method === 'runJavaScript') new Function('window', script as string)(page);
    }
    ran = controller.calls.length;
  };
  return {
    state,
    controller,
    ask: (id: number, method: string) => controller.channelHandler!(JSON.stringify({ id, method })),
    // Gives pending work time to finish, runs the scripts that have arrived, then looks the id up.
    // Undefined means no reply so far, which is how a test shows that a question is still waiting.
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
  // Not awaited: the browser never answers, so this promise never settles and awaiting it would
  // hang the test. The process "ends" simply by being left alone, with its note in the backing.
  void cloud.signIn();
  await settle();
  expect(first.browser.opened).toHaveLength(1);
  return first;
}

const SIGNED_IN = { signedIn: true, email: 'p@example.com' };
const SIGNED_OUT = { signedIn: false, email: null };

test('a start by the callback finishes the sign-in the ended process began, and the first getState sees it', async () => {
  // An unrelated plain entry, there to show at the end that resuming a sign-in leaves the game's
  // own data alone.
  const backing = new InMemoryBacking([['pr_web_best', '120']]);
  await signInAndDie(backing);
  const note = backing.entries.get(PENDING_SIGN_IN_KEY)!;
  expect(note.startsWith('prsec1:')).toBe(true);

  const second = processOver(backing, CALLBACK);
  // Set before the start, so the exchange is held whenever the new process gets to it.
  second.identity.exchangeGate = deferred();
  const game = await startGame(second);
  game.ask(1, 'getState');
  // The page's question waits while the exchange is under way.
  expect(await game.reply(1)).toBeUndefined();
  expect(second.identity.requests).toEqual(['exchange {"token":"ct-1","returnSecureToken":true}']);

  second.identity.exchangeGate.resolve();
  expect(await game.reply(1)).toEqual(SIGNED_IN);
  expect(second.identity.requests).toEqual(['exchange {"token":"ct-1","returnSecureToken":true}', 'lookup {"idToken":"id-1"}']);
  // The second process finishes from the callback alone; no new tab is opened.
  expect(second.browser.opened).toEqual([]);
  // The note is used up; the session is sealed; the game's own entries are untouched.
  expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  const stored = backing.entries.get('pr_session')!;
  expect(stored).not.toContain('id-1');
  // Recovering with the install's key shows what was sealed. The expiry follows from the fixed
  // clock: 1,700,000,000,000 ms plus 3,540 s gives 1700003540000, one minute short of the 3,600 s
  // the service granted.
  expect(createProtector(INSTALL_KEY, random).recover(stored)).toBe('{"idToken":"id-1","refreshToken":"rt-1","expiresAt":1700003540000,"email":"p@example.com"}');
  expect(backing.entries.get('pr_web_best')).toBe('120');

  // Started again with the same intent (Android recreating the activity), the callback is not taken twice.
  const third = processOver(backing, CALLBACK);
  const again = await startGame(third);
  again.ask(1, 'getState');
  expect(await again.reply(1)).toEqual(SIGNED_IN);
  // The first resumed start removed the note, so the same callback has nothing to match. The
  // signed-in answer comes from the stored session, without a request.
  expect(third.identity.requests).toEqual([]);
});

// Each row gives a name, what happens to the storage beforehand, the start URL and the options of
// the run under test.
test.each<[string, (backing: InMemoryBacking) => Promise<unknown>, Parameters<typeof processOver>[1], Parameters<typeof processOver>[2]]>([
  ['no sign-in was pending', async () => undefined, CALLBACK, {}],
  ['the pending sign-in belongs to another install (another key)', signInAndDie, CALLBACK, { key: OTHER_KEY }],
  [
    'a start in between used the note up',
    async (backing) => {
      await signInAndDie(backing);
      // No question with id 1 was asked; `reply` is called only to let this start run its course
      // and consume the note.
      await (await startGame(processOver(backing, null))).reply(1);
    },
    CALLBACK,
    {},
  ],
  ['the note is plain text, not sealed', async (backing) => backing.entries.set(PENDING_SIGN_IN_KEY, '{"callbackScheme":"pebblerush"}'), CALLBACK, {}],
  ['the app was started from the launcher', signInAndDie, null, {}],
  ['the start URL is not the callback scheme', signInAndDie, 'https://demo-pebble-rush.web.app/#token=ct-1', {}],
])('a start is left as it is when %s', async (_name, before, initialUrl, options) => {
  const backing = new InMemoryBacking();
  await before(backing);
  const run = processOver(backing, initialUrl, options);
  const game = await startGame(run);
  game.ask(1, 'getState');
  expect(await game.reply(1)).toEqual(SIGNED_OUT);
  expect(run.identity.requests).toEqual([]);
  expect(backing.entries.has('pr_session')).toBe(false);
  // Holds for every row: a note that cannot be used, be it sealed under another key, unsealed or
  // without a matching URL, does not survive the start.
  expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
});

test('a start without a pending sign-in neither asks for its start URL nor holds getState back', async () => {
  const backing = new InMemoryBacking();
  const run = processOver(backing, CALLBACK);
  const game = await startGame(run);
  // Undefined rather than a promise: with nothing to resume, getState has nothing to wait for.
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
  // Holds the start URL back so that the page's own sign-in can overtake the resumption.
  run.links.getInitialURL = () => ((run.links.asked += 1), startUrl.promise);
  const game = await startGame(run);
  game.ask(1, 'signIn');
  await settle();
  expect(run.browser.opened).toHaveLength(1);
  // The start now learns that it has no callback. The note in storage by this time belongs to the
  // page's new sign-in, and clearing it here would lose that one's callback.
  startUrl.resolve(null);
  await settle();
  expect(backing.entries.get(PENDING_SIGN_IN_KEY)?.startsWith('prsec1:')).toBe(true);
});

test('a callback without a token signs nobody in and uses the note up', async () => {
  const backing = new InMemoryBacking();
  await signInAndDie(backing);
  // The scheme matches but the token sits in the query, not after "#", so it is not accepted.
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
    // Turns both endings into plain values, so a failed sign-in can be compared like a successful
    // one and the storage still examined afterwards.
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

  test('that ends without a URL keeps the note, since the browser may still come back to a new process', async () => {
    // Unlike a rejection, an answer without a URL leaves the note in place although signIn itself
    // fails.
    const { backing, outcome } = await signInWith(Promise.resolve({ type: 'dismiss' }));
    expect(outcome).toEqual({ failure: 'Sign-in did not return a token' });
    expect(backing.entries.get(PENDING_SIGN_IN_KEY)?.startsWith('prsec1:')).toBe(true);
  });
});
