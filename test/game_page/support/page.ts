// A stand-in for the game page inside a real script engine: it defines the
// two functions the host calls and records what they receive.

import vm from 'node:vm';

export interface PageCalls {
  /** Each call of window.__prResolve: id, flag, value. */
  resolves: Array<[unknown, unknown, unknown]>;
  /** The texts handed to JSON.parse, in order. */
  parsedTexts: string[];
  /** Each text handed to window.__prBoot. */
  boots: unknown[];
}

const PAGE_SOURCE = `
  var window = globalThis;
  var realParse = JSON.parse;
  JSON.parse = function (text) { calls.parsedTexts.push(text); return realParse(text); };
  window.__prResolve = function (id, ok, value) { calls.resolves.push([id, ok, value]); };
  window.__prBoot = function (text) { calls.boots.push(text); };
`;

/**
 * Only a script that never ends should hit this: the engine's watchdog counts
 * wall time, and on a machine busy with other suites a short bound fails
 * scripts that merely waited for a core.
 */
export const SCRIPT_TIMEOUT_MS = 60_000;

/** Runs the scripts in one fresh page, in order, and gives what the page received. */
export function runInPage(scripts: readonly string[]): PageCalls {
  const calls: PageCalls = { resolves: [], parsedTexts: [], boots: [] };
  const context = vm.createContext({ calls });
  vm.runInContext(PAGE_SOURCE, context);
  for (const script of scripts) vm.runInContext(script, context, { timeout: SCRIPT_TIMEOUT_MS });
  // Values made in the page's realm are copied out so they compare like the test's own.
  return structuredClone(calls);
}
