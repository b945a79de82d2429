// The launch's code cache, each launch a Node process of its own as `npm
// start` makes it: a large script is served from the last launch's data and
// behaves as Node's own loading makes it behave; an edit of any kind, a
// damaged entry and two launches side by side never run stale or half code.

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CACHE_MODULE = path.resolve(__dirname, '../../../../hosts/desktop/tools/compileCache.cjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pr-compile-cache-'));
  writeFileSync(path.join(dir, 'dep.js'), "module.exports = 'dep';\n");
  writeFileSync(path.join(dir, 'not-named.js'), largeScript('not named'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A script past the cache's size floor: `value` and what Node gives a module, and enough functions for V8 to keep. */
function largeScript(value: string): string {
  const padding = Array.from({ length: 3000 }, (_, i) => `function f${i}(x) { return x * ${i} + ${i % 7}; }`).join('\n');
  return `'use strict';
${padding}
module.exports = {
  value: ${JSON.stringify(value)},
  sum: f1(2) + f2999(1),
  file: __filename,
  dir: __dirname,
  dep: require('./dep.js'),
  resolved: require.resolve('./dep.js'),
  paths: Array.isArray(require.resolve.paths('x')),
  cached: require.cache[__filename] === module,
};
`;
}

interface Launch {
  value: string;
  sum: number;
  file: string;
  dir: string;
  dep: string;
  resolved: string;
  paths: boolean;
  cached: boolean;
  unnamed: string;
  report: { served: string[]; compiled: string[]; written: string[]; failed: string[] };
}

/** One launch: the cache on, the script loaded, the cache saved, as the launcher does. */
async function launch(script: string): Promise<Launch> {
  const program = `
    const { useCompileCache } = require(${JSON.stringify(CACHE_MODULE)});
    const cache = useCompileCache(${JSON.stringify(path.join(dir, 'cache'))}, (file) => file.endsWith('.js') && !file.endsWith('not-named.js'));
    const loaded = require(${JSON.stringify(script)});
    const unnamed = require(${JSON.stringify(path.join(dir, 'not-named.js'))});
    const report = cache.save();
    process.stdout.write(JSON.stringify({ ...loaded, unnamed: unnamed.value, report }));
  `;
  const { stdout } = await run(process.execPath, ['-e', program]);
  return JSON.parse(stdout) as Launch;
}

const entries = () => readdirSync(path.join(dir, 'cache')).filter((name) => name.endsWith('.v8'));

test('a large script is compiled once and served from the cache after, behaving as Node loads it both times', async () => {
  const script = path.join(dir, 'big.js');
  writeFileSync(script, largeScript('first'));
  const expected = { value: 'first', sum: 3 + 3002, file: script, dir, dep: 'dep', resolved: path.join(dir, 'dep.js'), paths: true, cached: true };
  const first = await launch(script);
  expect(first).toMatchObject(expected);
  // The small dependency, and a large script the caller does not name, are left to Node.
  expect(first.unnamed).toBe('not named');
  expect(first.report).toEqual({ served: [], compiled: [script], written: [script], failed: [] });
  const second = await launch(script);
  expect(second).toMatchObject(expected);
  expect(second.report).toEqual({ served: [script], compiled: [], written: [], failed: [] });
  expect(entries()).toHaveLength(1);
});

test('an edit that keeps the length and the modification time is compiled anew, and its old entry goes', async () => {
  const script = path.join(dir, 'big.js');
  writeFileSync(script, largeScript('one'));
  await launch(script);
  const { atime, mtime, size } = statSync(script);
  // The same length, the same modification time: only the change time and the content tell.
  writeFileSync(script, largeScript('two'));
  utimesSync(script, atime, mtime);
  expect(statSync(script).size).toBe(size);
  const edited = await launch(script);
  expect([edited.value, edited.report.compiled]).toEqual(['two', [script]]);
  expect(entries()).toHaveLength(1);
  expect((await launch(script)).value).toBe('two');
});

test('a damaged entry is refused and written again; the script runs either way', async () => {
  const script = path.join(dir, 'big.js');
  writeFileSync(script, largeScript('kept'));
  await launch(script);
  const [entry] = entries();
  const file = path.join(dir, 'cache', entry!);
  truncateSync(file, Math.floor(statSync(file).size / 2));
  const damaged = await launch(script);
  expect([damaged.value, damaged.report.compiled, damaged.report.written]).toEqual(['kept', [script], [script]]);
  writeFileSync(file, Buffer.from('not cache data at all'));
  expect((await launch(script)).value).toBe('kept');
  const again = await launch(script);
  expect([again.value, again.report.served]).toEqual(['kept', [script]]);
  expect(readFileSync(file).length).toBeGreaterThan(1000);
});

test('launches side by side each run the script, and leave one whole entry', async () => {
  const script = path.join(dir, 'big.js');
  writeFileSync(script, largeScript('together'));
  const launches = await Promise.all(Array.from({ length: 4 }, () => launch(script)));
  expect(launches.map((one) => one.value)).toEqual(['together', 'together', 'together', 'together']);
  expect(entries()).toHaveLength(1);
  expect(readdirSync(path.join(dir, 'cache')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  expect((await launch(script)).report.served).toEqual([script]);
});
