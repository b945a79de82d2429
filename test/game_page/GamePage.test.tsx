// The game screen: the spinner while start-up runs, the web view once it is
// configured, and the failure text when start-up fails while the screen is up.

import vm from 'node:vm';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import { GamePage, GamePagePlatformContext, GamePageStateObserverContext } from '../../src/game_page/GamePage';
import type { _GamePageState } from '../../src/game_page/GamePageState';
import { NativeWebViewController } from '../../hosts/android/NativeWebViewController';
import type { PreferencesStore } from '../../src/ports/PreferencesStore';
import {
  FakeAssets,
  FakeWebViewController,
  WebViewRecorder,
  deferred,
  fakePlatform,
  openMemoryStore,
  settle,
  type FakePlatformParts,
} from '../hosts/android/support/fakes';

// Jest lifts this call above the imports, so a module loaded below that asks for the package gets
// a WebView that renders nothing instead of the native component.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * The failure text is this headline, a blank line, then the error's string form, so a rejected
 * Error('disk unavailable') must end in "Error: disk unavailable".
 */
const HEADLINE = 'Could not start the game.\n\n';
/**
 * React Native reads eight hex digits as red, green, blue, alpha, so FF at the end is full
 * opacity. The web view setting takes the same colour with alpha first, as 0xff2b2b35.
 */
const PAGE = '#2B2B35FF';

// A bound for the whole test, not for any one step: start-up under a loaded
// machine can take seconds before its first frame, and each test waits for
// the events it needs rather than for time.
jest.setTimeout(300_000);

interface RenderedPage {
  view: RenderResult;
  platform: ReturnType<typeof fakePlatform>;
  /**
   * A function rather than a value, because the state object reaches the rig through the observer
   * and the tests read its fields at different moments.
   */
  state: () => _GamePageState;
  rerender: () => void;
  /** Settles once the state object's start-up has run to its end. */
  booted: Promise<void>;
}

/** Lets the start-up of `state` tell when it has ended, whatever the outcome. */
function watchBoot(state: _GamePageState): Promise<void> {
  return new Promise<void>((resolve) => {
    // The real method is bound before it is replaced on the instance, so it still runs against its
    // own state object. The replacement must be in place before the screen calls _boot; a call
    // made earlier would go unseen and the returned promise would never settle.
    const boot = state._boot.bind(state);
    state._boot = () => {
      const running = boot();
      void running.finally(resolve);
      // The caller gets the very promise the real start-up returned, so watching it does not alter
      // what the screen sees.
      return running;
    };
  });
}

function renderPage(parts: FakePlatformParts): RenderedPage {
  const platform = fakePlatform(parts);
  let state: _GamePageState | undefined;
  let bootWatched!: (booted: Promise<void>) => void;
  // Resolving a promise with another promise makes it follow that one. So booted does not settle
  // when the state object is observed, but only when the promise from watchBoot does. The executor
  // runs at once, which is why bootWatched can be declared with a definite assignment.
  const booted = new Promise<void>((resolve) => (bootWatched = (watched) => resolve(watched)));
  const observe = (created: _GamePageState) => {
    state = created;
    bootWatched(watchBoot(created));
  };
  // Each call builds new elements, since React may skip the work when handed the identical element
  // again. The platform and observer stay the same references, so a rerender brings no changed
  // context value.
  const tree = (): ReactElement => (
    <GamePagePlatformContext.Provider value={platform}>
      <GamePageStateObserverContext.Provider value={observe}>
        <GamePage />
      </GamePageStateObserverContext.Provider>
    </GamePagePlatformContext.Provider>
  );
  const view = render(tree());
  return {
    view,
    platform,
    booted,
    rerender: () => view.rerender(tree()),
    state: () => {
      if (state === undefined) throw new Error('no state object was created');
      return state;
    },
  };
}

/**
 * Flattening merges a style array into one plain object that toMatchObject can check. The lookup
 * throws when the test ID is absent, so each style check also proves that the view is on screen.
 */
