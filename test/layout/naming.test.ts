// The tree's naming rules, read from the files git tracks: folders in
// lower snake_case (a package's folder takes its npm name), files in
// lowerCamelCase or, for a file that holds one class, that class's
// UpperCamelCase name; and a test file that starts a browser, the emulators
// or a JVM says so in its name, so that the quick run leaves it out.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const CODE_ROOTS = ['hosts', 'test', 'bench', 'scripts', 'cloud/functions/src', 'packages'];

const tracked = execFileSync('git', ['ls-files', '-z', '--', ...CODE_ROOTS], { cwd: REPO, encoding: 'utf8' })
  .split('\0')
  .filter((file) => file !== '' && !file.endsWith('.md'));

const FOLDER = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;
const PACKAGE_FOLDER = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const FILE = /^_?[A-Za-z][A-Za-z0-9]*(\.(browser|emulator|jvm|fuzz|test|d))*\.(ts|tsx|js|cjs|mjs|cts|java|sh|json)$/;
const HEAVY_NAME = /\.(browser|emulator|jvm)\.test\.ts$/;
// What a test file calls to start a browser, emulators or a JVM of its own.
const STARTS_HEAVY =
  /\b(useTestHosts|startTestHost|useSharedEmulators|useEmulators|useOwnFirestore|startEmulators|chromium\.launch|spawnSync\('javac'|execFileSync\('javac')\b/;

/** Every folder on the way to a tracked file, with whether it sits in a folder of packages. */
function folders(): Map<string, boolean> {
  const found = new Map<string, boolean>();
  for (const file of tracked) {
    const parts = file.split('/').slice(0, -1);
    parts.forEach((name, i) => found.set(parts.slice(0, i + 1).join('/'), parts[i - 1] === 'packages'));
  }
  return found;
}

describe('names', () => {
  test('folders are lower snake_case, a package folder its npm name', () => {
    const wrong = [...folders()]
      .filter(([folder, inPackages]) => {
        const name = path.posix.basename(folder);
        return !(inPackages ? PACKAGE_FOLDER : FOLDER).test(name);
      })
      .map(([folder]) => folder);
    expect(wrong).toEqual([]);
  });

  test('files are lowerCamelCase, or UpperCamelCase for one class, with their kind before the extension', () => {
    // A package's built files keep the names it publishes to game teams (bridge-stub.js).
    const own = tracked.filter((file) => !/^packages\/[^/]+\/dist\//.test(file));
    expect(own.filter((file) => !FILE.test(path.posix.basename(file)))).toEqual([]);
  });

  test('no two source files of the host share a name', () => {
    const byName = new Map<string, string[]>();
    for (const file of tracked.filter((f) => /^(src|hosts)\/.*\.(ts|tsx)$/.test(f))) {
      const name = path.posix.basename(file);
      if (name === 'index.ts') continue;
      byName.set(name, [...(byName.get(name) ?? []), file]);
    }
    expect([...byName.values()].filter((files) => files.length > 1)).toEqual([]);
  });

  test('a test file that starts a browser, the emulators or a JVM is named for it', () => {
    const self = path.relative(REPO, __filename).split(path.sep).join('/');
    const quick = tracked.filter((file) => /\.test\.ts$/.test(file) && !HEAVY_NAME.test(file) && file !== self);
    expect(quick.filter((file) => STARTS_HEAVY.test(readFileSync(path.join(REPO, file), 'utf8')))).toEqual([]);
  });
});
