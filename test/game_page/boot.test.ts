// Start-up of the game screen's state object with fakes: the order of the web
// view requests, which fields are set when, and where each failure ends.

import { CloudService } from '../../src/cloud_service/CloudService';
import { errorText, HostException } from '../../src/errors';
import { _GamePageState } from '../../src/game_page/GamePageState';
import type { GamePagePlatform } from '../../src/ports/gamePagePlatform';
import { gameScreenView, type GameScreenView } from '../../src/game_page/screenView';
import type { PreferencesStore } from '../../src/ports/PreferencesStore';
import {
  ControlledBacking,
  Deferred,
  FakeClipboard,
  FakeLauncher,
  FakeScreen,
  FakeWebView,
  openStore,
  untouchedCloudPlatform,
  type WebViewOp,
} from './support/bridgeFakes';

/**
 * The last FULL_ORDER row uses this constant, but the asset failure test also spells the path out
 * inside its expected text, so a change here needs a change there too.
 */
const ASSET = 'assets/game/game.html';

/** How the platform's invalid-argument failure renders: the argument's name, then the message. */
class InvalidArgument extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  /**
   * The text starts with a fixed phrase and never uses `name`: argument `key` with message `x`
   * gives `Invalid argument(s) (key): x`. The state is expected to keep exactly this rendering as
   * its error, so a start-up that built the text from `name` and `message` itself would fail the
   * test.
   */
  override toString(): string {
    return `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

interface BootRig {
  state: _GamePageState;
  screen: FakeScreen;
  webView: FakeWebView;
  prefs: PreferencesStore;
  backing: ControlledBacking;
  platform: GamePagePlatform;
  /** The view after each rebuild, as a screen would build it. */
  views: GameScreenView['kind'][];
  /**
   * Counts calls of createWebView. It stays 0 until the store has opened, which is how the tests
   * tell a start-up still waiting for the store from one that has moved on.
   */
  webViewsCreated: number;
}

/**
 * Builds a state that has not been started; each test calls _boot or initState itself. `open`
 * replaces the way the store is opened, so a test can hold it back or make it fail. Without it,
 * opening resolves at once to the store already opened here, and that same object is what the
 * tests compare `_prefs` with.
 */
async function bootRig(open?: () => Promise<PreferencesStore>): Promise<BootRig> {
  const backing = new ControlledBacking([
    ['pr_session', 'sealed'],
    ['pr_web_best', '1'],
  ]);
  const prefs = await openStore(backing);
  const webView = new FakeWebView();
  const screen = new FakeScreen();
  // Created empty first because createWebView has to count on the rig that the test receives. The
  // fields, the counter's starting 0 among them, arrive with Object.assign below. Incrementing
  // before that would turn an undefined counter into NaN.
  const rig = {} as BootRig;
  const platform: GamePagePlatform = {
    openPreferences: open ?? (() => Promise.resolve(prefs)),
    createWebView: () => {
      rig.webViewsCreated++;
      return webView;
    },
    cloud: untouchedCloudPlatform,
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
  };
  const state = new _GamePageState(platform, screen);
  const views: GameScreenView['kind'][] = [];
  // Replaces the fake's own rebuild, so it has to keep the `rebuilds` count itself. The view is
  // worked out at the moment of the call, so `views` is a history: ['page', 'failure'] means the
  // page was shown before the error was set, which the final state alone could not tell.
  screen.rebuild = () => {
    screen.rebuilds++;
    views.push(gameScreenView(state).kind);
  };
  Object.assign(rig, { state, screen, webView, prefs, backing, platform, views, webViewsCreated: 0 });
  return rig;
}

/** One turn of the event loop, so that a loose rejection would reach Jest and fail the test. */
function turn(): Promise<void> {
  // Node runs setImmediate callbacks only after the queue of settled promises is empty. One turn
  // therefore carries a run through all its steps up to the next promise that is still pending.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Several tests cut this list by position: the first four rows end with the media setting, the
 * first five with the text zoom. A row added or moved here shifts the meaning of those slices.
 */
const FULL_ORDER = [
  ['setJavaScriptEnabled', true],
  ['setBackgroundColor', 0xff2b2b35],
  ['addJavaScriptChannel', 'PR_NATIVE'],
  ['setMediaPlaybackRequiresUserGesture', false],
  ['setTextZoom', 100],
  ['loadAsset', ASSET],
];

test('start-up issues the web view requests in order and shows the page', async () => {
  const rig = await bootRig();
  await rig.state._boot();
  expect(rig.webView.log).toEqual(FULL_ORDER);
  expect(rig.state._prefs).toBe(rig.prefs);
  expect(rig.state._cloud).toBeInstanceOf(CloudService);
  expect(rig.state._controller).toBe(rig.webView);
  expect(rig.state._ready).toBe(true);
  expect(rig.state._error).toBeUndefined();
  expect(rig.views).toEqual(['page']);
  // The store was seeded with two entries, yet start-up only reads: not one write reaches the
  // backing.
  expect(rig.backing.writes).toEqual([]);
});

test('each step waits where it should, and every field is set before the page load', async () => {
  const opening = new Deferred<PreferencesStore>();
  const rig = await bootRig(() => opening.promise);
  // The two requests start-up does wait for are held separately, so the test can stop the run once
  // before the page is shown and once after.
  const media = rig.webView.hold('setMediaPlaybackRequiresUserGesture');
  const load = rig.webView.hold('loadAsset');
  // Never completed: start-up must not wait for these.
  for (const op of ['setJavaScriptEnabled', 'setBackgroundColor', 'addJavaScriptChannel', 'setTextZoom'] as const) {
    rig.webView.hold(op);
  }
  // Not awaited, because the run can only finish after the three releases below: store, media
  // setting, page load.
  const boot = rig.state._boot();

  expect(rig.webViewsCreated).toBe(0);
  opening.resolve(rig.prefs);
  await turn();
  // The media setting is the fourth request and is still pending, so the text zoom and the load
  // have not been issued. The controller is already set at this point, while `_ready` is still
  // false and nothing has been rebuilt.
  expect(rig.webView.log).toEqual(FULL_ORDER.slice(0, 4));
  expect(rig.state._controller).toBe(rig.webView);
  expect(rig.state._ready).toBe(false);
  expect(rig.views).toEqual([]);

  media.resolve();
  await turn();
  // Releasing the media setting lets both remaining requests out in one turn, although the text
  // zoom itself never completes in this test.
  expect(rig.webView.log).toEqual(FULL_ORDER);
  // The page is shown while the load is still pending. Waiting for the load first would leave
  // `views` empty here.
  expect(rig.views).toEqual(['page']);
  expect([rig.state._prefs, rig.state._controller, rig.state._ready]).toEqual([rig.prefs, rig.webView, true]);
  expect(rig.state._cloud).toBeInstanceOf(CloudService);

  load.resolve();
  await expect(boot).resolves.toBeUndefined();
  // The end of the load triggers no second rebuild.
  expect(rig.views).toEqual(['page']);
});

test('the first-time set-up starts start-up without waiting for it', async () => {
  const opening = new Deferred<PreferencesStore>();
  const rig = await bootRig(() => opening.promise);
  const load = rig.webView.hold('loadAsset');
  let opened = 0;
  // The original function is kept so the counting wrapper can pass the call on. The wrapper has to
  // be in place before initState, which opens the store during the call itself.
  const open = rig.platform.openPreferences;
  rig.platform.openPreferences = () => {
    opened++;
    return open();
  };
  // The result is undefined and not a promise, so a caller has nothing to wait for; the run goes
  // on by itself and is followed here through the web view log.
  expect(rig.state.initState()).toBeUndefined();
  expect(opened).toBe(1);
  opening.resolve(rig.prefs);
  await turn();
  expect(rig.webView.log.at(-1)).toEqual(['loadAsset', ASSET]);
  // Lets the run that initState started come to its end instead of leaving it pending.
  load.resolve();
});

test('the channel delivers page messages to the bridge of this state object', async () => {
  const rig = await bootRig();
  await rig.state._boot();
  expect(rig.webView.channel).toBeDefined();
  rig.webView.channel!('{"id":5,"method":"storageSet","args":{"key":"k","value":"v"}}');
  // Checked before any turn: the new value is readable as soon as the channel call returns, under
  // the page's key with `pr_web_` in front. Only the reply needs the turn that follows.
  expect(rig.prefs.getString('pr_web_k')).toBe('v');
  await turn();
  expect(rig.webView.scripts).toEqual(['window.__prResolve(5, true, JSON.parse("{\\"ok\\":true}"));']);
});

test('a store that fails to open: its error text, no web view, no cloud client', async () => {
  const rig = await bootRig(() => Promise.reject(new Error('database is locked')));
  // A failed start-up still resolves. The failure is kept in `_error` and shown by a rebuild, so
  // callers that ignore the promise get no unhandled rejection.
  await expect(rig.state._boot()).resolves.toBeUndefined();
  expect(rig.state._error).toBe('Error: database is locked');
  expect(rig.views).toEqual(['failure']);
  expect(gameScreenView(rig.state)).toEqual({ kind: 'failure', text: 'Could not start the game.\n\nError: database is locked' });
  expect(rig.webViewsCreated).toBe(0);
  expect(rig.state._prefs).toBeUndefined();
  expect(rig.state._cloud).toBeUndefined();
  expect(rig.state._ready).toBe(false);
  // Reading the controller before it is set throws instead of giving undefined, so code that runs
  // after a failed start-up cannot simply test it for undefined.
  expect(() => rig.state._controller).toThrow("Field '_controller' has not been initialized.");
});

test('a missing page asset: the web view is shown first, then the failure text', async () => {
  const rig = await bootRig();
  const missing = new InvalidArgument('key', `Asset for key "${ASSET}" not found.`);
  rig.webView.rejections.set('loadAsset', missing);
  await rig.state._boot();
  const text = 'Invalid argument(s) (key): Asset for key "assets/game/game.html" not found.';
  expect(rig.state._error).toBe(text);
  // The rebuild for the page comes before the load is known to have failed, hence two views.
  expect(rig.views).toEqual(['page', 'failure']);
  // `_ready` is still true here, so the error has to win over readiness when the view is chosen;
  // otherwise the page would stay up and hide the text.
  expect(gameScreenView(rig.state)).toEqual({ kind: 'failure', text: 'Could not start the game.\n\n' + text });
  // Everything set before the failure stays set.
  expect(rig.state._ready).toBe(true);
  expect(rig.state._controller).toBe(rig.webView);
  expect(rig.state._prefs).toBe(rig.prefs);
  expect(rig.state._cloud).toBeInstanceOf(CloudService);
});

test.each<[string, unknown, string]>([
  ['an Error', new Error('no WebView provider'), 'Error: no WebView provider'],
  ['a thrown text', 'WebView missing', 'WebView missing'],
  ["the host's own failure, shown with its prefix", new HostException('no web view'), 'Exception: no web view'],
])('a web view that cannot be created (%s) ends start-up with its full error text', async (_name, failure, text) => {
  const rig = await bootRig();
  // Throws during the call itself and returns no web view, so the run ends at creation and the
  // controller is never assigned.
  rig.platform.createWebView = () => {
    throw failure;
  };
  await rig.state._boot();
  expect(rig.state._error).toBe(text);
  // The text matches errorText, which keeps the `Exception: ` prefix of a HostException. Replies
  // to the page differ: there the same kind of failure loses that prefix.
  expect(rig.state._error).toBe(errorText(failure));
  expect(rig.views).toEqual(['failure']);
  expect(rig.state._prefs).toBe(rig.prefs);
  // The cloud client exists before the web view is asked for, so it survives this failure.
  expect(rig.state._cloud).toBeInstanceOf(CloudService);
  expect(() => rig.state._controller).toThrow();
});

test('a failed media-playback setting ends start-up before the page is shown', async () => {
  const rig = await bootRig();
  rig.webView.rejections.set('setMediaPlaybackRequiresUserGesture', new Error('unsupported'));
  await rig.state._boot();
  expect(rig.state._error).toBe('Error: unsupported');
  expect(rig.views).toEqual(['failure']);
  expect(rig.state._ready).toBe(false);
  expect(rig.state._controller).toBe(rig.webView);
  // The failing request is itself in the log, and the text zoom after it is not. Unlike the four
  // requests nobody waits for, this one stops the run.
  expect(rig.webView.log.map(([op]) => op)).toEqual(FULL_ORDER.slice(0, 4).map(([op]) => op));
});

test.each([
  ['the store is opening', 'store'],
  ['the media setting is applied', 'media'],
] as const)('a screen gone while %s: cloud and web view set up, no rebuild, no load', async (_name, when) => {
  const opening = new Deferred<PreferencesStore>();
  const rig = await bootRig(() => opening.promise);
  const media = rig.webView.hold('setMediaPlaybackRequiresUserGesture');
  const boot = rig.state._boot();
  // In the 'store' case the screen goes away before the store has opened; in the 'media' case it
  // stays until the assignment further down, when the media setting is the only thing pending.
  // Both must end the same way.
  if (when === 'store') rig.screen.present = false;
  opening.resolve(rig.prefs);
  await turn();
  rig.screen.present = false;
  media.resolve();
  await boot;
  // The log ends with the text zoom. A vanished screen does not stop the set-up, only the steps
  // from `_ready` onwards: no flag, no rebuild, no load.
  expect(rig.webView.log).toEqual(FULL_ORDER.slice(0, 5));
  expect(rig.state._cloud).toBeInstanceOf(CloudService);
  expect(rig.state._controller).toBe(rig.webView);
  expect(rig.state._ready).toBe(false);
  expect(rig.state._error).toBeUndefined();
  expect(rig.screen.rebuilds).toBe(0);
});

test('a screen gone before the store fails shows nothing', async () => {
  const opening = new Deferred<PreferencesStore>();
  const rig = await bootRig(() => opening.promise);
  const boot = rig.state._boot();
  rig.screen.present = false;
  opening.reject(new Error('gone'));
  await expect(boot).resolves.toBeUndefined();
  // The failure is not even stored once the screen is gone, so `_error` stays undefined as well as
  // the rebuild being skipped.
  expect(rig.state._error).toBeUndefined();
  expect(rig.screen.rebuilds).toBe(0);
});

test('a screen gone after showing the page, before the load fails, shows nothing more', async () => {
  const rig = await bootRig();
  const load = rig.webView.hold('loadAsset');
  const boot = rig.state._boot();
  await turn();
  expect(rig.views).toEqual(['page']);
  // The page has been shown by now, so this covers the last wait of start-up: the load's failure
  // arrives with no screen left to show it on.
  rig.screen.present = false;
  load.reject(new Error('gone'));
  await expect(boot).resolves.toBeUndefined();
  expect(rig.state._error).toBeUndefined();
  expect(rig.views).toEqual(['page']);
});

describe('requests nobody waits for', () => {
  const ops: WebViewOp[] = ['setJavaScriptEnabled', 'setBackgroundColor', 'addJavaScriptChannel', 'setTextZoom'];
  test.each(
    ops.flatMap(
      (op) =>
        [
          [op, 'rejects'],
          [op, 'throws'],
        ] as const,
    ),
  )('when %s %s, start-up still completes and shows nothing of it', async (op, how) => {
    const rig = await bootRig();
    // Covers both ways a request can fail: with a rejected promise, or by throwing during the
    // call. Ignoring the promise would handle neither, since a throw would end the run on the spot
    // and a loose rejection would surface a turn later.
    (how === 'rejects' ? rig.webView.rejections : rig.webView.throws).set(op, new Error(`${op} failed`));
    await rig.state._boot();
    // Gives a rejection that nobody handled the chance to surface before the checks run.
    await turn();
    expect(rig.webView.log).toEqual(FULL_ORDER);
    expect(rig.state._error).toBeUndefined();
    expect(rig.state._ready).toBe(true);
    expect(rig.views).toEqual(['page']);
  });
});

describe('the write-once controller', () => {
  test('reading it unset fails; the first assignment holds; a second fails and changes nothing', async () => {
    const rig = await bootRig();
    // A second state that is never started, so its controller is still unset and the test can
    // assign it by hand.
    const fresh = new _GamePageState(rig.platform, new FakeScreen());
    expect(() => fresh._controller).toThrow("Field '_controller' has not been initialized.");
    const first = new FakeWebView();
    fresh._controller = first;
    expect(fresh._controller).toBe(first);
    expect(() => {
      fresh._controller = new FakeWebView();
    }).toThrow("Field '_controller' has already been initialized.");
    // The refused assignment must leave the first web view in place, because every later read goes
    // on using it.
    expect(fresh._controller).toBe(first);
  });

  test('a fresh state shows the spinner', async () => {
    const rig = await bootRig();
    // With neither an error nor `_ready` set, the view falls back to the spinner; this is what a
    // player sees while the store opens.
    expect(gameScreenView(rig.state)).toEqual({ kind: 'spinner' });
  });
});
