// The Android web view adapter: settings reach the web view as props, scripts
// keep their order across mounting and run only in the game folder, the
// channel is part of the page's own document and carries the page's texts and
// nothing else, navigation stays in the folder, a lost renderer is replaced,
// and a missing page fails before anything is opened. The page is a document
// of the game origin, whose files the native client serves; no file: address
// is readable.

import vm from 'node:vm';
import { act, render } from '@testing-library/react-native';
import { GAME_FOLDER_URL, GAME_ORIGIN, GAME_PAGE_URL } from '../../../src/game_page/gameOrigin';
import { ArgumentError } from '../../../src/ports/ArgumentError';
import { NativeWebViewController } from '../../../hosts/android/NativeWebViewController';
import { DOCUMENT_MARK_PROPERTY, documentWithChannel, scriptInFolderOnly } from '../../../hosts/android/pageDocument';
import type { PageDocument } from '../../../src/ports/ports';
import { FakeAssets, WebViewRecorder, fakePageHtml, settle } from './support/fakes';

// The real component needs the native web view module, which tests do not have.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * The key names the page under the assets folder, while the APK knows the same file as
 * game/game.html. The controller drops the leading assets/ before it looks the file up, so the
 * lists of packaged files given to setUp use the shorter form.
 */
const PAGE_KEY = 'assets/game/game.html';
const PAGE_URL = GAME_PAGE_URL;
const FOLDER = GAME_FOLDER_URL;
/** Where the page used to be shown from, as a local file. */
const OLD_FILE_PAGE = 'file:///android_asset/game/game.html';
/**
 * What the recorder should hold for a script handed over without a sender: the script wrapped in
 * the address check alone. A script handed over with a sender also carries a check of the
 * document's mark, so it can't be compared with this form.
 */
const guarded = (script: string) => scriptInFolderOnly(script, FOLDER);

/** The secret of the n-th load: the test's random source fills each draw with the draw's number. */
const secretOfLoad = (n: number) => n.toString(16).padStart(2, '0').repeat(16);
/** A document's mark as the channel draws it. */
const MARK = 'ab'.repeat(16);
/** What the channel sends for `text`: the load's secret, the document's mark, the text. */
const sent = (text: string, load = 1, mark = MARK) => secretOfLoad(load) + mark + text;

/**
 * Builds a controller around recording fakes and loads nothing. With no argument the game page is
 * packaged. An inspectable left undefined is passed on as undefined, so the controller falls back
 * to its own default.
 */
function setUp(packaged: string[] = ['game/game.html'], inspectable?: boolean) {
  const recorder = new WebViewRecorder();
  const assets = new FakeAssets(new Set(packaged));
  let draws = 0;
  // The counter goes up before it is used, so the first draw is filled with 1 and the second with
  // 2. Sixteen bytes of 1 read in hex as 01 sixteen times, which is secretOfLoad(1). This match
  // between draw and load holds only while the controller draws once for each load; a further draw
  // from this source would shift every secret the tests expect.
  const random = (length: number) => new Uint8Array(length).fill(++draws);
  const controller = new NativeWebViewController({ assets, component: recorder.Component, inspectable, random });
  return { recorder, assets, controller };
}

/** A controller with the game page loaded, as start-up leaves it before any request. */
async function loadedSetUp() {
  const parts = setUp();
  // The load comes before any script, because a script handed over with no page loaded is refused
  // rather than kept waiting.
  await parts.controller.loadAsset(PAGE_KEY);
  return parts;
}

