// The functions are compiled only when what the compile reads has changed
// since the last compile: judged by content, so touching a file or switching
// to a branch with the same sources compiles nothing.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildFunctions } from '../../../../hosts/desktop/local_cloud/build';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-build-stamp-'));
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src', 'index.ts'), 'export const x = 1;\n');
  writeFileSync(path.join(dir, 'tsconfig.json'), '{}');
  writeFileSync(path.join(dir, 'package.json'), '{"name":"f","version":"1.0.0"}');
  mkdirSync(path.join(dir, 'node_modules', 'firebase-functions'), { recursive: true });
  writeFileSync(path.join(dir, 'node_modules', 'firebase-functions', 'package.json'), '{}');
  // A stand-in compiler: it counts its runs, writes lib/index.js, and fails when src/ says so.
  mkdirSync(path.join(dir, 'node_modules', 'typescript', 'bin'), { recursive: true });
  writeFileSync(
    path.join(dir, 'node_modules', 'typescript', 'bin', 'tsc'),
    `const fs = require('node:fs');
fs.appendFileSync('runs', 'x');
if (fs.readFileSync('src/index.ts', 'utf8').includes('broken')) { console.error('src/index.ts(1,1): error TS1005'); process.exit(2); }
fs.mkdirSync('lib', { recursive: true });
fs.writeFileSync('lib/index.js', 'exports.x = 1;');
`,
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const compiles = (): number => {
  try {
    return readFileSync(path.join(dir, 'runs'), 'utf8').length;
  } catch {
    return 0;
  }
};

describe('the functions build', () => {
  it('compiles once for the same sources, whatever their times say, and again when one changes', async () => {
    const progress: string[] = [];
    await expect(buildFunctions({ dir, onProgress: (line) => progress.push(line) })).resolves.toBe(true);
    expect(compiles()).toBe(1);
    expect(progress).toEqual([expect.stringMatching(/^Compiling the cloud functions/)]);

    // Newer times, same content (a checkout of another branch and back): nothing to do.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['src/index.ts', 'tsconfig.json', 'package.json']) utimesSync(path.join(dir, file), later, later);
    await expect(buildFunctions({ dir })).resolves.toBe(false);
    expect(compiles()).toBe(1);

    const changes: Array<[string, string]> = [
      ['src/index.ts', 'export const x = 2;\n'],
      ['src/more/helper.ts', 'export const y = 1;\n'],
      ['tsconfig.json', '{"compilerOptions":{}}'],
      ['package.json', '{"name":"f","version":"1.0.1"}'],
    ];
    for (const [file, content] of changes) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), content);
      const before = compiles();
      await expect(buildFunctions({ dir })).resolves.toBe(true);
      expect(compiles()).toBe(before + 1);
    }
  });

  it('compiles again when lib/ is gone, and after a compile that failed', async () => {
    await buildFunctions({ dir });
    rmSync(path.join(dir, 'lib', 'index.js'));
    await expect(buildFunctions({ dir })).resolves.toBe(true);
    expect(compiles()).toBe(2);

    writeFileSync(path.join(dir, 'src', 'index.ts'), 'broken');
    await expect(buildFunctions({ dir })).rejects.toThrow(/error TS1005/);
    // lib/index.js from the last good compile is still there, but it is not of these sources.
    await expect(buildFunctions({ dir })).rejects.toThrow(/error TS1005/);
    expect(compiles()).toBe(4);
  });
});
