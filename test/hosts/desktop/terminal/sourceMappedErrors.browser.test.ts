// A game built by a bundler with source maps, in the desktop host: its
// uncaught error, its unhandled rejection and the stack it logs name the
// team's own file and line, with the served place beside them; the same
// build without its map prints the served places as they are.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { printedLines } from '../support/printedLines';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(120_000);

const hosts = useTestHosts();

const SOURCE = [
  'function fail(kind: string): Error {',
  "  return new Error('boom ' + kind);",
  '}',
  "console.error(fail('logged'));",
  "void Promise.reject(fail('rejected'));",
  "throw fail('thrown');",
  '',
].join('\n');

/** A project whose src/game.ts esbuild bundles, minified, into dist/ with a map beside it. */
function builtGame(): { root: string; gameDir: string } {
  const root = hosts.tempDir();
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'src', 'game.ts'), SOURCE);
  buildSync({
    absWorkingDir: root,
    entryPoints: ['src/game.ts'],
    bundle: true,
    minify: true,
    sourcemap: 'linked',
    outfile: 'dist/assets/game.js',
    logLevel: 'silent',
  });
  const gameDir = path.join(root, 'dist');
  writeFileSync(path.join(gameDir, 'game.html'), '<!doctype html><meta charset="utf-8"><title>mapped</title><script src="/assets/game.js"></script>');
  return { root, gameDir };
}

const SERVED = String.raw`\(served as https://pebble-rush\.invalid/assets/game\.js:1:\d+\)`;

/** A pattern that matches `text` as it is. */
const literally = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A Vite project whose page's module throws on line 3 of src/main.ts, built with Vite's source maps on. */
function viteGame(): { root: string; gameDir: string } {
  const root = hosts.tempDir();
  mkdirSync(path.join(root, 'src'));
  writeFileSync(
    path.join(root, 'src', 'main.ts'),
    "const level: number = 1;\ndocument.title = 'level ' + level;\nthrow new Error('boom in level ' + level);\n",
  );
  writeFileSync(path.join(root, 'game.html'), '<!doctype html><meta charset="utf-8"><title>vite</title><script type="module" src="/src/main.ts"></script>');
  writeFileSync(path.join(root, 'vite.config.mjs'), "export default { build: { sourcemap: true, rollupOptions: { input: 'game.html' } } };\n");
  const vite = path.join(__dirname, '..', '..', '..', '..', 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: root, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
  return { root, gameDir: path.join(root, 'dist') };
}

describe('errors of a source-mapped build', () => {
  it("name the team's file and line for an uncaught error, a rejection and a logged stack", async () => {
    const { root, gameDir } = builtGame();
    const printed = printedLines();
    await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: printed.print });
    const source = literally(path.join(root, 'src', 'game.ts'));
    const at = (line: number) => new RegExp(`${source}:${line}:\\d+ ${SERVED}`);
    const thrown = await printed.next((line) => line.startsWith('[page] uncaught Error: boom thrown'));
    expect(thrown).toMatch(at(2));
    expect(thrown).toMatch(at(6));
    const rejected = await printed.next((line) => line.startsWith('[page] uncaught Error: boom rejected'));
    expect(rejected).toMatch(at(5));
    const logged = await printed.next((line) => line.startsWith('[page] error: Error: boom logged'));
    expect(logged).toMatch(at(2));
    expect(logged).toMatch(at(4));
  });

  it("name the team's file and line in Vite's build with its source maps on", async () => {
    const { root, gameDir } = viteGame();
    const printed = printedLines();
    await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: printed.print });
    const thrown = await printed.next((line) => line.startsWith('[page] uncaught Error: boom in level 1'));
    expect(thrown).toMatch(
      new RegExp(`${literally(path.join(root, 'src', 'main.ts'))}:3:\\d+ \\(served as https://pebble-rush\\.invalid/assets/game-[\\w-]+\\.js:\\d+:\\d+\\)`),
    );
  });

  it('print the served places as they are when the map is gone', async () => {
    const { gameDir } = builtGame();
    rmSync(path.join(gameDir, 'assets', 'game.js.map'));
    const printed = printedLines();
    await hosts.start({ dataDir: hosts.tempDir(), gameDir, onPageConsole: printed.print });
    const thrown = await printed.next((line) => line.startsWith('[page] uncaught Error: boom thrown'));
    expect(thrown).toMatch(/at \w+ \(https:\/\/pebble-rush\.invalid\/assets\/game\.js:1:\d+\)/);
    expect(thrown).not.toContain('served as');
  });
});