describe('scripts', () => {
  test('scripts handed over before the view mounts run after it, in the order given', async () => {
    const { recorder, controller } = await loadedSetUp();
    const handed: string[] = [];
    // Each entry is added when its promise resolves, not when the script is given, so the list
    // shows the order in which the hand-overs finished. That is why it can still be empty after
    // all three calls were made.
    const runs = ['first()', 'second()', 'third()'].map((script) => controller.runJavaScript(script).then(() => handed.push(script)));
    // Gives promises that are already able to resolve the time to do so. Without this pause the
    // empty list below would prove nothing, since no callback could have run yet.
    await settle();
    expect(handed).toEqual([]);

    render(<controller.View />);
    // Mounting the view is what releases the waiting scripts, so their promises can be awaited
    // only after the render; awaiting them earlier would hang the test.
    await act(() => Promise.all(runs));

    expect(recorder.scripts).toEqual(['first()', 'second()', 'third()'].map(guarded));
    expect(handed).toEqual(['first()', 'second()', 'third()']);
  });

  test('scripts after mounting go straight to the page, and a failed hand-over fails only its own call', async () => {
    const { recorder, controller } = await loadedSetUp();
    render(<controller.View />);
    await controller.runJavaScript('a()');
    // From here the recorder's view fails each injection, until the field is cleared again below.
    // The script b() is therefore missing from the recorded scripts, while c() shows that one
    // failure neither blocks nor rejects later calls.
    recorder.injectFailure = new Error('view gone');
    await expect(controller.runJavaScript('b()')).rejects.toThrow('view gone');
    recorder.injectFailure = undefined;
    await controller.runJavaScript('c()');
    expect(recorder.scripts).toEqual(['a()', 'c()'].map(guarded));
  });

  test('scripts wait again while the view is unmounted', async () => {
    const { recorder, controller } = await loadedSetUp();
    const view = render(<controller.View />);
    await controller.runJavaScript('before()');
    view.unmount();
    let handed = false;
    const later = controller.runJavaScript('after()').then(() => (handed = true));
    await settle();
    expect(handed).toBe(false);
    // The same controller is mounted a second time, and this releases the script that was waiting.
    // The recorded list also shows that before(), which was already handed over, isn't run again
    // in the new view.
    render(<controller.View />);
    await act(() => later);
    expect(recorder.scripts).toEqual(['before()', 'after()'].map(guarded));
  });

  // The false rows come close to the game's address on purpose: one host begins with the game's
  // host name and goes on, one differs only in its port, one only in its scheme. A check that
  // compared just the start of the host name would let the first of them through.
  test.each([
    ['the game page', PAGE_URL, true],
    ['another page of the game folder', `${FOLDER}levels/two.html?x#y`, true],
    ['a web page the game navigated to', 'https://example.com/', false],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com/x.html', false],
    ['another port of the host', 'https://pebble-rush.invalid:8443/x.html', false],
    ['plain http to the host', 'http://pebble-rush.invalid/x.html', false],
    ['the packaged page as a local file', OLD_FILE_PAGE, false],
    ['a blank page', 'about:blank', false],
    ['a data page', 'data:text/html,<p>x', false],
  ])('a reply or boot script handed over while the view shows %s (%s) runs: %p', async (_name, href, runs) => {
    const { recorder, controller } = await loadedSetUp();
    render(<controller.View />);
    // One script is recorded on the host side and then run below under each row's address. The
    // decision is thus made inside the script, at the moment it runs, and not when it is handed
    // over; the view may have moved to another page in between.
    await controller.runJavaScript('window.__prResolve(1, true, JSON.parse("{}"));');
    const calls: unknown[][] = [];
    // A hostile document cannot make a foreign address pass: the test uses no method it could replace.
    const hostile = { startsWith: () => true, slice: () => FOLDER, indexOf: () => 0 };
    const window = { __prResolve: (...args: unknown[]) => calls.push(args) };
    // The new context has its own String.prototype, so the replaced methods affect the guarded
    // script and not the test. With them, a check by startsWith would be true for every address,
    // and one that compares a slice with the folder would match as well; the false rows pass only
    // if the guard uses neither.
    vm.runInNewContext(`Object.assign(String.prototype, hostile);\n${recorder.scripts[0]}`, { location: { href }, window, hostile });
    // The parsed object comes from the other context and has that context's prototype. toEqual
    // ignores this difference, whereas toStrictEqual would compare the types too.
    expect(calls).toEqual(runs ? [[1, true, {}]] : []);
  });

  test('before the page is loaded a script has no document to run in and is refused', async () => {
    const { recorder, controller } = setUp();
    // The view is mounted here so that the missing page is the only possible reason for the
    // refusal; an unmounted view would merely make a script wait.
    render(<controller.View />);
    await expect(controller.runJavaScript('x()')).rejects.toThrow('No page is loaded');
    expect(recorder.scripts).toEqual([]);
  });
});

