// The Android web view adapter: settings reach the web view as props, scripts
// keep their order across mounting, the channel carries the page's texts and
// nothing else, and a missing page fails before anything is opened.

import vm from 'node:vm';
import { act, render } from '@testing-library/react-native';
import { ArgumentError } from '../../src/ports/ArgumentError';
import { NativeWebViewController } from '../../src/hosts/android/NativeWebViewController';
import { FakeAssets, WebViewRecorder, settle } from './fakes';

// The real component needs the native web view module, which tests do not have.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * One file has three spellings here: the key with its `assets/` prefix, the packaged name
 * `game/game.html` that the fake assets hold, and the URL under `android_asset`.
 */
const PAGE_KEY = 'assets/game/game.html';
const PAGE_URL = 'file:///android_asset/game/game.html';

/**
 * Each call gives a controller with nothing mounted, loaded or registered, so no queue or channel
 * carries over between tests. Passing an empty list makes the game page a missing asset.
 */
function setUp(packaged: string[] = ['game/game.html']) {
  const recorder = new WebViewRecorder();
  const assets = new FakeAssets(new Set(packaged));
  const controller = new NativeWebViewController({ assets, component: recorder.Component });
  return { recorder, assets, controller };
}

describe('scripts', () => {
  test('scripts handed over before the view mounts run after it, in the order given', async () => {
    const { recorder, controller } = setUp();
    // Filled as each promise resolves, so it shows when callers are told, while `recorder.scripts`
    // shows what the view was given.
    const handed: string[] = [];
    const runs = ['first()', 'second()', 'third()'].map((script) =>
      controller.runJavaScript(script).then(() => handed.push(script)),
    );
    // Gives pending promise work a chance to run, so an empty list means the scripts are really
    // waiting for a view.
    await settle();
    expect(handed).toEqual([]);

    render(<controller.View />);
    // The promises made before mounting are the ones awaited here: mounting has to settle them,
    // with no second call from the caller.
    await act(() => Promise.all(runs));

    expect(recorder.scripts).toEqual(['first()', 'second()', 'third()']);
    expect(handed).toEqual(['first()', 'second()', 'third()']);
  });

  test('scripts after mounting go straight to the page, and a failed hand-over fails only its own call', async () => {
    const { recorder, controller } = setUp();
    render(<controller.View />);
    await controller.runJavaScript('a()');
    // The failing script is never recorded, which is why the final list goes from `a()` to `c()`.
    // The third call shows that one rejection does not block the scripts after it.
    recorder.injectFailure = new Error('view gone');
    await expect(controller.runJavaScript('b()')).rejects.toThrow('view gone');
    recorder.injectFailure = undefined;
    await controller.runJavaScript('c()');
    expect(recorder.scripts).toEqual(['a()', 'c()']);
  });

  test('scripts wait again while the view is unmounted', async () => {
    const { recorder, controller } = setUp();
    const view = render(<controller.View />);
    await controller.runJavaScript('before()');
    // Unmounting has to send the controller back to waiting; a script handed to the view that is
    // gone would be lost or fail.
    view.unmount();
    let handed = false;
    const later = controller.runJavaScript('after()').then(() => (handed = true));
    await settle();
    expect(handed).toBe(false);
    // The same controller is mounted a second time. Only `after()` is added to the list, so
    // `before()`, already run, is not repeated for the new view.
    render(<controller.View />);
    await act(() => later);
    expect(recorder.scripts).toEqual(['before()', 'after()']);
  });
});

