// The cloud functions' packages come with the root install, and a start
// never installs: the install step (installFunctions.cjs, run by the root
// package's postinstall) and the build the host runs at start.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildFunctions, FunctionsNotInstalled } from '../../hosts/desktop/local_cloud/build';

const ROOT = path.join(__dirname, '..', '..');
const INSTALLER = path.join(ROOT, 'scripts', 'installFunctions.cjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-functions-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A functions folder with no dependencies, so that npm ci needs no network. */
function emptyPackage(version: string): void {
  // The version goes into both files alike, since npm ci refuses a lockfile that disagrees with
  // package.json. Changing it is enough to give the lockfile new content.
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'fns', version, private: true }));
  writeFileSync(
    path.join(dir, 'package-lock.json'),
    JSON.stringify({ name: 'fns', version, lockfileVersion: 3, requires: true, packages: { '': { name: 'fns', version } } }),
  );
}

function install(): { status: number | null; output: string } {
  // Runs the installer as a separate process under the same Node as the tests, aimed at the
  // temporary folder. The offline setting makes npm fail instead of reaching for the network.
  const run = spawnSync(process.execPath, [INSTALLER, dir], { encoding: 'utf8', env: { ...process.env, npm_config_offline: 'true' } });
  // The status is null when the process ended by a signal or never started, so comparing with 0
  // catches that as well.
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the root install step for the cloud functions', () => {
  it("is the root package's postinstall", () => {
    const root = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string>; workspaces?: unknown };
    expect(root.scripts.postinstall).toBe('node scripts/installFunctions.cjs');
    // The functions keep their own lockfile for deploying: they are no workspace of the root.
    expect(root.workspaces).toBeUndefined();
    expect(existsSync(path.join(ROOT, 'cloud', 'functions', 'package-lock.json'))).toBe(true);
  });

  it('installs from the lockfile, then leaves an up-to-date install alone, and installs again when the lockfile changes', () => {
    emptyPackage('1.0.0');
    const first = install();
    expect(first.status).toBe(0);
    expect(first.output).toContain("Installing the cloud functions' packages in");
    // This marker is written inside node_modules, so deleting that folder also removes the record
    // of the install.
    expect(existsSync(path.join(dir, 'node_modules', '.pebble-rush-installed'))).toBe(true);

    // Nothing has changed since the first run, so the installer must succeed without running npm
    // again.
    const second = install();
    expect(second.status).toBe(0);
    expect(second.output).toContain('are installed and up to date');
    expect(second.output).not.toContain('Installing');

    // Moving from 1.0.0 to 1.0.1 rewrites the lockfile while the earlier install and its marker
    // are still in place, so their presence alone must not count as up to date.
    emptyPackage('1.0.1');
    expect(install().output).toContain("Installing the cloud functions' packages in");
  });
});

describe('the build at start', () => {
  it('installs nothing: without the packages it fails, saying to run npm install at the root', async () => {
    // The folder gets a source file, a compiler configuration and a lockfile, which leaves the
    // absent packages as the reason to fail.
    mkdirSync(path.join(dir, 'src'));
    writeFileSync(path.join(dir, 'src', 'index.ts'), 'export const x = 1;\n');
    writeFileSync(path.join(dir, 'tsconfig.json'), '{}');
    emptyPackage('1.0.0');
    const progress: string[] = [];
    // The two handlers turn the outcome into a value: the error on failure, undefined on success.
    // A build that wrongly succeeded would then fail the instance check below.
    const failure = await buildFunctions({ dir, onProgress: (line) => progress.push(line) }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FunctionsNotInstalled);
    expect((failure as Error).message).toMatch(/run npm install at the repository root/);
    expect(existsSync(path.join(dir, 'node_modules'))).toBe(false);
    // No progress line at all means the build stopped before it announced any step.
    expect(progress).toEqual([]);
  });
});
