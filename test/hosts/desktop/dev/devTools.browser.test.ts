// The game developer's tools of the desktop host in headless Chromium with
// the probe page: live reload (and --no-reload), and DevTools.

import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../../../hosts/desktop/host';
import { watchGameFolder } from '../../../../hosts/desktop/dev/liveReload';
import { boots, call, post, probeLoaded, replies } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';
import { lineLog } from '../support/lineLog';

jest.setTimeout(300_000);

const hosts = useTestHosts();

/** Rejects with `what` unless `promise` settles within a generous bound; the bound only names what did not happen. */
function within<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

function nextReload(host: DesktopHost): Promise<string> {
  let done = false;
  return new Promise((resolve) =>
    host.dev.onReload((outcome) => {
      if (done) return;
      done = true;
      resolve(outcome);
    }),
  );
}

/** Saves the way vim, sed -i and JetBrains' safe write do: a copy renamed over the original. */
function atomicRetitle(gameDir: string, title: string): void {
  const file = path.join(gameDir, 'game.html');
  const temp = path.join(gameDir, `game.html.${title.length}.tmp`);
  writeFileSync(temp, readFileSync(file, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
  renameSync(temp, file);
}

/**
 * Writes `count` files into a new tree of folders in `dir`, shaped like an
 * `npm install` (packages with folders of their own, ten files to a folder),
 * from a process of its own as the tool would: the host's process (this one)
 * is left to serve the page meanwhile.
 */
function burstNames(count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = Math.floor(i / 10);
    names.push(path.join('node_modules', `pkg${Math.floor(folder / 3)}`, 'lib', `part${folder % 3}`, `file${i}.js`));
  }
  return names;
}

function writeBurst(dir: string, names: readonly string[]): Promise<void> {
  const script = `
    const fs = require('node:fs'); const path = require('node:path');
    const [dir, names] = [process.argv[1], JSON.parse(process.argv[2])];
    for (const name of names) {
      fs.mkdirSync(path.join(dir, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), 'asset ' + name);
    }`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, dir, JSON.stringify(names)], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the burst writer ended with ${code}`))));
  });
}

/**
 * Has the page ask the host for its state over and over, one request after
 * the other, and log how long each reply took, as the page measures it.
 */
const PING_LOOP = `(function () {
  if (window.__pinging) return;
  window.__pinging = true;
  (async function loop() {
    for (;;) {
      var started = performance.now();
      await window.__probe.call('getState');
      console.log('reply wait ' + (performance.now() - started).toFixed(1));
      await new Promise(function (resolve) { setTimeout(resolve, 10); });
    }
  })();
})()`;

/** Edits the probe page the way a developer would: a new title. */
function retitle(gameDir: string): void {
  const file = path.join(gameDir, 'game.html');
  writeFileSync(file, readFileSync(file, 'utf8').replace('<title>Probe</title>', '<title>Probe, edited</title>'));
}

/** Marks the document now shown, so that a new one is told apart from it. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate('window.__loadMark = "before"');
}

async function isMarked(page: Page): Promise<boolean> {
  return (await page.evaluate('window.__loadMark === "before"')) as boolean;
}

describe('live reload', () => {
  it('loads the page again after a change in the game folder, keeping the storage; the new page starts afresh', async () => {
    const gameDir = hosts.probeFolder();
    const notices: string[] = [];
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: true, onNotice: (line) => notices.push(line) } });
    const page = host.window.page;
    await probeLoaded(page);
    expect(await call(page, 'storageSet', { key: 'best', value: '42' })).toMatchObject({ ok: true });
    await call(page, 'ready');
    await markDocument(page);
    await host.dev.watching;

    const reloaded = nextReload(host);
    retitle(gameDir);
    expect(await within(reloaded, 'A reload after the change')).toBe('reloaded');
    await probeLoaded(page);
    expect(await isMarked(page)).toBe(false);
    expect(await page.title()).toBe('Probe, edited');
    // As after a launch: no replies or snapshots yet, then the stored entries on "ready".
    expect(await replies(page)).toEqual([]);
    expect(await call(page, 'ready')).toEqual({ id: 1000, ok: true, value: { ok: true } });
    expect(await boots(page)).toEqual([{ text: '{"best":"42"}', repliesBefore: 0 }]);
    expect(host.screen.history).toEqual(['spinner', 'page']);
    expect(notices).toEqual(['Reloading the game page (changed: game.html)']);
  });

  it('waits, saying nothing, while a rebuild has taken the page away, and reloads once it is back', async () => {
    const gameDir = hosts.probeFolder();
    const notices: string[] = [];
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: true, onNotice: (line) => notices.push(line) } });
    const page = host.window.page;
    await probeLoaded(page);
    await markDocument(page);
    await host.dev.watching;
    const pageFile = path.join(gameDir, 'game.html');
    const html = readFileSync(pageFile, 'utf8');

    // A bundler's rebuild: the output emptied first, the new files written a while later.
    const waited = nextReload(host);
    rmSync(pageFile);
    expect(await within(waited, 'The burst of the removal')).toBe('waiting');
    expect(await isMarked(page)).toBe(true);
    const reloaded = nextReload(host);
    writeFileSync(pageFile, html.replace('<title>Probe</title>', '<title>Probe, rebuilt</title>'));
    expect(await within(reloaded, 'A reload once the page is back')).toBe('reloaded');
    await probeLoaded(page);
    expect(await page.title()).toBe('Probe, rebuilt');
    expect(notices).toEqual(['Reloading the game page (changed: game.html)']);
  });

  it('keeps an answer meant for the page before the reload from reaching the new page', async () => {
    const gameDir = hosts.probeFolder();
    const trace = lineLog();
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: true, trace: trace.write } });
    const page = host.window.page;
    await probeLoaded(page);
    // A sign-in waits for its window; the new page will use the same id for a request of its own.
    const signInWindow = host.window.context.waitForEvent('page');
    await post(page, JSON.stringify({ id: 1000, method: 'signIn' }));
    const auth = await signInWindow;
    await host.dev.watching;

    const reloaded = nextReload(host);
    appendFileSync(path.join(gameDir, 'game.html'), '\n');
    await within(reloaded, 'A reload after the change');
    await probeLoaded(page);
    await auth.close();
    await within(trace.seen(/^← #1000 not delivered/), 'The old sign-in answer being held back');
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true, value: { signedIn: false } });
    expect(await replies(page)).toEqual([{ id: 1000, ok: true, value: { signedIn: false, email: null } }]);
  });

  it('reloads the page after each of three atomic saves in a row, and after a save in place', async () => {
    const gameDir = hosts.probeFolder();
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: true } });
    const page = host.window.page;
    await probeLoaded(page);
    await host.dev.watching;
    for (const title of ['Atomic one', 'Atomic two', 'Atomic three']) {
      await markDocument(page);
      const reloaded = nextReload(host);
      atomicRetitle(gameDir, title);
      expect(await within(reloaded, `A reload after the save of "${title}"`)).toBe('reloaded');
      await probeLoaded(page);
      expect(await isMarked(page)).toBe(false);
      expect(await page.title()).toBe(title);
    }
    const reloaded = nextReload(host);
    writeFileSync(path.join(gameDir, 'game.html'), readFileSync(path.join(gameDir, 'game.html'), 'utf8').replace('Atomic three', 'In place'));
    expect(await within(reloaded, 'A reload after the save in place')).toBe('reloaded');
    await probeLoaded(page);
    expect(await page.title()).toBe('In place');
  });

  it('keeps answering the page while 3,000 files arrive, and reloads it once or twice for them', async () => {
    const gameDir = hosts.probeFolder();
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: true } });
    const page = host.window.page;
    await probeLoaded(page);
    await host.dev.watching;
    const waits: number[] = [];
    page.on('console', (message) => {
      const found = /^reply wait (\d+(?:\.\d+)?)$/.exec(message.text());
      if (found !== null) waits.push(Number(found[1]));
    });
    await page.evaluate(PING_LOOP);

    const reloads: Array<readonly string[]> = [];
    let covered!: () => void;
    const allReported = new Promise<void>((resolve) => (covered = resolve));
    const expected = new Set(burstNames(3000));
    // A file written into a folder the moment it was made may be reported by its folder alone.
    const check = () => {
      const reported = new Set(reloads.flat());
      const seen = (name: string) => {
        for (let at = name; at !== '.'; at = path.dirname(at)) if (reported.has(at)) return true;
        return false;
      };
      if ([...expected].every(seen)) covered();
    };
    host.dev.onReload((outcome, names) => {
      reloads.push(names);
      // Each new page measures again.
      if (outcome === 'reloaded')
        void probeLoaded(page)
          .then(() => page.evaluate(PING_LOOP))
          .catch(() => undefined);
      check();
    });
    await writeBurst(gameDir, [...expected]);
    check();
    await within(allReported, 'Reloads that cover the whole burst', 180_000);

    expect(reloads.length).toBeGreaterThanOrEqual(1);
    expect(reloads.length).toBeLessThanOrEqual(2);
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThanOrEqual(1000);
  });

  it('with live reload off, a change leaves the page as it is', async () => {
    const gameDir = hosts.probeFolder();
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: false } });
    const page = host.window.page;
    await probeLoaded(page);
    await markDocument(page);
    // A watcher of the test's own, settling the way the host's would: once it
    // has reported the change, a reload would have been handed to the page
    // before the request that follows.
    let settled!: (names: string[]) => void;
    const seen = new Promise<string[]>((resolve) => (settled = resolve));
    const watch = watchGameFolder(gameDir, settled);
    try {
      await watch.ready;
      retitle(gameDir);
      expect(await within(seen, "The test's own watcher seeing the change")).toEqual(['game.html']);
      expect(await call(page, 'getState')).toMatchObject({ ok: true });
      expect(await isMarked(page)).toBe(true);
      expect(await page.title()).toBe('Probe');
    } finally {
      await watch.close();
    }
  });

  it('starts without live reload when the game folder cannot be watched, and says so', async () => {
    const notices: string[] = [];
    const gameDir = path.join(hosts.tempDir(), 'no-such-game');
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { liveReload: true, onNotice: (line) => notices.push(line) } });
    expect(notices).toEqual([expect.stringMatching(new RegExp(`^Live reload is off: the game folder ${gameDir} cannot be watched \\(.*ENOENT`))]);
    expect(host.window.closed).toBe(false);
  });
});

describe('the page client check', () => {
  /** A game folder whose page loads a copy of bridge.js, edited by `edit`, and posts one request. */
  function clientGame(edit: (source: string) => string): string {
    const dir = path.join(hosts.tempDir(), 'game');
    mkdirSync(dir);
    const source = readFileSync(path.join(__dirname, '..', '..', '..', '..', 'assets', 'game', 'bridge.js'), 'utf8');
    writeFileSync(path.join(dir, 'bridge.js'), edit(source));
    writeFileSync(
      path.join(dir, 'game.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>Client</title></head><body><script src="bridge.js"></script>' +
        '<script>PebbleBridge.getState();</script></body></html>',
    );
    return dir;
  }

  it.each<[string, (source: string) => string, string, RegExp[]]>([
    [
      'an older copy of bridge.js',
      (source) => source.replace(/var VERSION = "[^"]*";/, 'var VERSION = "1.0.0";'),
      'older',
      [/^The game page's client \(pebble-rush-bridge\) is version 1\.0\.0, older than this host's \d+\.\d+\.\d+: install the package again/],
    ],
    [
      'a copy without a version',
      (source) => source.replace(/var VERSION = "[^"]*";/, '').replace('version: VERSION,', ''),
      'older',
      [/^The game page's client \(pebble-rush-bridge\) carries no version, so it is older than this host's/],
    ],
    ['the current bridge.js', (source) => source, 'current', []],
  ])('with %s, the host says so or keeps quiet', async (_label, edit, outcome, warnings) => {
    const seen: string[] = [];
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir: clientGame(edit), onWarning: (line) => seen.push(line) });
    expect(await within(host.clientCheck!.firstCheck, 'The check of the page client')).toBe(outcome);
    expect(seen).toEqual(warnings.map((pattern) => expect.stringMatching(pattern)));
  });
});

describe('DevTools', () => {
  it('opens DevTools for the game page when asked', async () => {
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir: hosts.probeFolder(), dev: { devtools: true } });
    await probeLoaded(host.window.page);
    const cdp = await host.window.cdp();
    const devtools = new Promise<string>((resolve) => {
      cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.url.startsWith('devtools://devtools/')) resolve(targetInfo.url);
      });
    });
    // Discovery reports every target there already is, then each new one.
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    expect(await within(devtools, 'A DevTools target')).toMatch(/^devtools:\/\/devtools\//);
  });
});
