// The game origin at engine size: a folder such as an engine's web build
// ships (many small sprites, some medium sounds, a wasm, one large data
// file) fetched by the game page in the desktop host, 32 requests in flight,
// against the same page in plain Chromium (no DevTools client, no
// interception: the browser as a player's would be) served by a bare
// loopback http server in a process of its own. Also the host's own memory
// while the page reads the large file, above the level the host had before
// it served anything: it must stay a small constant, not grow with the file
// nor keep what the rounds before it read.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../hosts/desktop/host';
import { GAME_PAGE_URL } from '../src/game_page/gameOrigin';
import { AUTOPLAY_ARG, QUIET_BROWSER_ARGS } from '../hosts/desktop/window/AppWindow';
import type { FloorCommand, FloorMessage } from './bareFileServer';
import { browserPath } from './coldStart';
import { median, progress } from './harness';
import { GOALS } from './goals';
import { boundFigure, timeFigure, type Figure } from './report';
import { statusKb } from './memoryProbe';

const GROUP = '11 game origin';
const IN_FLIGHT = 32;
const ROUNDS = 5;
const MiB = 1024 * 1024;
const LARGE_SIZE = 256 * MiB;

interface Kind {
  name: string;
  files: string[];
}

/** Nothing listens here; the page never asks the cloud. */
const UNUSED_CLOUD = { auth: '127.0.0.1:9', functions: '127.0.0.1:9', hosting: '127.0.0.1:9' };

const PAGE = `<!doctype html><meta charset="utf-8"><title>origin bench</title>
<script>
  // Reads every file to its end with "inFlight" requests at a time; gives the milliseconds and the bytes read.
  window.__load = async (files, inFlight) => {
    const started = performance.now();
    let next = 0;
    let bytes = 0;
    const lane = async () => {
      while (next < files.length) {
        const response = await fetch(files[next++]);
        if (!response.ok) throw new Error(response.url + ' answered ' + response.status);
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.length;
        }
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    return { ms: performance.now() - started, bytes };
  };
  window.__benchReady = true;
</script>`;

/** Writes the folder; the large file is sparse, which costs no disk and reads alike on both sides. */
function writeEngineFolder(dir: string): { kinds: Kind[]; large: string; sizes: Map<string, number> } {
  writeFileSync(join(dir, 'game.html'), PAGE);
  const sizes = new Map<string, number>();
  const write = (name: string, size: number): string => {
    const file = join(dir, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, Buffer.alloc(size, name.length));
    sizes.set(name, size);
    return name;
  };
  const sprites = Array.from({ length: 1200 }, (_, i) => write(`sprites/s${i}.png`, 8 * 1024));
  const sounds = Array.from({ length: 40 }, (_, i) => write(`sounds/m${i}.ogg`, 512 * 1024));
  const wasm = write('engine.wasm', 24 * MiB);
  const large = 'data/game.pck';
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, large), '');
  truncateSync(join(dir, large), LARGE_SIZE);
  sizes.set(large, LARGE_SIZE);
  return {
    kinds: [
      { name: '1,200 sprites of 8 KiB', files: sprites },
      { name: '40 sounds of 512 KiB', files: sounds },
      { name: 'a 24 MiB wasm', files: [wasm] },
      { name: 'a 256 MiB data file', files: [large] },
    ],
    large,
    sizes,
  };
}

/** One side of the figure: a load of some files, in nanoseconds as the page timed it. */
type Load = (files: string[], expected: number) => Promise<number>;

function checked(ms: number, bytes: number, expected: number): number {
  if (bytes !== expected) throw new Error(`read ${bytes} bytes of ${expected}`);
  return ms * 1e6;
}

function hostLoad(page: Page): Load {
  return async (files, expected) => {
    const { ms, bytes } = await page.evaluate(
      ([list, k]) => (window as unknown as { __load(f: string[], k: number): Promise<{ ms: number; bytes: number }> }).__load(list, k),
      [files, IN_FLIGHT] as const,
    );
    return checked(ms, bytes, expected);
  };
}

/** The floor: plain Chromium showing the driver page of the bare server (see bareFileServer), which runs each load it is handed. */
class Floor {
  private constructor(
    private readonly _server: ChildProcess,
    private readonly _browser: ChildProcess,
  ) {}

