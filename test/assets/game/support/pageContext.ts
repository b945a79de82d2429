// Loads the game page's plain scripts into a fresh node:vm context that stands
// in for the web view, with a fake PR_NATIVE channel that records every post.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as vm from 'node:vm';

export const GAME_DIR = join(__dirname, '..', '..', '..', '..', 'assets', 'game');
/** The page client package's script-tag files: the client and the stand-in host come from there. */
export const CLIENT_DIR = join(__dirname, '..', '..', '..', '..', 'packages', 'pebble-rush-bridge', 'dist');
const CLIENT_FILES = new Set(['bridge.js', 'bridge-stub.js']);

export interface PageContext {
  context: vm.Context;
  posted: string[];
  // Installs the recording channel on a page that was loaded without one.
  installChannel(): void;
  // Evaluates a script in the page, the way the host's web view does.
  run(script: string): unknown;
  // The reply script exactly as the host forms it: the value written as JSON,
  // then that text written again as a JSON string literal.
  reply(id: number, ok: boolean, value: unknown): void;
  boot(snapshotText: string): void;
  // The page's global of the given name, typed by the caller.
  global<T>(name: string): T;
}

export interface PageOptions {
  channel?: 'recording' | 'missing' | 'throwing';
  scripts: string[];
}

export function loadPage(options: PageOptions): PageContext {
  const posted: string[] = [];
  // Timers go through the test's own globals at call time, so Jest's fake
  // timers drive the page's timers too.
  const sandbox: Record<string, unknown> = {
    setTimeout: (fn: () => void, ms?: number) => setTimeout(fn, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
  };
  if (options.channel === undefined || options.channel === 'recording') {
    sandbox.PR_NATIVE = { postMessage: (text: string) => posted.push(text) };
  } else if (options.channel === 'throwing') {
    sandbox.PR_NATIVE = {
      postMessage: () => {
        throw new Error('channel closed');
      },
    };
  }
  const context = vm.createContext(sandbox);
  vm.runInContext('var window = globalThis;', context);
  for (const name of options.scripts) {
    const file = join(CLIENT_FILES.has(name) ? CLIENT_DIR : GAME_DIR, name);
    vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file });
  }
  const run = (script: string): unknown => vm.runInContext(script, context);
  return {
    context,
    posted,
    installChannel() {
      context.PR_NATIVE = { postMessage: (text: string) => posted.push(text) };
    },
    run,
    reply(id, ok, value) {
      const payload = JSON.stringify(JSON.stringify(value));
      run(`window.__prResolve(${id}, ${ok}, JSON.parse(${payload}));`);
    },
    boot(snapshotText) {
      run(`window.__prBoot(${JSON.stringify(snapshotText)});`);
    },
    global<T>(name: string): T {
      return context[name] as T;
    },
  };
}

// Lets promise callbacks queued by the page run; vm contexts share the
// process's microtask queue, so one macrotask turn drains them all.
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Reports whether a promise has settled yet, without waiting for it to.
export async function state(promise: Promise<unknown>): Promise<'pending' | 'fulfilled' | 'rejected'> {
  let seen: 'pending' | 'fulfilled' | 'rejected' = 'pending';
  void promise.then(
    () => (seen = 'fulfilled'),
    () => (seen = 'rejected'),
  );
  await settle();
  return seen;
}