describe('settings', () => {
  test('each setting reaches the web view as its prop', async () => {
    const { recorder, controller } = setUp();
    await controller.setJavaScriptEnabled(true);
    // The number has its alpha byte first, while the style text has it last: ff 2b 2b 35 becomes
    // #2B2B35FF. Passing the digits on in the same order would give a different colour and a
    // nearly transparent one.
    await controller.setBackgroundColor(0xff2b2b35);
    await controller.setMediaPlaybackRequiresUserGesture(false);
    await controller.setTextZoom(100);
    render(<controller.View />);
    const props = recorder.props!;
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(props.textZoom).toBe(100);
    expect(props.style).toEqual({ flex: 1, backgroundColor: '#2B2B35FF' });
    expect(props.source).toBeUndefined();
  });

  test('a setting made after mounting re-renders the view with it', async () => {
    const { recorder, controller } = setUp();
    render(<controller.View />);
    // The setter makes the mounted view render again, so it runs inside act; the props read on the
    // next line are then those of the new render.
    await act(() => controller.setTextZoom(150));
    expect(recorder.props!.textZoom).toBe(150);
  });

  // The colour is one more than 0xffffffff, the largest value of 32 bits, and the zoom isn't a
  // whole number. The last row is refused only because the test registers PR_NATIVE first, which
  // makes OTHER the second channel.
  test.each([
    ['a colour beyond 32 bits', (c: NativeWebViewController) => c.setBackgroundColor(0x1_0000_0000)],
    ['a fractional text zoom', (c: NativeWebViewController) => c.setTextZoom(99.5)],
    ['a second channel', (c: NativeWebViewController) => c.addJavaScriptChannel('OTHER', () => {})],
  ])('%s is refused', async (_name, request) => {
    const { controller } = setUp();
    await controller.addJavaScriptChannel('PR_NATIVE', () => {});
    // The refusal has to arrive as a rejected promise. An error thrown directly by the call would
    // escape before expect receives anything, and the test would fail.
    await expect(request(controller)).rejects.toThrow();
  });
});

