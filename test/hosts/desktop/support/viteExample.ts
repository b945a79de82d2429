// The Vite example (examples/vite-game) as the end-to-end tests use it: a
// copy with its generated files, and what its page reports once it has
// loaded every kind of file it checks.

import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { GAME_PAGE_URL } from '../../../../src/game_page/gameOrigin';

const EXAMPLE = path.join(__dirname, '..', '..', '..', '..', 'examples', 'vite-game');
const PACKAGE = path.join(__dirname, '..', '..', '..', '..', 'packages', 'pebble-rush-bridge');

/**
 * The page client installed into `project` as a game team installs it: the
 * package packed as npm publishes it, and that tarball installed (offline:
 * it has no dependencies) in place of the example's path into this repository.
 */
function installPageClient(project: string, scratch: string): void {
  const cache = path.join(scratch, 'npm-cache');
  const tarball = execFileSync('npm', ['pack', '--silent', '--pack-destination', scratch, '--cache', cache], { cwd: PACKAGE, encoding: 'utf8' }).trim();
  const manifestFile = path.join(project, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { dependencies: Record<string, string> };
  manifest.dependencies['pebble-rush-bridge'] = `file:${path.join(scratch, tarball)}`;
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  execFileSync('npm', ['install', '--offline', '--no-audit', '--no-fund', '--cache', cache], { cwd: project, stdio: 'pipe' });
}

/** The example copied into `parent` (without what an earlier build or install left), its files made and the page client installed; gives the copy. */
export function viteExampleCopy(parent: string): string {
  const copy = path.join(parent, 'vite-game');
  cpSync(EXAMPLE, copy, { recursive: true, filter: (source) => !/[/\\](dist|node_modules|package-lock\.json)$/.test(source) });
  execFileSync(process.execPath, [path.join(EXAMPLE, 'tools', 'make-assets.mjs'), copy]);
  installPageClient(copy, parent);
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
