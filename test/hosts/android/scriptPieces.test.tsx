// The Android web view's hand-over of a script in pieces: each piece one
// injection into a holder of the page, a last one that runs them joined in a
// document of the game folder; the page receives the same one call, in its
// place among the scripts around it, and a document or view that changes
// during the hand-over never runs part of it.

import vm from 'node:vm';
import { act, render } from '@testing-library/react-native';
import { NativeWebViewController } from '../../../hosts/android/NativeWebViewController';
import { scriptInFolderOnly } from '../../../hosts/android/pageDocument';
import { FakeAssets, WebViewRecorder } from './support/fakes';

jest.mock('react-native-webview', () => ({ WebView: () => null }));

const PAGE_KEY = 'assets/game/game.html';
const PAGE_URL = 'https://pebble-rush.invalid/game.html';
const FOLDER = 'https://pebble-rush.invalid/';

async function mounted() {
  const recorder = new WebViewRecorder();
  // Each load's channel secret is drawn anew: the test's source fills each draw with the draw's number.
  let draws = 0;
  const random = (length: number) => new Uint8Array(length).fill(++draws);
  const controller = new NativeWebViewController({ assets: new FakeAssets(new Set(['game/game.html'])), component: recorder.Component, random });
  await controller.loadAsset(PAGE_KEY);
  render(<controller.View />);
  return { recorder, controller };
}

/** A page of its own at `href`: what its window got called with, and a way to run scripts in it. */
function page(href: string) {
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = {
    __prBoot: (text: unknown) => calls.push(['boot', text]),
    __prResolve: (...args: unknown[]) => calls.push(['resolve', ...args]),
  };
  const context = vm.createContext({ location: { href } });
  (context as { window: unknown }).window = context;
  Object.assign(context, window);
  return { calls, run: (script: string) => vm.runInContext(script, context), context };
}

const boot = 'window.__prBoot("{\\"best\\":\\"120\\",\\"name\\":\\"a \\\\\\"b\\\\\\" </script> \\u2028\\"}");';
const cut = (script: string, parts: number) =>
  Array.from({ length: parts }, (_, i) => script.slice((i * script.length) / parts, ((i + 1) * script.length) / parts));

describe('a script in pieces on Android', () => {
  test('reaches the page as the one call, one injection per piece, in its place among the scripts around it', async () => {
    const { recorder, controller } = await mounted();
    const before = controller.runJavaScript('window.__prResolve(1, true, "before");');
    const pieces = controller.runJavaScriptInPieces(cut(boot, 4));
    const after = controller.runJavaScript('window.__prResolve(2, true, "after");');
    await Promise.all([before, pieces, after]);
    // The holder, four pieces and the run, between the two whole scripts.
    expect(recorder.scripts).toHaveLength(1 + 1 + 4 + 1 + 1);
    const target = page(PAGE_URL);
    for (const script of recorder.scripts) target.run(script);
    expect(target.calls).toEqual([
      ['resolve', 1, true, 'before'],
      ['boot', '{"best":"120","name":"a \\"b\\" </script> \u2028"}'],
      ['resolve', 2, true, 'after'],
    ]);
    // Nothing of the hand-over is left on the page's window.
    expect(Object.getOwnPropertyNames(target.context).filter((name) => name.startsWith('__prPieces'))).toEqual([]);
  });

  test('cuts a long piece into injections the engine frees at its next minor collection, and the page joins them whole', async () => {
    const { recorder, controller } = await mounted();
    // Two long pieces, one with a surrogate pair and a quote across every likely cut.
    const text = Array.from({ length: 9000 }, (_, i) => `${i}:"\u{1F600}é"`).join(',');
    const script = `window.__prBoot(${JSON.stringify(text)});`;
    await controller.runJavaScriptInPieces([script.slice(0, 100_000), script.slice(100_000)]);
    const target = page(PAGE_URL);
    for (const injected of recorder.scripts) target.run(injected);
    expect(target.calls).toEqual([['boot', text]]);
    // None holds more than a part: 32 Ki characters and their escapes, under the engine's large-object size.
    expect(recorder.scripts.length).toBeGreaterThan(1 + Math.ceil(script.length / (32 * 1024)));
    expect(Math.max(...recorder.scripts.map((s) => s.length))).toBeLessThan(64 * 1024);
  });

  test.each([1, 2, 3, 4, 5])('never runs when the document is replaced after %i of its injections, in either document', async (split) => {
    const { recorder, controller } = await mounted();
    await controller.runJavaScriptInPieces(cut(boot, 4));
    const first = page(PAGE_URL);
    const second = page(PAGE_URL + '?again');
    recorder.scripts.forEach((script, i) => (i < split ? first : second).run(script));
    expect([...first.calls, ...second.calls]).toEqual([]);
  });

  test('never runs in a document outside the game folder', async () => {
    const { recorder, controller } = await mounted();
    await controller.runJavaScriptInPieces(cut(boot, 3));
    const elsewhere = page('https://example.com/game.html');
    for (const script of recorder.scripts) elsewhere.run(script);
    expect(elsewhere.calls).toEqual([]);
    expect(recorder.scripts.every((script) => script.startsWith(scriptInFolderOnly('', FOLDER).split('\n')[0]!))).toBe(true);
  });

  test('is dropped when the renderer is lost during the hand-over; the scripts after it go to the new view', async () => {
    const { recorder, controller } = await mounted();
    let walked = 0;
    const pieces = {
      *[Symbol.iterator]() {
        for (const piece of cut(boot, 4)) {
          walked++;
          // The system ends the renderer while the second piece is on its way.
          if (walked === 2) act(() => recorder.props!.onRenderProcessGone!({ nativeEvent: { didCrash: false } } as never));
          yield piece;
        }
      },
    };
    await controller.runJavaScriptInPieces(pieces);
    const injectedBefore = recorder.scripts.length;
    await controller.runJavaScript('window.__prResolve(3, true, "new view");');
    expect(recorder.mounts).toBe(2);
    const target = page(PAGE_URL);
    for (const script of recorder.scripts) target.run(script);
    expect(target.calls).toEqual([['resolve', 3, true, 'new view']]);
    expect(injectedBefore).toBeLessThan(1 + 4 + 1);
  });
});
