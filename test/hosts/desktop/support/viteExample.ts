// The Vite example (examples/vite-game) as the end-to-end tests use it: a
// copy with its generated files, and what its page reports once it has
// loaded every kind of file it checks.

import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import * as path from 'node:path';
import { GAME_PAGE_URL } from '../../../../src/game_page/gameOrigin';

const EXAMPLE = path.join(__dirname, '..', '..', '..', '..', 'examples', 'vite-game');

/** The example copied into `parent` (without what an earlier build left) and its files made; gives the copy. */
export function viteExampleCopy(parent: string): string {
  const copy = path.join(parent, 'vite-game');
  cpSync(EXAMPLE, copy, { recursive: true, filter: (source) => !/[/\\](dist|node_modules)$/.test(source) });
  execFileSync(process.execPath, [path.join(EXAMPLE, 'tools', 'make-assets.mjs'), copy]);
  return copy;
}

/** What the example's page reports at the game origin, with what differs between a build and a dev server. */
export function viteExampleChecks(served: { rootAbsoluteScript: unknown; oldFolderAddress: unknown }): Record<string, unknown> {
  return {
    location: GAME_PAGE_URL,
    fetchJson: 'Meadow',
    staticImport: 42,
    dynamicImport: 'loaded late',
    worker: 'Meadow',
    wasmStreaming: 5,
    webglTexture: expect.anything(),
    audioElement: { duration: 0.4, seekable: true },
    decodeAudio: 1,
    font: true,
    bridge: 'booted',
    ...served,
  };
}
