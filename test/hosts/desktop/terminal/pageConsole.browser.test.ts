// The game page's console on the terminal, and the bound on what any frame's
// console can send the host: the cutting script in a real JS engine, then a
// frame of another origin that logs fifty million characters while the host
// goes on answering and prints one bounded line for it.

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import {
  CONSOLE_ARGUMENT_COUNT,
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
  const context = vm.createContext({ console: { log: record, error: record, warn: record }, ArrayBuffer });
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
  it('cuts long texts and the stack of an error, and passes numbers, booleans, null and undefined as they are', () => {
    const { reached, console, context } = boundConsole();
    const long = 'é'.repeat(50_000_000);
    console.log(long, 'short', 42, true, null, undefined);
    const error = vm.runInContext(`new Error('x'.repeat(${CONSOLE_ARGUMENT_LIMIT * 2}))`, context) as Error;
    const small = vm.runInContext(`new Error('small')`, context) as Error;
    console.error(error);
    console.error(small);
    const [logged, errored, unchanged] = reached;
    expect((logged![0] as string).length).toBeLessThan(CONSOLE_ARGUMENT_LIMIT + 100);
    expect(logged![0]).toMatch(/^é+… \(cut from 50000000 characters\)$/);
    // The call's texts share one bound: the first took it all.
    expect(logged!.slice(1)).toEqual(['… (cut from 5 characters)', 42, true, null, undefined]);
    expect((errored![0] as string).length).toBeLessThan(CONSOLE_ARGUMENT_LIMIT + 100);
    expect(unchanged![0]).toBe(small);
  });

  // Every other value crosses as a text made in the page: the browser would send its description or preview whole.
  test.each([
    [
      'a function with a huge source',
      `new Function('/*' + 'z'.repeat(3e6) + '*/')`,
      /^function anonymous\(\n\) \{\n\/\*z+… \(cut from 30000\d\d characters\)$/,
    ],
    ['a symbol with a huge description', `Symbol('s'.repeat(3e6))`, /^Symbol\(s+… \(cut from 3000008 characters\)$/],
    ['an object with a huge key', `({ ['k'.repeat(3e6)]: 1 })`, /^\{k+…/],
    ['a huge BigInt', `10n ** 100000n`, /^10+… \(cut from 100001 characters\)$/],
    ['a small object', `({ a: 1, b: [1, 'two', { c: null }], f() {} })`, /^\{a: 1, b: \[1, "two", \{c: null\}\], f: f\(\) \{\}\}$/],
    ['a getter that throws, which is not run', `({ get g() { throw new Error('ran'); } })`, /^\{g: \(getter\)\}$/],
    [
      'a proxy whose traps throw',
      `new Proxy({}, { ownKeys() { throw new Error('no'); }, getOwnPropertyDescriptor() { throw new Error('no'); } })`,
      /^a value that could not be shown$/,
    ],
    ['a long array', `new Array(1e6).fill(7)`, /^\[7, 7, 7, [7, ]*…$/],
    ['a long typed array', `new Float64Array(1e6)`, /^\[0, 0, 0, .*…/],
    ['a Map', `new Map([[1, 2]])`, /^Map \{\}$/],
  ])('cuts %s to the bound', (_name, expression, shape) => {
    const { reached, context } = boundConsole();
    vm.runInContext(`console.log(${expression})`, context);
    const [[text]] = reached as [[string]];
    expect(typeof text).toBe('string');
    expect(text.length).toBeLessThanOrEqual(CONSOLE_ARGUMENT_LIMIT + 40);
    expect(text).toMatch(shape);
  });

  it('leaves out the arguments past the bound, with their count', () => {
    const { reached, context } = boundConsole();
    vm.runInContext(`console.log(...new Array(100000).fill('a'.repeat(100)))`, context);
    const [logged] = reached;
    expect(logged).toHaveLength(CONSOLE_ARGUMENT_COUNT + 1);
    expect(JSON.stringify(logged).length).toBeLessThan(2 * CONSOLE_ARGUMENT_LIMIT);
    expect(logged!.at(-1)).toMatch(/^… \(\d+ more arguments\)$/);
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

describe('what crosses from every source of the page', () => {
  /** Everything the page's own DevTools session hears of its console, errors and dialogs, by size. */
  async function rawSizes(page: Page, cdp: CDPSession) {
    const heard: Array<{ kind: string; size: number; text: string }> = [];
    const waiters: Array<{ test: (entry: { kind: string; text: string }) => boolean; resolve: () => void }> = [];
    const hear = (kind: string, payload: unknown, text: string) => {
      const entry = { kind, size: JSON.stringify(payload).length, text: text.slice(0, 200) };
      heard.push(entry);
      for (const waiter of waiters.slice()) {
        if (!waiter.test(entry)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    };
    cdp.on('Runtime.consoleAPICalled', (event) => hear('console', event.args, String(event.args[0]?.value ?? event.args[0]?.description ?? '')));
    cdp.on('Runtime.exceptionThrown', (event) => hear('exception', event.exceptionDetails, event.exceptionDetails.exception?.description ?? ''));
    cdp.on('Page.javascriptDialogOpening', (event) => hear('dialog', event.message, event.message));
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    void page;
    return {
      heard,
      next: (test: (entry: { kind: string; text: string }) => boolean) => new Promise<void>((resolve) => waiters.push({ test, resolve })),
    };
  }

  it('cuts a 300-million-character function, a huge uncaught error, rejection and alert in the page, and the bridge answers', async () => {
    const page = (await hosts.start({ dataDir: hosts.tempDir(), gameDir: hosts.probeFolder() })).window.page;
    await probeLoaded(page);
    const cdp = await page.context().newCDPSession(page);
    const raw = await rawSizes(page, cdp);
    const before = process.memoryUsage().rss;
    const logged = raw.next((entry) => entry.kind === 'console' && entry.text.startsWith('function anonymous'));
    await page.evaluate(`console.log(new Function('/*' + 'z'.repeat(300e6) + '*/'))`);
    await logged;
    const thrown = raw.next((entry) => entry.text.startsWith('Uncaught Error: eee'));
    const rejected = raw.next((entry) => entry.text.startsWith('Uncaught (in promise) function'));
    const stringThrown = raw.next((entry) => entry.text.startsWith('Uncaught ttt'));
    const alerted = raw.next((entry) => entry.kind === 'dialog');
    await page.evaluate(`setTimeout(() => { throw new Error('e'.repeat(50e6)); });
      setTimeout(() => { throw 't'.repeat(50e6); });
      void Promise.reject(new Function('/*' + 'r'.repeat(50e6) + '*/'));
      setTimeout(() => alert('a'.repeat(50e6)));`);
    await Promise.all([thrown, rejected, stringThrown, alerted]);
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
    for (const entry of raw.heard) expect(entry.size).toBeLessThanOrEqual(2 * CONSOLE_ARGUMENT_LIMIT);
    // None of them crossed whole, as an exception of its own.
    expect(raw.heard.filter((entry) => entry.kind === 'exception')).toEqual([]);
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });

  it("cuts the console of workers the folder does not serve: blob: and data: workers, module ones, and a frame's", async () => {
    const page = (await hosts.start({ dataDir: hosts.tempDir(), gameDir: hosts.probeFolder() })).window.page;
    await probeLoaded(page);
    const AD = 'https://ads.example.invalid/ad';
    const worker = (label: string) => `console.log('${label}' + 'w'.repeat(50e6)); postMessage('logged');`;
    const start = (label: string, how: string) => `new Promise((resolve) => {
      const code = ${JSON.stringify(worker(label))};
      const blob = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const worker = ${how};
      if (${JSON.stringify(how.includes('revoke'))}) URL.revokeObjectURL(blob);
      worker.onmessage = () => { resolve(); worker.terminate(); };
    })`;
    await page.route(`${AD}*`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>${start('frame', 'new Worker(blob)')}.then(() => parent.postMessage('logged', '*'));</script>`,
      }),
    );
    const texts: string[] = [];
    page.on('console', (message) => texts.push(message.text()));
    await page.evaluate(start('blob', 'new Worker(blob)'));
    await page.evaluate(start('revoked', 'new Worker(blob) /* revoke */'));
    await page.evaluate(start('module', "new Worker(blob, { type: 'module' })"));
    await page.evaluate(start('data', "new Worker('data:text/javascript,' + encodeURIComponent(code))"));
    await loadAdFrame(page, AD);
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
    for (const label of ['blob', 'revoked', 'module', 'data', 'frame']) {
      const text = texts.find((t) => t.startsWith(label + 'www'));
      expect(text).toMatch(/… \(cut from 500000\d\d characters\)$/);
      expect(text!.length).toBeLessThanOrEqual(CONSOLE_ARGUMENT_LIMIT + 40);
    }
  });
});