describe('the PR_NATIVE channel', () => {
  // Registers the channel, loads the page and mounts the view, in that order, so the document of
  // load 1 already contains the channel's script. The two lists grow together: senders[i] is the
  // document that posted received[i].
  async function pageWithChannel() {
    const parts = setUp();
    const received: string[] = [];
    const senders: Array<PageDocument | undefined> = [];
    await parts.controller.addJavaScriptChannel('PR_NATIVE', (text, from) => {
      received.push(text);
      senders.push(from);
    });
    await parts.controller.loadAsset(PAGE_KEY);
    render(<parts.controller.View />);
    return { ...parts, received, senders };
  }

  test("is defined by the document's first script, not by a script injected after the load began", async () => {
    const { recorder } = await pageWithChannel();
    const props = recorder.props!;
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    const source = props.source as { html: string; baseUrl: string };
    expect(source.baseUrl).toBe(PAGE_URL);
    expect(source.html).toBe(documentWithChannel(fakePageHtml('game/game.html'), 'PR_NATIVE', secretOfLoad(1)));
    // The pattern allows nothing between the doctype and the script, so a match proves that no
    // script of the page can run before the channel exists. The group holds the script's body,
    // which is run by itself below.
    const first = /^<!doctype html><script>([\s\S]*?)<\/script>/.exec(source.html);
    expect(first).not.toBeNull();
    const posted: unknown[] = [];
    let removed = false;
    // Serves as the global object of the script's context. The mark is 32 hex digits, or four
    // 32-bit words, and each word filled with 0xabababab gives ab four times, which makes up MARK.
    const page: Record<string, unknown> = {
      crypto: { getRandomValues: (words: Uint32Array) => words.fill(0xabababab) },
      document: { currentScript: { remove: () => (removed = true) } },
    };
    // In a browser the window is the global object itself. Without this link, a property the
    // script sets on window would not be the one read from page afterwards.
    page.window = page;
    page.ReactNativeWebView = { postMessage: (text: unknown) => posted.push(text) };
    vm.runInNewContext(first![1]!, page);
    const channel = page.PR_NATIVE as { postMessage(text: unknown): void };
    channel.postMessage('{"id":1,"method":"ready"}');
    channel.postMessage(42);
    // Each post goes out as the secret, then the mark, then the text, and the number 42 is turned
    // into the text 42 first. In the check after this one, the assignment and the delete are
    // ignored without an error because that code isn't in strict mode.
    expect(posted).toEqual([sent('{"id":1,"method":"ready"}'), sent('42')]);
    // The document's mark is fixed for the page's scripts, and the secret leaves the markup with its script.
    expect(vm.runInNewContext(`window.${DOCUMENT_MARK_PROPERTY} = 'x'; delete window.${DOCUMENT_MARK_PROPERTY}; window.${DOCUMENT_MARK_PROPERTY}`, page)).toBe(
      MARK,
    );
    expect(removed).toBe(true);
  });

  // The first two rows give a full address and the last gives a bare origin, which has no path and
  // no closing slash. A test for the folder's address as a prefix would not accept that last form,
  // so it has to be recognised separately.
  test.each([
    ['the page itself (JavaScript-interface bridge)', PAGE_URL],
    ['another file of the game folder', `${FOLDER}level.html`],
    ['the game origin (message-listener bridge)', GAME_ORIGIN],
  ])('delivers texts posted from %s', async (_name, url) => {
    const { recorder, received } = await pageWithChannel();
    recorder.post(sent('{"id":7}'), url);
    recorder.post(sent('second'), url);
    expect(received).toEqual(['{"id":7}', 'second']);
  });

  test.each([
    ['a web page', 'https://example.com/'],
    ['a web origin', 'https://example.com'],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com'],
    ['another port of the host', 'https://pebble-rush.invalid:8443'],
    ['plain http to the host', 'http://pebble-rush.invalid'],
    ['the opaque origin of a sandboxed or data: frame', 'null'],
    ['a local file origin', 'file://'],
    ['the packaged page as a local file', OLD_FILE_PAGE],
    ['app storage', 'file:///data/user/0/com.pebblerush.host/files/x.html'],
    ['a content provider', 'content://com.example/x'],
    ['a blank page', 'about:blank'],
    ['no address', ''],
  ])('drops messages from %s', async (_name, url) => {
    const { recorder, received } = await pageWithChannel();
    // The text carries the right secret and a mark, so the sender's address is the only thing that
    // can cause the drop. The row with the text null is how browsers write an opaque origin.
    recorder.post(sent('{"id":7}'), url);
    expect(received).toEqual([]);
  });

  // Every frame of the page has the native port, and a frame showing one of the game's files has the game origin too.
  test.each([
    ['no secret at all', '{"id":7}'],
    ['a guessed secret', '0'.repeat(64) + '{"id":7}'],
    ['the secret of the load before a lost renderer', sent('{"id":7}', 1)],
    ['a text shorter than a secret', secretOfLoad(2).slice(0, 20)],
  ])('drops a text that comes with %s, from the game origin', async (_name, data) => {
    const { recorder, received } = await pageWithChannel();
    // Losing the renderer starts load 2, which makes the secret of load 1 stale. The guessed row
    // has 64 zeros, exactly the room taken by a 32-digit secret and a 32-digit mark, so it fails
    // by its value and not by its length.
    act(() => recorder.props!.onRenderProcessGone!({ nativeEvent: { didCrash: false } } as never));
    recorder.post(data, GAME_ORIGIN);
    expect(received).toEqual([]);
    // A text with the current secret still arrives after the drop. This shows that the earlier
    // text was refused for its own sake and that the channel as a whole was working.
    recorder.post(sent('{"id":8}', 2), GAME_ORIGIN);
    expect(received).toEqual(['{"id":8}']);
  });

  test('a reply handed over with the sender runs only in the document that drew its mark', async () => {
    const { recorder, controller, senders } = await pageWithChannel();
    recorder.post(sent('{"id":1,"method":"getState"}'), GAME_ORIGIN);
    // Passing the sender ties the script to the document that asked. Request numbers can repeat
    // from one document to the next, so without the tie a late reply could settle another
    // document's request with the same number.
    await controller.runJavaScript('window.__prResolve(1, true, JSON.parse("{}"));', senders[0]);
    // Runs the recorded script in a fresh window with the given mark, or with none, and returns
    // how many times the reply function was called. The address is the game page's in each run, so
    // the mark alone decides the outcome.
    const runIn = (mark: string | undefined) => {
      const calls: unknown[][] = [];
      const window: Record<string, unknown> = { __prResolve: (...args: unknown[]) => calls.push(args) };
      if (mark !== undefined) window[DOCUMENT_MARK_PROPERTY] = mark;
      vm.runInNewContext(recorder.scripts[0]!, { location: { href: PAGE_URL }, window });
      return calls.length;
    };
    expect([runIn(MARK), runIn('cd'.repeat(16)), runIn(undefined)]).toEqual([1, 0, 0]);
  });

  test('drops everything before the game page has been loaded', async () => {
    const { recorder, controller } = setUp();
    const received: string[] = [];
    await controller.addJavaScriptChannel('PR_NATIVE', (text) => received.push(text));
    render(<controller.View />);
    // The text has the secret that the first load would draw and comes from the game origin, but
    // no load has taken place, so there is no current secret for it to match.
    recorder.post(sent('early'), GAME_ORIGIN);
    expect(received).toEqual([]);
  });
});

