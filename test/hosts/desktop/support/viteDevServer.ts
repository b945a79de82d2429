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
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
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
 * ran in window.__versions. Two of them take turns (see editHotModule).
 */
function hotModule(version: number): string {
  return `window.__versions = [...(window.__versions ?? []), ${version}];
if (import.meta.hot) import.meta.hot.accept();
`;
}

const HOT_MODULES = ['counter.js', 'other.js'] as const;

/**
 * A small Vite project in `parent`/hot-game: game.html, its main module
 * (`main` after the imports of the two hot modules, versions 0 and 1).
 */
export function writeHotProject(parent: string, main: string): string {
  const root = path.join(parent, 'hot-game');
  mkdirSync(root);
  writeFileSync(
    path.join(root, 'game.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Hot</title></head><body><script type="module" src="/main.js"></script></body></html>`,
  );
  writeFileSync(path.join(root, 'main.js'), `import './counter.js';\nimport './other.js';\n${main}`);
  HOT_MODULES.forEach((name, version) => writeFileSync(path.join(root, name), hotModule(version)));
  return root;
}

/**
 * Edits one of the hot modules to `version` (from 2 on), the two in turn:
 * Vite's watcher can miss a second change of one file made just after the
 * first, in any browser.
 */
export function editHotModule(root: string, version: number): void {
  writeFileSync(path.join(root, HOT_MODULES[version % 2]!), hotModule(version));
}
