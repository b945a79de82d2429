// The game page's console on the terminal, and the bound on what any frame's
// console can send the host: the cutting script in a real JS engine, then a
// frame of another origin that logs fifty million characters while the host
// goes on answering and prints one bounded line for it.

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import type { Page } from 'playwright-core';
import {
  CONSOLE_ARGUMENT_LIMIT,
  CONSOLE_CALLS_PER_SECOND,
  CONSOLE_LINE_LIMIT,
  consoleBoundScript,
  cutLine,
} from '../../../../hosts/desktop/terminal/pageConsole';
import { call, probeLoaded, writeProbeGame } from '../support/probeGame';
import { printedLines } from '../support/printedLines';
import { useTestHosts } from '../support/testHost';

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

/** Adds a frame of `address` to the page and waits until it says it has logged. */
function loadAdFrame(page: Page, address: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    window.addEventListener('message', (event) => { if (event.data === 'logged') resolve(); });
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(address)};
    document.body.appendChild(frame);
  })`);
}

describe('the console bound in every document', () => {
  it('cuts long texts and the stack of an error, and passes everything else as it is', () => {
    const { reached, console, context } = boundConsole();
    const long = 'é'.repeat(50_000_000);
    const object = { a: 1 };
    console.log(long, 'short', 42, object);
    const error = vm.runInContext(`new Error('x'.repeat(${CONSOLE_ARGUMENT_LIMIT * 2}))`, context) as Error;
    const small = vm.runInContext(`new Error('small')`, context) as Error;
    console.error(error);
    console.error(small);
    const [logged, errored, unchanged] = reached;
    expect((logged![0] as string).length).toBeLessThan(CONSOLE_ARGUMENT_LIMIT + 100);
    expect(logged![0]).toMatch(/^é+… \(cut from 50000000 characters\)$/);
    // The call's texts share one bound: the first took it all.
    expect(logged!.slice(1)).toEqual(['… (cut from 5 characters)', 42, object]);
    expect(logged![3]).toBe(object);
    expect((errored![0] as string).length).toBeLessThan(CONSOLE_ARGUMENT_LIMIT + 100);
    expect(unchanged![0]).toBe(small);
  });

  it('passes a number of calls a second, then counts the rest and tells the count in one line', () => {
    const { reached, console } = boundConsole();
    for (let i = 0; i < CONSOLE_CALLS_PER_SECOND + 50; i++) console.log(`line ${i}`);
    expect(reached).toHaveLength(CONSOLE_CALLS_PER_SECOND);
    expect(reached.at(-1)).toEqual([`line ${CONSOLE_CALLS_PER_SECOND - 1}`]);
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
    await page.evaluate(
      `console.warn('low on pebbles', 3); setTimeout(() => { throw new TypeError('from the page'); }); void Promise.reject(new RangeError('not handled'));`,
    );
    await loadAdFrame(page, AD);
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

/** Starts a worker of the game folder and waits for its first message. */
function runWorker(page: Page, file: string, data: unknown): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const worker = new Worker(${JSON.stringify(file)});
    worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
    worker.postMessage(${JSON.stringify(data)});
  })`);
}

describe('what the terminal shows of the page', () => {
  const ESCAPES = String.raw`'\u001b]52;c;ZWNobyBoaQ==\u0007 \u001b[2J x\r[local cloud] The local cloud is ready (0 s)'`;
  const AD = 'https://ads.example.invalid/escapes';

  async function startProbe() {
    const gameDir = path.join(hosts.tempDir(), 'game');
    mkdirSync(gameDir);
    writeProbeGame(gameDir);
    writeFileSync(path.join(gameDir, 'escapes.js'), `onmessage = () => { console.log('worker', ${ESCAPES}); postMessage('logged'); };`);
    writeFileSync(path.join(gameDir, 'level-loader.js'), 'var a = 1;\nvar b = {;\n');
    writeFileSync(
      path.join(gameDir, 'flood.js'),
      `onmessage = (event) => { const big = 'x'.repeat(100000); const end = Date.now() + event.data; let n = 0; while (Date.now() < end) { console.log(big); n++; } postMessage(n); };`,
    );
    const printed = printedLines();
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: printed.print });
    await probeLoaded(host.window.page);
    return { page: host.window.page, printed };
  }

  it('shows escape sequences from the page, a frame and a worker as text, every line marked, none like a host line', async () => {
    const { page, printed } = await startProbe();
    await page.route(`${AD}*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<script>console.log('frame', ${ESCAPES}); parent.postMessage('logged', '*');</script>` }),
    );
    const fromPage = printed.next((line) => line.startsWith('[page] log: page '));
    const fromFrame = printed.next((line) => line.startsWith('[page] log: frame '));
    const fromWorker = printed.next((line) => line.startsWith('[page] log: worker '));
    const banner = printed.next((line) => line.includes('Pebble banner'));
    await page.evaluate(`console.log('page', ${ESCAPES}); console.log('%cPebble banner', 'color: #f80; font-size: 30px')`);
    await loadAdFrame(page, AD);
    await runWorker(page, 'escapes.js', null);
    for (const line of await Promise.all([fromPage, fromFrame, fromWorker])) {
      expect(line).toMatch(/ \\x1b\]52;c;ZWNobyBoaQ==\\x07 \\x1b\[2J x\\r\[local cloud\] The local cloud is ready \(0 s\)$/);
    }
    expect(await banner).toBe('[page] log: Pebble banner');
    const all = printed.lines.join('\n');
    expect(all).not.toMatch(/[\u001b\u0007\r\u009b]/);
    for (const line of all.split('\n')) expect(line).toMatch(/^(?:\[page\]|\[browser\]| {2})/);
  });

  it('prints a syntax error with its file, line and column', async () => {
    const { page, printed } = await startProbe();
    const line = printed.next((text) => text.includes('SyntaxError'));
    await page.evaluate(`document.head.appendChild(Object.assign(document.createElement('script'), { src: 'level-loader.js' }))`);
    expect(await line).toBe("[page] uncaught SyntaxError: Unexpected token ';'\n  at https://pebble-rush.invalid/level-loader.js:2:10");
  });

  it('bounds two workers flooding the console: few messages cross, each cut, the bridge answers, memory stays put', async () => {
    const { page, printed } = await startProbe();
    const crossed: number[] = [];
    page.on('console', (message) => {
      if (message.location().url.endsWith('/flood.js')) crossed.push(message.text().length);
    });
    const flooding = 3000;
    const before = process.memoryUsage().rss;
    const floods = Promise.all([runWorker(page, 'flood.js', flooding), runWorker(page, 'flood.js', flooding)]);
    // The bridge is answered while the workers flood.
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
    const calls = (await floods) as number[];
    const dropped = printed.next((line) => /… \d+ page lines dropped/.test(line));
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
    await dropped;
    const seconds = flooding / 1000 + 2;
    expect(crossed.length).toBeLessThanOrEqual(2 * (CONSOLE_CALLS_PER_SECOND + 1) * seconds);
    expect(Math.max(...crossed)).toBeLessThanOrEqual(CONSOLE_ARGUMENT_LIMIT + 40);
    // Each worker made far more calls than crossed the connection.
    for (const made of calls) expect(made).toBeGreaterThan(crossed.length);
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });
});
