// The game page's console on the terminal, and the bound on what any frame's
// console can send the host: the cutting script in a real JS engine, then a
// frame of another origin that logs fifty million characters while the host
// goes on answering and prints one bounded line for it.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { CONSOLE_ARGUMENT_LIMIT, CONSOLE_LINE_LIMIT, consoleBoundScript, cutLine } from '../../src/hosts/desktop/window/pageConsole';
import { call, probeLoaded, writeProbeGame } from './support/probeGame';
import { useTestHosts } from './support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

/** The console as a document sees it after the script, over a console that records what reaches it. */
function boundConsole() {
  const reached: unknown[][] = [];
  const record = (...args: unknown[]) => void reached.push(args);
  const context = vm.createContext({ console: { log: record, error: record, warn: record } });
  vm.runInContext(consoleBoundScript(), context);
  return { reached, console: vm.runInContext('console', context) as { log(...args: unknown[]): void; error(...args: unknown[]): void }, context };
}

describe('the console bound in every document', () => {
  it('cuts long texts and the stack of an error, and passes everything else as it is', () => {
    const { reached, console, context } = boundConsole();
    const long = 'é'.repeat(50_000_000);
    const object = { a: 1 };
    console.log(long, 'short', 42, object);
    const error = vm.runInContext(`new Error('x'.repeat(${CONSOLE_ARGUMENT_LIMIT * 2}))`, context) as Error;
    const small = vm.runInContext(`new Error('small')`, context) as Error;
    console.error(error, small);
    const [logged, errored] = reached;
    expect((logged![0] as string).length).toBeLessThan(CONSOLE_ARGUMENT_LIMIT + 100);
    expect(logged![0]).toMatch(/^é+… \(cut from 50000000 characters\)$/);
    expect(logged!.slice(1)).toEqual(['short', 42, object]);
    expect(logged![3]).toBe(object);
    expect((errored![0] as string).length).toBeLessThan(CONSOLE_ARGUMENT_LIMIT + 100);
    expect(errored![1]).toBe(small);
  });

  it('cuts a terminal line to its limit and says how much was left out', () => {
    expect(cutLine('a'.repeat(CONSOLE_LINE_LIMIT + 5))).toBe(`${'a'.repeat(CONSOLE_LINE_LIMIT)}… (5 more characters)`);
    expect(cutLine('two\nlines')).toBe('two\n  lines');
  });
});

describe("the page's console on the terminal", () => {
  /** A page of another origin, served by the test (Chromium keeps the game origin's frames off loopback servers). */
  const AD = 'https://ads.example.invalid/ad';
  const AD_PAGE = `<!doctype html><script>
    console.log('é'.repeat(50000000));
    parent.postMessage('logged', '*');
  </script>`;

  it("prints the page's console and errors, and outlives a frame that logs fifty million characters", async () => {
    const gameDir = path.join(hosts.tempDir(), 'game');
    mkdirSync(gameDir);
    writeProbeGame(gameDir);
    const printed: string[] = [];
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: (line) => printed.push(line) });
    const page = host.window.page;
    await probeLoaded(page);
    await page.route(`${AD}*`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: AD_PAGE }));
    // Each wait ends after the host's own listener, which was there first, has printed the line.
    const seen = Promise.all([
      page.waitForEvent('console', { predicate: (m) => m.text().startsWith('low on pebbles') }),
      page.waitForEvent('pageerror', { predicate: (e) => e.message === 'from the page' }),
      page.waitForEvent('pageerror', { predicate: (e) => e.message === 'not handled' }),
      page.waitForEvent('console', { predicate: (m) => m.text().startsWith('éé') }),
    ]);
    await page.evaluate(`console.warn('low on pebbles', 3); setTimeout(() => { throw new TypeError('from the page'); }); void Promise.reject(new RangeError('not handled'));`);
    await page.evaluate(`new Promise((resolve) => {
      window.addEventListener('message', (event) => { if (event.data === 'logged') resolve(); });
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(AD)};
      document.body.appendChild(frame);
    })`);
    const [, , , fromFrame] = await seen;
    // The host is still there, and answers.
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
    // What crossed the host's connection for the frame's call: its argument as cut in the page.
    expect(fromFrame.text().length).toBeLessThanOrEqual(CONSOLE_ARGUMENT_LIMIT + 40);
    expect(fromFrame.text()).toMatch(/… \(cut from 50000000 characters\)$/);
    const huge = printed.find((line) => line.startsWith('[page] log: éé'));
    expect(huge).toBeDefined();
    expect(huge!.length).toBeLessThanOrEqual(CONSOLE_LINE_LIMIT + 40);
    expect(printed).toContainEqual(expect.stringMatching(/^\[page\] warning: low on pebbles 3/));
    expect(printed).toContainEqual(expect.stringMatching(/^\[page\] uncaught TypeError: from the page/));
    expect(printed).toContainEqual(expect.stringMatching(/^\[page\] uncaught RangeError: not handled/));
  });
});