describe('settings', () => {
  test('each setting reaches the web view as its prop', async () => {
    const { recorder, controller } = setUp();
    await controller.setJavaScriptEnabled(true);
    // The number holds alpha first: ff, then red 2b, green 2b and blue 35. The style wants alpha
    // last, so the expected text is `#2B2B35FF`.
    await controller.setBackgroundColor(0xff2b2b35);
    await controller.setMediaPlaybackRequiresUserGesture(false);
    await controller.setTextZoom(100);
    render(<controller.View />);
    const props = recorder.props!;
    expect(props.javaScriptEnabled).toBe(true);
    // The prop has a slightly different name from the setting (`UserAction`, not `UserGesture`),
    // but the value passes through without being inverted.
    expect(props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(props.textZoom).toBe(100);
    expect(props.style).toEqual({ flex: 1, backgroundColor: '#2B2B35FF' });
    // Settings alone must not open anything; the source stays unset until `loadAsset` is called.
    expect(props.source).toBeUndefined();
  });

  test('a setting made after mounting re-renders the view with it', async () => {
    const { recorder, controller } = setUp();
    render(<controller.View />);
    // The setting changes what a mounted component shows, so the call runs inside `act` to have
    // the new render finished before the props are read.
    await act(() => controller.setTextZoom(150));
    expect(recorder.props!.textZoom).toBe(150);
  });

  // The colour is one above 0xffffffff, the largest value that fits in 32 bits. Each refusal is
  // expected as a rejected promise.
  test.each([
    ['a colour beyond 32 bits', (c: NativeWebViewController) => c.setBackgroundColor(0x1_0000_0000)],
    ['a fractional text zoom', (c: NativeWebViewController) => c.setTextZoom(99.5)],
    ['a second channel', (c: NativeWebViewController) => c.addJavaScriptChannel('OTHER', () => {})],
  ])('%s is refused', async (_name, request) => {
    const { controller } = setUp();
    // Needed for the last row: with `PR_NATIVE` registered, `OTHER` is the second channel. The
    // other two rows are refused for their values.
    await controller.addJavaScriptChannel('PR_NATIVE', () => {});
    await expect(request(controller)).rejects.toThrow();
  });
});

describe('the PR_NATIVE channel', () => {
  // Registers the channel and loads the page before mounting, so the first render already has both
  // the channel script and the page address. Messages are delivered only once the page has been
  // loaded, so the tests of accepted addresses depend on the `loadAsset` call.
  async function pageWithChannel() {
    const parts = setUp();
    const received: string[] = [];
    await parts.controller.addJavaScriptChannel('PR_NATIVE', (text) => received.push(text));
    await parts.controller.loadAsset(PAGE_KEY);
    render(<parts.controller.View />);
    return { ...parts, received };
  }

  test('is defined by a script that runs before the page, in the main frame', async () => {
    const { recorder } = await pageWithChannel();
    const props = recorder.props!;
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    const posted: unknown[] = [];
    const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (text: unknown) => posted.push(text) } };
    // Runs the injected script in a fresh context where `window` is the one object passed in, then
    // uses the channel as the page would. The number 42 arrives as the text '42', so the channel
    // turns what it is given into a string before posting it.
    vm.runInNewContext(props.injectedJavaScriptBeforeContentLoaded!, { window });
    const channel = window.PR_NATIVE as { postMessage(text: unknown): void };
    channel.postMessage('{"id":1,"method":"ready"}');
    channel.postMessage(42);
    expect(posted).toEqual(['{"id":1,"method":"ready"}', '42']);
  });

  // These are the forms in which the sender's address may arrive for the game page. Two texts are
  // posted in each case to show that both arrive and keep their order.
  test.each([
    ['the page itself (JavaScript-interface bridge)', PAGE_URL],
    ['another file of the game folder', 'file:///android_asset/game/level.html'],
    ['the opaque origin of a local file (message-listener bridge)', 'null'],
    ['the file origin as some WebView releases write it', 'file://'],
  ])('delivers texts posted from %s', async (_name, url) => {
    const { recorder, received } = await pageWithChannel();
    recorder.post('{"id":7}', url);
    recorder.post('second', url);
    expect(received).toEqual(['{"id":7}', 'second']);
  });

  test.each([
    ['a web page', 'https://example.com/'],
    ['a web origin', 'https://example.com'],
    ['another asset folder', 'file:///android_asset/other/game.html'],
    ['a look-alike folder', 'file:///android_asset/gameplay/x.html'],
    ['app storage', 'file:///data/user/0/com.pebblerush.host/files/x.html'],
    ['a content provider', 'content://com.example/x'],
    ['a blank page', 'about:blank'],
    ['no address', ''],
  ])('drops messages from %s', async (_name, url) => {
    const { recorder, received } = await pageWithChannel();
    recorder.post('{"id":7}', url);
    expect(received).toEqual([]);
  });

  test('drops everything before the game page has been loaded', async () => {
    const { recorder, controller } = setUp();
    const received: string[] = [];
    await controller.addJavaScriptChannel('PR_NATIVE', (text) => received.push(text));
    render(<controller.View />);
    // The address 'null' is accepted once the page is loaded, as shown above, so what drops this
    // message is that no page has been loaded yet.
    recorder.post('early', 'null');
    expect(received).toEqual([]);
  });
});

describe('loading the page', () => {
  test('a packaged page is opened as a local file of the APK assets', async () => {
    const { recorder, assets, controller } = setUp();
    render(<controller.View />);
    await act(() => controller.loadAsset(PAGE_KEY));
    // The packaged assets are asked for the name without the leading `assets/`, and once only.
    expect(assets.asked).toEqual(['game/game.html']);
    expect(recorder.props!.source).toEqual({ uri: PAGE_URL });
  });

  // In the second row the file is packaged under exactly the name given, so the refusal comes from
  // the missing `assets/` prefix and not from a failed lookup. Both cases give the same message.
  test.each([
    ['the page is not packaged', PAGE_KEY, [] as string[]],
    ['the key is outside the assets folder', 'game/game.html', ['game/game.html']],
  ])('fails before opening anything when %s', async (_name, key, packaged) => {
    const { recorder, controller } = setUp(packaged);
    render(<controller.View />);
    // Success is turned into `undefined` and failure into its error, so a load that wrongly
    // succeeds fails the `ArgumentError` check below.
    const failure = await controller.loadAsset(key).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toBe(`Invalid argument (key): Asset for key "${key}" not found.`);
    // The view is mounted, so a source set before the check for the asset would show up in its
    // props.
    expect(recorder.props!.source).toBeUndefined();
  });

  test('the missing-asset failure reads exactly as the failure screen shows it', async () => {
    const { controller } = setUp([]);
    const failure = (await controller.loadAsset(PAGE_KEY).catch((error: unknown) => error)) as Error;
    // The text is written out in full, not built from the key, so that a change in the prefix,
    // quotes or full stop is noticed. No view is mounted: the failure does not wait for one.
    expect(failure.toString()).toBe('Invalid argument (key): Asset for key "assets/game/game.html" not found.');
  });
});
