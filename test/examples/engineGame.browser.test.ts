// The engine example (examples/phaser-game), built as a game team would
// build it, in the desktop host: Phaser's loader gets its image, atlas,
// level and sound, and the page's own checks of every way the web lets a
// site load its own files all pass; nothing beside the folder can be read;
// the page's console reaches the terminal; and what the page keeps in
// localStorage and IndexedDB is there again after a restart.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_CHANNEL } from '../../src/game_page/GamePageState';
import { documentWithChannel } from '../../hosts/android/pageDocument';
import { openGame, useAndroidOrigin } from '../hosts/android/support/androidOrigin';
import { CHROMIUM, useTestHosts } from '../hosts/desktop/support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();
const EXAMPLE = path.join(__dirname, '..', '..', 'examples', 'phaser-game');

/** The example, copied and built in a folder of its own, with a file beside it that the page must not read. */
function builtExample(): { gameDir: string; beside: string } {
  const root = hosts.tempDir();
  const gameDir = path.join(root, 'game');
  mkdirSync(gameDir);
  cpSync(EXAMPLE, gameDir, { recursive: true });
  execFileSync(process.execPath, [path.join(EXAMPLE, 'tools', 'build.mjs'), gameDir]);
  const beside = path.join(root, 'beside.txt');
  writeFileSync(beside, "not the game's");
  return { gameDir, beside };
}

/** What the page's checks find when it can load its own files every way the web allows a site. */
const LOADS_OF_ITS_OWN = {
  staticImport: 42,
  dynamicImport: 'loaded late',
  fetchText: true,
  fetchJson: 'Meadow',
  fetchArrayBuffer: 41,
  fetchBlob: 'image/png',
  xhrJson: 'Meadow',
  xhrArrayBuffer: true,
  worker: 5,
  wasmStreaming: 5,
  wasmInstantiate: 9,
  canvasPixels: [143, 211, 94, 255],
  webglTexture: expect.stringMatching(/^(uploaded|no WebGL here)$/),
  decodeAudio: 1,
  audioElement: 0.4,
  scriptError: { message: 'Uncaught Error: oops from the game', file: 'oops.js', line: 3 },
};

/**
 * Runs the example's own checks in the game page (the game does not load
 * them itself) and gives what they and the engine scene report.
 */
async function checks(page: Page): Promise<{ engine: Record<string, unknown>; platform: Record<string, unknown> }> {
  await page.waitForFunction('window.__checks !== undefined && window.__checks.engine !== undefined');
  await page.evaluate(`import('./checks.mjs').then(() => undefined)`);
  await page.waitForFunction('window.__checks && window.__checks.engineDone && window.__checks.platformDone');
  return (await page.evaluate('({ engine: window.__checks.engine, platform: window.__checks.platform })')) as never;
}

