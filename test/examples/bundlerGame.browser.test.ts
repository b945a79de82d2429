// The Vite example (examples/vite-game), built by Vite with its default
// settings apart from the page's name, in the desktop host: the build's
// root-absolute addresses resolve into the game folder, and every way a game
// loads its own files works at the game origin, a large file too.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { GAME_PAGE_URL } from '../../src/game_page/gameOrigin';
import { typeCheckFolder } from '../support/typeCheck';
import { useTestHosts } from '../hosts/desktop/support/testHost';
import { viteExampleChecks, viteExampleCopy } from '../hosts/desktop/support/viteExample';

jest.setTimeout(300_000);

const hosts = useTestHosts();
const REPO = path.join(__dirname, '..', '..');
const VITE = path.join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
const MiB = 1024 * 1024;

/** The project built by Vite with its default settings into dist/; with the example's self-checks when asked. */
function build(project: string, withChecks: boolean): string {
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  if (withChecks) env.VITE_PEBBLE_CHECKS = '1';
  else delete env.VITE_PEBBLE_CHECKS;
  execFileSync(process.execPath, [VITE, 'build', '--logLevel', 'error'], { cwd: project, env });
  return path.join(project, 'dist');
}

/** The example as the test runs it: installed, built with its self-checks. */
function builtExample(): string {
  return build(viteExampleCopy(hosts.tempDir()), true);
}

async function checks(page: Page): Promise<Record<string, unknown>> {
  await page.waitForFunction('window.__checks && window.__checks.done');
  return (await page.evaluate('window.__checks.results')) as Record<string, unknown>;
}

describe('a Vite project that installs pebble-rush-bridge', () => {
  it('type-checks against the installed types, which catch a wrong call', () => {
    const project = viteExampleCopy(hosts.tempDir());
    // Installed as files of its own, not a link into this repository.
    expect(readdirSync(path.join(project, 'node_modules', 'pebble-rush-bridge')).sort()).toEqual([
      'README.md',
      'dist',
      'index.d.ts',
      'package.json',
      'src',
      'stub.d.ts',
    ]);
    expect(typeCheckFolder(project)).toEqual([]);
    writeFileSync(path.join(project, 'src', 'wrong.ts'), "import { PebbleBridge } from 'pebble-rush-bridge';\nvoid PebbleBridge.claimRun('120', 'run-1');\n");
    expect(typeCheckFolder(project)).toEqual([
      expect.stringMatching(/^src\/wrong\.ts: Argument of type 'string' is not assignable to parameter of type 'number'/),
    ]);
  });

  it("builds with Vite's defaults into a page without the self-checks, which the host runs", async () => {
    const gameDir = build(viteExampleCopy(hosts.tempDir()), false);
    const built = readdirSync(path.join(gameDir, 'assets'));
    expect(built.filter((name) => name.startsWith('checks-'))).toEqual([]);
    const printed: string[] = [];
    const status: string[] = [];
    const host = await hosts.start({
      dataDir: hosts.tempDir(),
      gameDir,
      onPageConsole: (line) => printed.push(line),
      onGameStatus: (line) => status.push(line),
    });
    const page = host.window.page;
    await page.waitForFunction(`document.getElementById('report')?.textContent.startsWith('Run ') === true`);
    // An ordinary run: nothing on the terminal that reads like a failure, and the word that the game runs.
    expect(printed.filter((line) => /uncaught|error|warning|fail|404/i.test(line))).toEqual([]);
    expect(status).toEqual([expect.stringMatching(/^The game is running: /)]);
    expect(await page.textContent('#report')).toMatch(/^Run 1 on the Pebble Rush host \(page client \d+\.\d+\.\d+\)$/);
    expect(await page.evaluate('window.__checks')).toBeUndefined();
    // The bundled client is known to the host's version check as a script-tag one is.
    expect(await host.clientCheck!.firstCheck).toBe('current');
  });
});

