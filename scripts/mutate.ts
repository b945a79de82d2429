// Mutation testing of one folder (or file) of the tree:
//
//   npm run mutate -- src/json
//   npm run mutate -- hosts            (the hosts' pure modules, listed below)
//   npm run mutate -- hosts/android/pageDocument.ts
//
// Picks the folder's source files, asks Jest which Node tests reach them,
// leaves out the tests that start browsers, emulators or host programs (a
// mutation run repeats the tests for every mutant, and those take seconds
// each), and runs the mutation tool on the rest with the settings of
// stryker.config.json. The report goes to reports/mutation/<name>.html and
// .json; add --force to test every mutant again rather than only those whose
// code or tests changed since the folder's last run.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const JEST = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
const STRYKER = path.join(ROOT, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const JEST_CONFIG = 'jest.mutate.config.js';

/**
 * Named sets of files that are not one folder. An entry "file#a,b" mutates
 * only the named top-level functions of the file (found by name at each run,
 * so edits elsewhere in the file do not move them): the rest of such a file
 * opens files or talks to a database, which no quick test reaches.
 */
const GROUPS: Record<string, string[]> = {
  // The hosts' modules that compute without a platform underneath. The sign-in
  // note (src/cloud_service/pendingSignIn.ts) is mutated with its folder.
  hosts: [
    'hosts/android/pageDocument.ts',
    // The trace masking: what the trace shows of each message, and what it counts as a secret.
    'hosts/desktop/terminal/trace.ts',
    'hosts/desktop/terminal/secretText.ts',
    // The game origin's request mapping: which address names which file, its media type, the byte range.
    'hosts/desktop/game_origin/gameFiles.ts#gameFilePath,mediaType,byteRange',
    // The rank snapshot's arithmetic: the order of keys, the search among buckets, where a range is halved, which pieces join.
    'cloud/functions/src/leaderboard/rankSnapshot.ts#compareTimes,compareKeys,lastStartingAtOrBefore',
    'cloud/functions/src/leaderboard/rankCut.ts#strictlyBetween,splitPoint,joinSmall',
  ],
};

/** Test files in a slow folder that start nothing: the rank snapshot's rules that need no database. */
const QUICK_IN_HEAVY = new Set(['test/cloud/functions/leaderboard/rankRules.test.ts']);

/** Files that no Node test can reach: the Android screen renders only under the React Native test project. */
const NOT_MUTATED = new Set(['src/game_page/GamePage.tsx']);

/** Tests that start a browser, an emulator or a host program: each run of them takes seconds, too long to repeat per mutant. */
const HEAVY_FOLDERS = ['test/cloud/functions/', 'test/hosts/android/tools/', 'test/fuzz/'];
const HEAVY_NAME = /\.(browser|emulator|jvm)\.test\.ts$/;
const HEAVY_TEXT = /\b(useSharedEmulators|useEmulators|useOwnFirestore|startEmulators|useTestHosts|startTestHost|chromium\.launch|playwright-core)\b/;

/** The file of an entry, without its function names. */
const fileOf = (entry: string): string => entry.split('#')[0]!;

/**
 * The mutation tool's form of an entry: the file, or for "file#a,b" one
 * "file:first-last" line range per named function (a function declaration up
 * to its closing brace at the start of a line, or a constant up to the first
 * line that ends its statement).
 */
function mutateRanges(entry: string): string[] {
  const [file, names] = entry.split('#') as [string, string | undefined];
  if (names === undefined) return [file];
  const lines = readFileSync(path.join(ROOT, file), 'utf8').split('\n');
  return names.split(',').map((name) => {
    const start = lines.findIndex((line) => new RegExp(`^(export )?(async )?(function\\*? ${name}\\b|const ${name}\\b)`).test(line));
    if (start < 0) throw new Error(`${file} has no top-level function ${name}`);
    const isFunction = !lines[start]!.includes(`const ${name}`);
    let end = start;
    while (end < lines.length && !(isFunction ? lines[end] === '}' : lines[end]!.trimEnd().endsWith(';'))) end += 1;
    if (end === lines.length) throw new Error(`the end of ${name} in ${file} was not found`);
    return `${file}:${start + 1}-${end + 1}`;
  });
}

function sourceFiles(target: string): string[] {
  const group = GROUPS[target];
  if (group !== undefined) return group;
  const absolute = path.resolve(ROOT, target);
  if (!absolute.startsWith(ROOT + path.sep) || !existsSync(absolute)) throw new Error(`${target} is not a folder or file of this tree`);
  const relative = path.relative(ROOT, absolute);
  if (statSync(absolute).isFile()) return [relative];
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !NOT_MUTATED.has(child)) found.push(child);
    }
  };
  walk(relative);
  return found.sort();
}

function relatedTests(files: string[]): { kept: string[]; left: string[] } {
  const listed = spawnSync(process.execPath, [JEST, '--config', JEST_CONFIG, '--listTests', '--findRelatedTests', ...new Set(files.map(fileOf))], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`jest --listTests failed:\n${listed.stderr}`);
  const tests = listed.stdout
    .split('\n')
    .filter((line) => line.endsWith('.ts') || line.endsWith('.tsx'))
    .map((file) => path.relative(ROOT, file))
    .sort();
  const heavy = (test: string) =>
    !QUICK_IN_HEAVY.has(test) &&
    (HEAVY_NAME.test(test) || HEAVY_FOLDERS.some((folder) => test.startsWith(folder)) || HEAVY_TEXT.test(readFileSync(path.join(ROOT, test), 'utf8')));
  return { kept: tests.filter((test) => !heavy(test)), left: tests.filter(heavy) };
}

function main(): void {
  const target = process.argv[2];
  if (target === undefined) {
    console.error(`usage: npm run mutate -- <folder | file | ${Object.keys(GROUPS).join(' | ')}>`);
    process.exit(2);
  }
  const files = sourceFiles(target);
  if (files.length === 0) throw new Error(`${target} has no TypeScript source to mutate`);
  const { kept, left } = relatedTests(files);
  console.log(`mutating ${files.length} files: ${files.join(', ')}`);
  console.log(`with ${kept.length} test files: ${kept.join(', ')}`);
  if (left.length > 0) console.log(`leaving out ${left.length} slow test files that also reach them: ${left.join(', ')}`);
  if (kept.length === 0) throw new Error(`no quick test reaches ${target}`);

  const name = target
    .replace(/^src\//, '')
    .replace(/\.tsx?$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_');
  const reports = path.join(ROOT, 'reports', 'mutation');
  mkdirSync(reports, { recursive: true });
  const base = JSON.parse(readFileSync(path.join(ROOT, 'stryker.config.json'), 'utf8')) as Record<string, unknown> & { jest: Record<string, unknown> };
  const config = {
    ...base,
    $schema: undefined,
    mutate: files.flatMap(mutateRanges),
    jest: { ...base.jest, config: { testMatch: kept.map((test) => `<rootDir>/${test}`) } },
    htmlReporter: { fileName: path.join('reports', 'mutation', `${name}.html`) },
    jsonReporter: { fileName: path.join('reports', 'mutation', `${name}.json`) },
    // A later run of the same folder tests again only the mutants whose code or covering tests changed.
    incremental: true,
    incrementalFile: path.join('reports', 'mutation', `${name}.incremental.json`),
  };
  const configFile = path.join(reports, `${name}.stryker.json`);
  writeFileSync(configFile, JSON.stringify(config, null, 2));
  const run = spawnSync(process.execPath, [STRYKER, 'run', configFile, ...process.argv.slice(3)], { cwd: ROOT, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

main();