function style(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

function expectFailureText(text: string) {
  const shown = screen.getByTestId('failure-text');
  expect(shown.props.children).toBe(text);
  expect(style('failure-text')).toMatchObject({ color: '#E8E8F0FF', textAlign: 'center' });
  expect(style('failure-block')).toMatchObject({ padding: 24 });
  expect(style('game-page-failed')).toMatchObject({ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE });
  // The query form returns null for a missing element where the get form would throw, so it is the
  // one that can assert absence.
  expect(screen.queryByTestId('starting-spinner')).toBeNull();
  expect(screen.queryByTestId('game-page-web-view')).toBeNull();
}

test('the first view is the starting spinner, centred on the page, while the store opens', () => {
  // This promise is left pending for the whole test, which keeps start-up at its first wait and
  // the screen on its first view.
  const store = deferred<PreferencesStore>();
  renderPage({ openPreferences: () => store.promise });
  const spinner = screen.getByTestId('starting-spinner');
  expect(spinner.props.size).toBe('large');
  expect(spinner.props.color).toBe('#8FD35EFF');
  expect(style('game-page-starting')).toMatchObject({ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE });
});

test('the web view replaces the spinner once the media-playback setting completes, and only then is the page loaded', async () => {
  const controller = new FakeWebViewController();
  // Holding this one call open stops start-up in the middle, so the steps before and after the
  // wait can be told apart.
  const mediaPlayback = controller.hold('setMediaPlaybackRequiresUserGesture');
  renderPage({ createWebView: () => controller });
  await act(() => settle());

  expect(screen.getByTestId('starting-spinner')).toBeTruthy();
  // The text zoom and the page load are missing here: both come after the held call, and appear in
  // the full log once it resolves.
  expect(controller.names()).toEqual(['setJavaScriptEnabled', 'setBackgroundColor', 'addJavaScriptChannel', 'setMediaPlaybackRequiresUserGesture']);

  await act(async () => {
    mediaPlayback.resolve();
    await settle();
  });
  expect(screen.getByTestId('fake-web-view')).toBeTruthy();
  expect(screen.queryByTestId('starting-spinner')).toBeNull();
  expect(style('game-page-web-view')).toMatchObject({ flex: 1, backgroundColor: PAGE });
  expect(controller.log).toEqual([
    ['setJavaScriptEnabled', true],
    ['setBackgroundColor', 0xff2b2b35],
    ['addJavaScriptChannel', 'PR_NATIVE'],
    ['setMediaPlaybackRequiresUserGesture', false],
    ['setTextZoom', 100],
    ['loadAsset', 'assets/game/game.html'],
  ]);
});

test('a store that fails to open shows its error text, with no web view and no cloud client', async () => {
  const { platform, state, booted } = renderPage({
    openPreferences: () => Promise.reject(new Error('disk unavailable')),
    createWebView: () => new FakeWebViewController(),
  });
  // Waits for the end of start-up itself, not for a number of event-loop turns, so the failure has
  // been handled before the screen is read.
  await act(() => booted);

  expectFailureText(`${HEADLINE}Error: disk unavailable`);
  // The factory was supplied but not called, which shows that the store has to open before a web
  // view is made.
  expect(platform.webViewsCreated).toBe(0);
  expect(state()._cloud).toBeUndefined();
  // Reading the controller before it is set throws, unlike _cloud, which reads as undefined; hence
  // the wrapping function.
  expect(() => state()._controller).toThrow();
});

test('a missing page asset shows the web view first, then the missing-asset failure', async () => {
  // The asset set is empty, but its answer is held back, so the web view is mounted with no source
  // until the lookup ends and fails.
  const assetAnswer = deferred();
  const recorder = new WebViewRecorder();
  const controller = new NativeWebViewController({ assets: new FakeAssets(new Set(), assetAnswer.promise), component: recorder.Component });
  renderPage({ createWebView: () => controller });
  await act(() => settle());

  expect(screen.getByTestId('game-web-view')).toBeTruthy();
  expect(recorder.props!.source).toBeUndefined();

  await act(async () => {
    assetAnswer.resolve();
    await settle();
  });
  expectFailureText(`${HEADLINE}Invalid argument (key): Asset for key "assets/game/game.html" not found.`);
});

test('a page load that fails after the web view is shown replaces it with the failure text, keeping what start-up set', async () => {
  const controller = new FakeWebViewController();
  const load = controller.hold('loadAsset');
  const { state } = renderPage({ createWebView: () => controller });
  await act(() => settle());
  expect(screen.getByTestId('fake-web-view')).toBeTruthy();

  await act(async () => {
    load.reject(new Error('net::ERR_FILE_NOT_FOUND'));
    await settle();
  });
  expectFailureText(`${HEADLINE}Error: net::ERR_FILE_NOT_FOUND`);
  // The ready flag stays true after the failure, so the screen has to put the error ahead of it
  // when choosing what to show.
  expect(state()._ready).toBe(true);
  expect(state()._controller).toBe(controller);
  expect(state()._cloud).toBeDefined();
  expect(state()._prefs).toBeDefined();
});

// setMediaPlaybackRequiresUserGesture and loadAsset are left out of this list because start-up
// does wait for them: holding the first delays the page, and rejecting the second shows the
// failure text.
test.each(['setJavaScriptEnabled', 'setBackgroundColor', 'addJavaScriptChannel', 'setTextZoom'] as const)(
  'a failing %s, which nothing waits for, changes nothing: the page still loads',
  async (method) => {
    const controller = new FakeWebViewController();
    controller.rejections.set(method, new Error(`${method} refused`));
    const { state } = renderPage({ createWebView: () => controller });
    await act(() => settle());

    expect(screen.getByTestId('fake-web-view')).toBeTruthy();
    expect(screen.queryByTestId('failure-text')).toBeNull();
    expect(state()._error).toBeUndefined();
    expect(controller.names()).toContain('loadAsset');
  },
);

test('a web view that cannot be created is a start-up failure', async () => {
  renderPage({
    // The factory throws synchronously instead of returning a rejected promise, and the error must
    // still end up in the same failure text.
    createWebView: () => {
      throw new Error('No WebView provider');
    },
  });
  await act(() => settle());
  expectFailureText(`${HEADLINE}Error: No WebView provider`);
});

test('a screen removed before a failure records and shows nothing', async () => {
  const store = deferred<PreferencesStore>();
  const { view, state } = renderPage({ openPreferences: () => store.promise });
  // The unmount comes before the rejection, so the error arrives when no screen is left to record
  // it.
  view.unmount();
  await act(async () => {
    store.reject(new Error('too late'));
    await settle();
  });
  expect(state()._error).toBeUndefined();
  expect(view.toJSON()).toBeNull();
});

test('a screen removed while the store opens still gets its web view configured, but the page is not loaded', async () => {
  const store = deferred<PreferencesStore>();
  const controller = new FakeWebViewController();
  const { view, state } = renderPage({ openPreferences: () => store.promise, createWebView: () => controller });
  view.unmount();
  await act(async () => {
    store.resolve(await openMemoryStore());
    await settle();
  });
  // The order matches a normal start-up up to the text zoom; only loadAsset is missing, and _ready
  // stays false with it.
  expect(controller.names()).toEqual([
    'setJavaScriptEnabled',
    'setBackgroundColor',
    'addJavaScriptChannel',
    'setMediaPlaybackRequiresUserGesture',
    'setTextZoom',
  ]);
  expect(state()._cloud).toBeDefined();
  expect(state()._ready).toBe(false);
});

test('start-up runs once however often the screen renders', async () => {
  let opened = 0;
  const controller = new FakeWebViewController();
  const { rerender } = renderPage({
    openPreferences: () => {
      opened++;
      return openMemoryStore();
    },
    createWebView: () => controller,
  });
  await act(() => settle());
  // Start-up has already finished by now, so a second run caused by either rerender would raise
  // the store count or add another loadAsset.
  rerender();
  rerender();
  await act(() => settle());
  expect(screen.getByTestId('fake-web-view')).toBeTruthy();
  expect(opened).toBe(1);
  expect(controller.names().filter((name) => name === 'loadAsset')).toHaveLength(1);
});

test('when the renderer is gone the screen shows a new web view that loads the page again, with storage intact', async () => {
  const recorder = new WebViewRecorder();
  // Each load's channel secret is a draw of its own: the n-th is n in every byte.
  let draws = 0;
  const random = (length: number) => new Uint8Array(length).fill(++draws);
  const sentIn = (load: number, text: string) => load.toString(16).padStart(2, '0').repeat(16) + 'ab'.repeat(16) + text;
  const controller = new NativeWebViewController({ assets: new FakeAssets(new Set(['game/game.html'])), component: recorder.Component, random });
  const { booted, state } = renderPage({ createWebView: () => controller });
  await act(() => booted);
  // Kept from the first load, so that the source after the restart can be compared with it.
  const page = recorder.props!.source as { baseUrl: string; html: string };
  expect(page).toMatchObject({ baseUrl: 'https://pebble-rush.invalid/game.html' });
  await act(async () => {
    recorder.post(sentIn(1, '{"id":1,"method":"storageSet","args":{"key":"best","value":"120"}}'), 'https://pebble-rush.invalid');
    await settle();
  });

  act(() => recorder.props!.onRenderProcessGone!({ nativeEvent: { didCrash: false } } as never));

  // A second mount means the component was created anew, not merely given new props.
  expect(recorder.mounts).toBe(2);
  expect(screen.getByTestId('game-web-view')).toBeTruthy();
  // The same page, under the new load's secret.
  expect(recorder.props!.source).toEqual({ ...page, html: page.html.replace('01'.repeat(16), '02'.repeat(16)) });
  // Scripts sent to the first page are already in the recorder, so their count marks where those
  // following the new page's ready message begin.
  const before = recorder.scripts.length;
  await act(async () => {
    recorder.post(sentIn(2, '{"id":1,"method":"ready"}'), 'https://pebble-rush.invalid');
    await settle();
  });
  // What the new page receives of those scripts: the snapshot with the entry stored before.
  const boots: unknown[] = [];
  const page2 = vm.createContext({
    location: { href: 'https://pebble-rush.invalid/game.html' },
    __prDocument: 'ab'.repeat(16),
    __prBoot: (text: unknown) => boots.push(text),
    __prResolve: () => undefined,
  });
  // The context object becomes its own window, so a script reaches the same functions whether it
  // names them directly or through window.
  (page2 as { window: unknown }).window = page2;
  for (const script of recorder.scripts.slice(before)) vm.runInContext(script, page2);
  // Exactly one boot text is expected, holding the value that storageSet wrote through the first
  // page, so the store outlived the web view that filled it.
  expect(boots).toEqual(['{"best":"120"}']);
  expect(state()._error).toBeUndefined();
});
