// Builds the script-tag forms from the ES modules, so that nothing is written
// twice: dist/bridge.js (window.PebbleBridge) from src/client.js,
// dist/bridge-stub.js (window.PebbleBridgeStub) from src/stub.js, and
// dist/bridge.d.ts, the global-script types, from index.d.ts and stub.d.ts.
// The outputs are committed, so installing the package builds nothing.
//
//   node build.mjs              writes dist/
//   node build.mjs --out DIR    writes the same files into DIR (the tests
//                               compare them with the committed ones)

import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const { version } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));

/** One ES module bundled into a plain script that runs on load. */
async function script(entry, banner) {
  const result = await build({
    absWorkingDir: here,
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    // Android's system web view on the oldest phones the host supports.
    target: 'es2017',
    write: false,
    banner: { js: banner },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * The global-script form of the module declarations: the same text without
 * the module's own lines (imports, `export`, the exported constants, which
 * the `declare global` blocks declare as globals).
 */
export function globalTypes(moduleText) {
  const out = [];
  let inGlobal = false;
  const lines = moduleText.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (/^import type .* from '\.\/\w+';$/.test(line)) continue;
    if (/^export declare const \w+: /.test(line)) {
      // Its doc comment goes with it.
      if (out.length > 0 && /^\/\*\*.*\*\/$/.test(out[out.length - 1])) out.pop();
      continue;
    }
    if (line === 'declare global {') {
      inGlobal = true;
      continue;
    }
    if (inGlobal && line === '}') {
      inGlobal = false;
      continue;
    }
    // Outside the block, a global script's variables need their own `declare`.
    if (inGlobal) out.push((line.startsWith('  ') ? line.slice(2) : line).replace(/^var /, 'declare var '));
    else out.push(line.replace(/^export (type|interface) /, '$1 '));
  }
  if (inGlobal) throw new Error('a declare global block is not closed');
  return out.join('\n');
}

/** Drops a declaration file's opening comment (up to its first blank line). */
function body(text) {
  return text.slice(text.indexOf('\n\n') + 2);
}

export async function buildAll() {
  const header = (what, source) =>
    `// Pebble Rush host bridge ${version}: ${what}.\n` +
    `// Version ${version}. Built by build.mjs from ${source} of the pebble-rush-bridge package: edit that, not this file.\n` +
    // The build carries no type comments; its source is checked under "strict" instead.
    '// @ts-nocheck';
  const types =
    '// Types of the page client dist/bridge.js (window.PebbleBridge), of the globals\n' +
    '// it and the host share, and of the stand-in host dist/bridge-stub.js\n' +
    '// (window.PebbleBridgeStub). A global script, not a module, so a plain-JS page gets\n' +
    '// them with `// @ts-check` and a jsconfig/tsconfig that includes this file, and a\n' +
    '// TypeScript page with `/// <reference path="bridge.d.ts" />`. Built by build.mjs\n' +
    '// from index.d.ts and stub.d.ts of the pebble-rush-bridge package.\n\n' +
    [globalTypes(body(readFileSync(path.join(here, 'index.d.ts'), 'utf8'))), globalTypes(body(readFileSync(path.join(here, 'stub.d.ts'), 'utf8')))]
      .join('\n')
      // Blank lines left where a removed line stood next to another are folded.
      .replace(/\n{3,}/g, '\n\n');
  return {
    'bridge.js': await script('src/client.js', header('the page client as a plain script, window.PebbleBridge', 'src/client.js')),
    'bridge-stub.js': await script('src/stub.js', header('the stand-in host for tests, window.PebbleBridgeStub', 'src/stub.js')),
    'bridge.d.ts': types,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? path.resolve(process.argv[at + 1]) : path.join(here, 'dist');
  mkdirSync(out, { recursive: true });
  for (const [name, text] of Object.entries(await buildAll())) writeFileSync(path.join(out, name), text);
}