  static async start(dir: string, profile: string): Promise<Floor> {
    const server = fork(join(__dirname, 'bareFileServer.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const { port } = await nextMessage<{ port: number }>(server);
    server.send({ benchPage: PAGE } satisfies FloorCommand);
    const args = ['--headless', `--user-data-dir=${profile}`, ...QUIET_BROWSER_ARGS, AUTOPLAY_ARG];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(browserPath(), [...args, `http://127.0.0.1:${port}/__bench_driver.html`], { stdio: 'ignore' });
    return new Floor(server, browser);
  }

  readonly load: Load = async (files, expected) => {
    const answer = nextMessage<FloorMessage>(this._server);
    this._server.send({ load: { files, inFlight: IN_FLIGHT } } satisfies FloorCommand);
    const message = await answer;
    if ('failure' in message) throw new Error(`the floor's page failed: ${message.failure}`);
    if (!('result' in message)) throw new Error('the floor said something else than a result');
    return checked(message.result.ms, message.result.bytes, expected);
  };

  async stop(): Promise<void> {
    const gone = (child: ChildProcess): Promise<unknown> =>
      child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
    const browserGone = gone(this._browser);
    this._browser.kill('SIGTERM');
    const serverGone = gone(this._server);
    if (this._server.connected) this._server.send({ stop: true } satisfies FloorCommand);
    else this._server.kill('SIGTERM');
    await Promise.all([browserGone, serverGone]);
  }
}

/** The next message of a child, or its failure when it ends first. */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T): void => {
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`the floor's server ended (${code})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function gameOriginFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pr-bench-origin-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-profile-'));
  const floorProfile = mkdtempSync(join(tmpdir(), 'pr-bench-floor-profile-'));
  let host: DesktopHost | undefined;
  let floor: Floor | undefined;
  try {
    const { kinds, large, sizes } = writeEngineFolder(dir);
    host = await startDesktopHost({ headless: true, dataDir, gameDir: dir, cloud: { kind: 'emulators', addresses: UNUSED_CLOUD } });
    const hostPage = host.window.page;
    await hostPage.waitForFunction('window.__benchReady === true', undefined, { timeout: 60_000 });
    if (hostPage.url() !== GAME_PAGE_URL) throw new Error(`the host shows ${hostPage.url()}`);
    // The host's level before it served anything but its page: what every later round keeps counts against it.
    const beforeKb = statusKb('VmRSS');
    floor = await Floor.start(dir, floorProfile);
    const sides = { host: hostLoad(hostPage), floor: floor.load };

    const figures: Figure[] = [];
    for (const kind of kinds) {
      const expected = kind.files.reduce((sum, f) => sum + sizes.get(f)!, 0);
      const hostNs: number[] = [];
      const floorNs: number[] = [];
      // Alternating, and each side first in every other round, so that drift falls on both sides alike.
      await sides.host(kind.files, expected);
      await sides.floor(kind.files, expected);
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          hostNs.push(await sides.host(kind.files, expected));
          floorNs.push(await sides.floor(kind.files, expected));
        } else {
          floorNs.push(await sides.floor(kind.files, expected));
          hostNs.push(await sides.host(kind.files, expected));
        }
      }
      progress(`  ${kind.name}: host ${(median(hostNs) / 1e6).toFixed(0)} ms, floor ${(median(floorNs) / 1e6).toFixed(0)} ms`);
      figures.push(
        timeFigure(GROUP, kind.name, median(hostNs), median(floorNs), GOALS.gameOrigin, {
          baseLabel: 'bare server, plain Chromium',
          details: { 'in flight': String(IN_FLIGHT), rounds: String(ROUNDS) },
          rounds: { host: hostNs, base: floorNs },
        }),
      );
    }

    // The host's resident memory at its highest while the page reads the large file, above its level before it served anything.
    writeFileSync('/proc/self/clear_refs', '5');
    await sides.host([large], LARGE_SIZE);
    const peakKb = statusKb('VmHWM');
    const addedBytes = Math.max(0, peakKb - beforeKb) * 1024;
    figures.push(
      boundFigure(GROUP, 'host memory while serving 256 MiB', 'bytes', addedBytes, GOALS.gameOriginMemory, '64 MiB', 1, {
        goal: 'peak resident size above the level before serving ≤ 64 MiB',
        details: { 'before serving': `${(beforeKb / 1024).toFixed(1)} MiB`, peak: `${(peakKb / 1024).toFixed(1)} MiB` },
      }),
    );
    return figures;
  } finally {
    await host?.stop();
    await floor?.stop();
    for (const folder of [dir, dataDir, floorProfile]) rmSync(folder, { recursive: true, force: true });
  }
}
