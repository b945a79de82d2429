// Starts a real Vite dev server for tests and benchmarks (see
// viteServerProcess.mjs), on loopback, and stops it again.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

export interface ViteDevServer {
  readonly port: number;
  /** The dev server's address, as --dev-server takes it. */
  readonly url: URL;
  /** Closes the server (its sockets included) and waits for its process to end. */
  stop(): Promise<void>;
}

const SCRIPT = path.join(__dirname, 'viteServerProcess.mjs');

/** A Vite dev server over `root`, on `port` (0: a free one), once it listens. */
export async function startViteDevServer(root: string, port = 0): Promise<ViteDevServer> {
  const child: ChildProcess = spawn(process.execPath, [SCRIPT, root, String(port)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // The example's self-checks run in the page, as the build the tests make has them.
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', VITE_PEBBLE_CHECKS: '1' },
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`The Vite dev server ended before it listened (exit ${code})`)));
  });
  return {
    port: listening,
    url: new URL(`http://127.0.0.1:${listening}`),
    async stop() {
      child.stdin!.end();
      await ended;
    },
  };
}

/**
 * A module that accepts its own hot updates and records which version of it
 * ran in window.__versions, and says so on the console ("ran 2").
 */
function hotModule(version: number): string {
  return `window.__versions = [...(window.__versions ?? []), ${version}];
console.log('ran ${version}');
if (import.meta.hot) import.meta.hot.accept();
`;
}

/**
 * How many hot modules the project has, each edited in turn: Vite's watcher
 * can miss a second change of one file made just after the first (in plain
 * Chromium alike), so no file is edited twice within that many edits.
 */
export const HOT_MODULES = 16;

/** The first version an edit gives (the modules start as versions 0 to HOT_MODULES - 1). */
export const FIRST_EDIT = HOT_MODULES;

/** Whether the page has run every hot module once: an expression for waitForFunction. */
export const HOT_LOADED = `(window.__versions ?? []).length >= ${HOT_MODULES}`;

const hotName = (version: number) => `hot-${version % HOT_MODULES}.js`;

/** A small Vite project in `parent`/hot-game: game.html, its main module (`main` after the imports of the hot modules). */
export function writeHotProject(parent: string, main: string): string {
  const root = path.join(parent, 'hot-game');
  mkdirSync(root);
  writeFileSync(
    path.join(root, 'game.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Hot</title></head><body><script type="module" src="/main.js"></script></body></html>`,
  );
  const imports = Array.from({ length: HOT_MODULES }, (_, version) => `import './${hotName(version)}';\n`).join('');
  writeFileSync(path.join(root, 'main.js'), imports + main);
  for (let version = 0; version < HOT_MODULES; version++) writeFileSync(path.join(root, hotName(version)), hotModule(version));
  return root;
}

/** Edits the hot module whose turn it is to `version` (FIRST_EDIT on). */
export function editHotModule(root: string, version: number): void {
  writeFileSync(path.join(root, hotName(version)), hotModule(version));
}
