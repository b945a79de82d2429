// The game origin at engine size: a folder such as an engine's web build
// ships (many small sprites, some medium sounds, a wasm, one large data
// file) fetched by the game page in the desktop host, 32 requests in flight,
// against the same page in the same browser served by a bare loopback http
// server that streams the same files. Also the host's own memory while the
// page reads the large file: it must stay a small constant above idle, not
// grow with the file.

import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync, createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../hosts/desktop/host';
import { GAME_PAGE_URL } from '../src/game_page/gameOrigin';
import { mediaType } from '../hosts/desktop/game_origin/gameFiles';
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

/** The floor: a bare loopback server streaming the folder's files, nothing checked. */
function startBareServer(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).slice(1);
    const file = join(dir, name);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': mediaType(file), 'Content-Length': size, 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function load(page: Page, files: string[], expected: number): Promise<number> {
  const { ms, bytes } = await page.evaluate(
    ([list, k]) => (window as unknown as { __load(f: string[], k: number): Promise<{ ms: number; bytes: number }> }).__load(list, k),
    [files, IN_FLIGHT] as const,
  );
  if (bytes !== expected) throw new Error(`read ${bytes} bytes of ${expected}`);
  return ms * 1e6;
}

export async function gameOriginFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pr-bench-origin-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-profile-'));
  let host: DesktopHost | undefined;
  let floor: http.Server | undefined;
  try {
    const { kinds, large, sizes } = writeEngineFolder(dir);
    host = await startDesktopHost({ headless: true, dataDir, gameDir: dir, cloud: { kind: 'emulators', addresses: UNUSED_CLOUD } });
    const hostPage = host.window.page;
    await hostPage.waitForFunction('window.__benchReady === true', undefined, { timeout: 60_000 });
    if (hostPage.url() !== GAME_PAGE_URL) throw new Error(`the host shows ${hostPage.url()}`);
    floor = await startBareServer(dir);
    const floorPage = await host.window.context.newPage();
    await floorPage.goto(`http://${(floor.address() as AddressInfo).address}:${(floor.address() as AddressInfo).port}/game.html`);
    await floorPage.waitForFunction('window.__benchReady === true');

    const figures: Figure[] = [];
    for (const kind of kinds) {
      const expected = kind.files.reduce((sum, f) => sum + sizes.get(f)!, 0);
      const hostNs: number[] = [];
      const floorNs: number[] = [];
      // Alternating, so that drift falls on both sides alike.
      for (let round = 0; round < ROUNDS; round++) {
        hostNs.push(await load(hostPage, kind.files, expected));
        floorNs.push(await load(floorPage, kind.files, expected));
      }
      progress(`  ${kind.name}: host ${(median(hostNs) / 1e6).toFixed(0)} ms, floor ${(median(floorNs) / 1e6).toFixed(0)} ms`);
      figures.push(
        timeFigure(GROUP, kind.name, median(hostNs), median(floorNs), GOALS.gameOrigin, {
          details: { 'in flight': String(IN_FLIGHT), rounds: String(ROUNDS) },
        }),
      );
    }

    // The host's resident memory at its highest while the page reads the large file, above what it was just before.
    const idleKb = statusKb('VmRSS');
    writeFileSync('/proc/self/clear_refs', '5');
    await load(hostPage, [large], LARGE_SIZE);
    const addedBytes = Math.max(0, statusKb('VmHWM') - idleKb) * 1024;
    figures.push(
      boundFigure(GROUP, 'host memory while serving 256 MiB', 'bytes', addedBytes, GOALS.gameOriginMemory, '64 MiB', 1, {
        goal: 'peak resident size above idle ≤ 64 MiB',
      }),
    );
    return figures;
  } finally {
    await host?.stop();
    await new Promise((resolve) => (floor === undefined ? resolve(undefined) : floor.close(resolve)));
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