describe("a bundler's default build in the desktop host", () => {
  it('runs at the game origin with its root-absolute addresses, loading every kind of file', async () => {
    const gameDir = builtExample();
    // Vite's default output: root-absolute addresses of fingerprinted files.
    expect(readFileSync(path.join(gameDir, 'game.html'), 'utf8')).toMatch(/<script type="module" crossorigin src="\/assets\/game-[\w-]+\.js">/);
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir });
    const page = host.window.page;
    const results = await checks(page);
    expect(results).toEqual(viteExampleChecks({ rootAbsoluteScript: expect.stringMatching(/^\/assets\/game-[\w-]+\.js$/), oldFolderAddress: 404 }));
    // Headless Chromium may have no GPU; where it has WebGL, the image reached the texture untainted.
    if (results.webglTexture !== 'no WebGL here') expect(results.webglTexture).toEqual([143, 211, 94, 255]);
    expect(page.url()).toBe(GAME_PAGE_URL);
    // The host's file server behind the origin is nowhere in what the page sees.
    const seen = await page.evaluate(`(async () => ({
      responseUrl: (await fetch('/levels/level1.json')).url,
      baseURI: document.baseURI,
      resources: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin),
    }))()`);
    expect(seen).toEqual({
      responseUrl: 'https://pebble-rush.invalid/levels/level1.json',
      baseURI: GAME_PAGE_URL,
      resources: expect.arrayContaining(['https://pebble-rush.invalid']),
    });
    expect(new Set((seen as { resources: string[] }).resources)).toEqual(new Set(['https://pebble-rush.invalid']));
  });

  it('serves files of 96 MiB, 256 MiB and 450 MB and a named pipe in the folder, and goes on answering', async () => {
    const gameDir = builtExample();
    mkdirSync(path.join(gameDir, 'data'));
    // Sparse: they cost no disk, and are read like any other file.
    for (const [name, size] of [
      ['game.pck', 256 * MiB],
      ['level.data', 96 * MiB],
      ['video.bin', 450_000_000],
    ] as const) {
      writeFileSync(path.join(gameDir, 'data', name), '');
      truncateSync(path.join(gameDir, 'data', name), size);
    }
    execFileSync('mkfifo', [path.join(gameDir, 'data', 'stream.pipe')]);
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir });
    const page = host.window.page;
    await checks(page);
    const read = await page.evaluate(`(async () => {
      const readAll = async (url) => {
        const response = await fetch(url);
        if (!response.ok) return response.status;
        const reader = response.body.getReader();
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return bytes;
          bytes += value.length;
        }
      };
      const [pipe, whole, level] = await Promise.all([readAll('/data/stream.pipe'), readAll('/data/game.pck'), readAll('/levels/level1.json')]);
      const others = [await readAll('/data/level.data'), await readAll('/data/video.bin')];
      const tail = await fetch('/data/game.pck', { headers: { Range: 'bytes=-16' } });
      return { pipe, whole, level: level > 0, others, tail: [tail.status, (await tail.arrayBuffer()).byteLength, tail.headers.get('content-range')] };
    })()`);
    expect(read).toEqual({
      pipe: 404,
      whole: 256 * MiB,
      level: true,
      others: [96 * MiB, 450_000_000],
      tail: [206, 16, `bytes ${256 * MiB - 16}-${256 * MiB - 1}/${256 * MiB}`],
    });
    // Still answering: the page, its bridge and its files.
    expect(await page.evaluate(`fetch('/levels/level1.json').then((r) => r.json()).then((l) => l.name)`)).toBe('Meadow');
    expect(host.window.closed).toBe(false);
  });

  it('answers files below and above the size handed over in one message alike: whole, ranged, HEAD, fresh, missing', async () => {
    const gameDir = hosts.tempDir();
    writeFileSync(path.join(gameDir, 'game.html'), '<!doctype html><title>sizes</title>');
    // Either side of the largest answer given within the interception's trip, and well above it.
    const sizes = { 'small.bin': 8 * 1024, 'edge.bin': 64 * 1024, 'over.bin': 64 * 1024 + 1, 'big.json': 3 * MiB };
    for (const [name, size] of Object.entries(sizes)) writeFileSync(path.join(gameDir, name), Buffer.from(Array.from({ length: size }, (_, i) => i % 251)));
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir });
    const page = host.window.page;
    await page.waitForURL(GAME_PAGE_URL);
    const answers = (await page.evaluate(`(async (names) => {
      const sum = (bytes) => bytes.reduce((total, byte, i) => (total + byte * (i + 1)) % 1000000007, 0);
      const out = {};
      for (const name of names) {
        const whole = await fetch('/' + name);
        const wholeBytes = new Uint8Array(await whole.arrayBuffer());
        const part = await fetch('/' + name, { headers: { Range: 'bytes=1000-1009' } });
        const head = await fetch('/' + name, { method: 'HEAD' });
        out[name] = {
          whole: [whole.status, whole.url, whole.headers.get('content-type'), whole.headers.get('cache-control'), wholeBytes.length, sum(wholeBytes)],
          part: [part.status, part.headers.get('content-range'), Array.from(new Uint8Array(await part.arrayBuffer()))],
          head: [head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength],
        };
      }
      return out;
    })(${JSON.stringify(Object.keys(sizes))})`)) as Record<string, unknown>;
    const expected = (name: string, size: number) => {
      const bytes = Array.from({ length: size }, (_, i) => i % 251);
      return {
        whole: [
          200,
          `https://pebble-rush.invalid/${name}`,
          name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
          'no-store',
          size,
          bytes.reduce((total, byte, i) => (total + byte * (i + 1)) % 1000000007, 0),
        ],
        part: [206, `bytes 1000-1009/${size}`, bytes.slice(1000, 1010)],
        head: [200, String(size), 0],
      };
    };
    expect(answers).toEqual(Object.fromEntries(Object.entries(sizes).map(([name, size]) => [name, expected(name, size)])));
    // A changed file is seen at once; a missing one is a 404, a missing favicon an empty 204.
    writeFileSync(path.join(gameDir, 'small.bin'), 'changed');
    const after = await page.evaluate(`(async () => [
      await (await fetch('/small.bin')).text(),
      (await fetch('/missing.png')).status,
      (await fetch('/favicon.ico')).status,
      (await fetch('/small.bin', { method: 'POST' })).status,
    ])()`);
    expect(after).toEqual(['changed', 404, 204, 405]);
  });
});