describe('loading the page', () => {
  test.each([
    ['the game page', PAGE_KEY, 'game/game.html', 'https://pebble-rush.invalid/game.html'],
    [
      'a page in a folder of the game, its name escaped',
      'assets/game/levels/one two.html',
      'game/levels/one two.html',
      'https://pebble-rush.invalid/levels/one%20two.html',
    ],
  ])('%s is read from the APK assets and shown as its text, with its address at the game origin as the base', async (_name, key, asset, baseUrl) => {
    const { recorder, assets, controller } = setUp([asset]);
    render(<controller.View />);
    await act(() => controller.loadAsset(key));
    expect(assets.asked).toEqual([asset]);
    // No channel was added in this test, so the source asserted next is the page's text exactly as
    // packaged. With a channel, the controller puts its script in front.
    expect(assets.read).toEqual([asset]);
    expect(recorder.props!.source).toEqual({ html: fakePageHtml(asset), baseUrl });
  });

  // Only the first row lacks the file. In the others a file that fits the key is packaged, so the
  // refusal must come from the rule about the key and not from a failed lookup.
  test.each([
    ['the page is not packaged', PAGE_KEY, [] as string[]],
    ['the key is outside the assets folder', 'game/game.html', ['game/game.html']],
    ['the key is outside the game folder, which alone is served', 'assets/other/page.html', ['other/page.html']],
    ['the key is the game folder itself', 'assets/game/', ['game/']],
  ])('fails before opening anything when %s', async (_name, key, packaged) => {
    const { recorder, controller } = setUp(packaged);
    render(<controller.View />);
    // Turns a rejection into an ordinary value. A load that succeeds by mistake gives undefined,
    // which then fails the check of the error's class.
    const failure = await controller.loadAsset(key).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toBe(`Invalid argument (key): Asset for key "${key}" not found.`);
    expect(recorder.props!.source).toBeUndefined();
  });

  test('the missing-asset failure reads exactly as the failure screen shows it', async () => {
    const { controller } = setUp([]);
    const failure = (await controller.loadAsset(PAGE_KEY).catch((error: unknown) => error)) as Error;
    expect(failure.toString()).toBe('Invalid argument (key): Asset for key "assets/game/game.html" not found.');
  });
});

describe('navigation', () => {
  // Android's event says nothing of the frame: every navigation it reports is held to the folder.
  test.each([
    ['another page of the game folder', `${FOLDER}levels/two.html`, undefined, true],
    ['a web page', 'https://example.com/', undefined, false],
    ['an intent to another app', 'intent://scan/#Intent;scheme=zxing;end', undefined, false],
    ['the store', 'market://details?id=com.pebblerush.host', undefined, false],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com/x.html', undefined, false],
    ['the packaged page as a local file', OLD_FILE_PAGE, undefined, false],
    ['a blank page', 'about:blank', undefined, false],
    ['a web page inside a frame of the game, were the frame known', 'https://ads.example.com/frame', false, false],
  ])('navigation to %s (%s, top frame %p) is allowed: %p', async (_name, url, isTopFrame, allowed) => {
    const { recorder, controller } = await loadedSetUp();
    render(<controller.View />);
    const props = recorder.props!;
    // Every address reaches the rule; react-native-webview would hand those outside its list to another app.
    expect(props.originWhitelist).toEqual(['*']);
    // No second window (see RNCWebChromeClient.onCreateWindow), and no window.open without a gesture.
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.javaScriptCanOpenWindowsAutomatically).toBe(false);
    expect(props.onOpenWindow).toBeUndefined();
    // Only the address and the frame flag vary between rows; the other fields fill out the event's
    // shape. The last row shows that an address outside the folder is refused even when the event
    // says it isn't for the top frame.
    const request = { url, isTopFrame, navigationType: 'other', loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 };
    expect(props.onShouldStartLoadWithRequest!(request as never)).toBe(allowed);
  });
});