describe('the engine example in the desktop host', () => {
  it('loads every asset through the engine and the web platform, and nothing beside the folder', async () => {
    const { gameDir, beside } = builtExample();
    const printed: string[] = [];
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: (line) => printed.push(line) });
    const page = host.window.page;
    const { engine, platform } = await checks(page);

    // The atlas is two files under one key, and reports each of them and itself.
    expect([...new Set(engine.loaded as string[])].sort()).toEqual(['chime', 'gems', 'level', 'pebble']);
    expect(engine.failed).toEqual([]);
    expect(engine.drawn).toMatchObject({ pebble: true, gemFrames: ['blue', 'gold', 'red'], level: 'Meadow', sound: true });
    expect(platform).toEqual({ ...LOADS_OF_ITS_OWN, besideTheFolder: 404 });

    // Beside the folder, the profile, the system: neither by address nor as a file.
    const profileFile = path.join(host.profileDir, 'preferences.sqlite');
    const reads = await page.evaluate(
      `Promise.all(${JSON.stringify([
        pathToFileURL(beside).href,
        pathToFileURL(profileFile).href,
        'file:///etc/passwd',
        '/preferences.sqlite',
        '../../beside.txt',
      ])}.map((url) => fetch(url).then((r) => r.status, (e) => e.name)))`,
    );
    expect(reads).toEqual(['TypeError', 'TypeError', 'TypeError', 404, 404]);

    // The page's console and its uncaught error are on the terminal, marked as the page's.
    expect(printed).toContainEqual(expect.stringMatching(/^\[page\] log: .*Phaser/));
    expect(printed).toContainEqual(expect.stringMatching(/^\[page\] uncaught Error: oops from the game/));
    // Its bridge works as any game's: the scene's "ready" has been answered with its snapshot.
    await page.waitForFunction('window.__checks.ready === true');
  });

  it('starts without an error or a failed load of its own on the terminal', async () => {
    const { gameDir } = builtExample();
    const printed: string[] = [];
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: (line) => printed.push(line) });
    await host.window.page.waitForFunction('window.__checks && window.__checks.engineDone && window.__checks.ready === true');
    // The browser's own request for a site icon is not the game's.
    const own = printed.filter((line) => !line.includes('favicon.ico'));
    expect(own.filter((line) => /uncaught|error:|404/.test(line))).toEqual([]);
    expect(own).toContainEqual(expect.stringMatching(/^\[page\] log: .*Phaser/));
  });

  it('keeps what the page stored in localStorage and IndexedDB across a restart', async () => {
    const { gameDir } = builtExample();
    const dataDir = hosts.tempDir();
    const first = await hosts.start({ dataDir, gameDir });
    await checks(first.window.page);
    await first.window.page.evaluate(`(async () => {
      localStorage.setItem('best', '120');
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('saves', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('runs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const write = open.result.transaction('runs', 'readwrite');
          write.objectStore('runs').put({ score: 7 }, 'last');
          write.oncomplete = () => { open.result.close(); resolve(); };
          write.onerror = () => reject(write.error);
        };
      });
    })()`);
    await first.stop();

    const second = await hosts.start({ dataDir, gameDir });
    await checks(second.window.page);
    const kept = await second.window.page.evaluate(`(async () => ({
      best: localStorage.getItem('best'),
      last: await new Promise((resolve, reject) => {
        const open = indexedDB.open('saves', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('runs').objectStore('runs').get('last');
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
    }))()`);
    expect(kept).toEqual({ best: '120', last: { score: 7 } });
  });
});

// Android's web view modelled in Chromium as the app sets it up (see
// support/androidOrigin): the page handed over as its text with the channel
// written in and its address at the game origin as the base, the folder
// answered at the origin by request interception, as the app's native client
// answers it from the APK's assets. No switch lets the page read file:
// addresses, as none does on Android, where fetch never reads them.
describe('the engine example as the Android web view loads it, modelled in Chromium', () => {
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('loads every asset through the engine and the web platform from the game origin, and nothing beside the folder', async () => {
    const { gameDir, beside } = builtExample();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    const context = await browser.newContext();
    const { pageUrl } = await useAndroidOrigin(
      context,
      { folder: gameDir, handOver: (html) => documentWithChannel(html, BRIDGE_CHANNEL, 'ab'.repeat(16)) },
      () => undefined,
    );
    const tab = await openGame(context, pageUrl);
    const { engine, platform } = await checks(tab);
    expect([...new Set(engine.loaded as string[])].sort()).toEqual(['chime', 'gems', 'level', 'pebble']);
    expect(engine.failed).toEqual([]);
    expect(engine.drawn).toMatchObject({ pebble: true, gemFrames: ['blue', 'gold', 'red'], level: 'Meadow', sound: true });
    expect(platform).toEqual({ ...LOADS_OF_ITS_OWN, besideTheFolder: 404 });
    const reads =
      await tab.evaluate(`Promise.all(${JSON.stringify([pathToFileURL(beside).href, pathToFileURL(path.join(gameDir, 'game.html')).href, '../../beside.txt'])}
      .map((url) => fetch(url).then((r) => r.status, (e) => e.name)))`);
    expect(reads).toEqual(['TypeError', 'TypeError', 404]);
  });
});