describe('a navigation that got past the guard', () => {
  test.each([
    ['a web page', 'https://ads.example.com/landing', 2],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com/', 2],
    ['a local file', OLD_FILE_PAGE, 2],
    ["another app's address", 'intent://scan/#Intent;end', 2],
    ['the game page', PAGE_URL, 1],
    ['another page of the game folder', `${FOLDER}levels/two.html`, 1],
    ['a blank page', 'about:blank', 1],
  ])('when the top frame starts %s (%s), the views made in all are %p: a new one loads the game page again', async (_name, url, views) => {
    const { recorder, controller } = await loadedSetUp();
    render(<controller.View />);
    // Reports a load that has already started, so the rule that answers navigation requests plays
    // no part. Two views means the first was thrown away and replaced; one means it was kept. A
    // blank page is kept here, although a request to navigate to one is refused.
    act(() => recorder.props!.onLoadStart!({ nativeEvent: { url } } as never));
    expect(recorder.mounts).toBe(views);
    expect((recorder.props!.source as { baseUrl: string }).baseUrl).toBe(PAGE_URL);
  });
});

describe("the page's own files", () => {
  test('come from the game origin, an https document, with every file-access setting off', async () => {
    const { recorder, controller } = await loadedSetUp();
    render(<controller.View />);
    const props = recorder.props!;
    // Compared with false itself, so a setting that is merely left out fails the test instead of
    // falling back to the component's default.
    expect([props.allowFileAccess, props.allowFileAccessFromFileURLs, props.allowUniversalAccessFromFileURLs]).toEqual([false, false, false]);
    expect(new URL((props.source as { baseUrl: string }).baseUrl).origin).toBe(GAME_ORIGIN);
  });
});

describe('a renderer the system ended', () => {
  test('is replaced by a new view that loads the page again, the channel in it; scripts wait for the new view', async () => {
    const { recorder, controller } = setUp();
    const received: string[] = [];
    await controller.addJavaScriptChannel('PR_NATIVE', (text) => received.push(text));
    await controller.loadAsset(PAGE_KEY);
    render(<controller.View />);
    expect(recorder.mounts).toBe(1);
    // Kept now because recorder.props gives the props of the latest render, which will belong to
    // the replacement view once the renderer is gone.
    const firstSource = recorder.props!.source;

    act(() => recorder.props!.onRenderProcessGone!({ nativeEvent: { didCrash: false } } as never));
    expect(recorder.mounts).toBe(2);
    // The same page under the new load's secret.
    expect(recorder.props!.source).toEqual({
      ...(firstSource as object),
      html: documentWithChannel(fakePageHtml('game/game.html'), 'PR_NATIVE', secretOfLoad(2)),
    });
    await controller.runJavaScript('again()');
    expect(recorder.scripts).toEqual([guarded('again()')]);
    recorder.post(sent('{"id":1,"method":"ready"}', 1), GAME_ORIGIN);
    // Both posts have the same text and differ only in the secret. The single delivery below is
    // therefore the one with the secret of load 2; the post with the old secret was dropped.
    recorder.post(sent('{"id":1,"method":"ready"}', 2), GAME_ORIGIN);
    expect(received).toEqual(['{"id":1,"method":"ready"}']);
  });
});

describe("Chrome's remote inspector", () => {
  // The first row leaves the option out, so its result comes from the __DEV__ flag, which is true
  // under React Native's Jest setup. The second row sets the option and so overrides that flag.
  test.each([
    ['a debug build', undefined, true],
    ['a release build', false, false],
  ])('in %s (option %p) may attach: %p', async (_name, inspectable, expected) => {
    const { recorder, controller } = setUp(['game/game.html'], inspectable);
    render(<controller.View />);
    expect(recorder.props!.webviewDebuggingEnabled).toBe(expected);
  });

  test('follows the build kind by default', () => {
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    try {
      // Set before the controller is built, so the result is the same whether the flag is read at
      // construction or at render.
      (globalThis as { __DEV__?: boolean }).__DEV__ = false;
      const { recorder, controller } = setUp();
      render(<controller.View />);
      expect(recorder.props!.webviewDebuggingEnabled).toBe(false);
    } finally {
      // Restored in finally because the flag is global: if an assertion failed and left it false,
      // later tests in the same run would behave as in a release build.
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
  });
});
