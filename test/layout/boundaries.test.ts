// The lint keeps the core free of platforms and the hosts apart: each case is
// a file that imports what its folder must not, linted with the project's rules.
import { execFile } from 'node:child_process';
import * as path from 'node:path';

/**
 * The child process runs here, because LINT_CASES resolves eslint, its config and the case paths
 * from the working directory.
 */
const REPO = path.resolve(__dirname, '..', '..');

// ESLint loads its config by a dynamic import, which Jest's module sandbox
// cannot do, so the cases are linted in one Node process of their own.
const LINT_CASES = `
const { ESLint } = require('eslint');
const cases = JSON.parse(process.argv[1]);
(async () => {
  // Only the import rule is asked for, so the cases are parsed without the type checker.
  const eslint = new ESLint({
    cwd: process.cwd(),
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
    overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } }],
  });
  const out = [];
  for (const [file, source] of cases) {
    const [result] = await eslint.lintText(source, { filePath: require('node:path').join(process.cwd(), file) });
    out.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message));
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

/**
 * Resolves to one list of messages for each case, in the order of the cases. The sources travel as
 * a JSON argument and the verdicts come back as JSON on stdout, so nothing else may be printed
 * there.
 */
function lintCases(cases: ReadonlyArray<readonly [string, string]>): Promise<string[][]> {
  const sources = cases.map(([file, line]) => [file, `${line}\nexport {};\n`]);
  return new Promise((resolve, reject) => {
    // With -e there is no script path in process.argv, so the JSON is argv[1] in the child.
    // maxBuffer allows 16 MiB of output; going past it, like a non-zero exit, arrives as error and
    // rejects the promise.
    execFile(process.execPath, ['-e', LINT_CASES, JSON.stringify(sources)], { cwd: REPO, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`linting the cases failed: ${stderr}`));
      else resolve(JSON.parse(stdout) as string[][]);
    });
  });
}

/**
 * The import line is linted as if it were the content of the named file: the path only selects the
 * rules that apply, and what is on disk there is not read.
 */
const FORBIDDEN: ReadonlyArray<readonly [string, string]> = [
  ['src/cloud_service/tokenTimes.ts', "import * as fs from 'node:fs';"],
  ['src/json/reader.ts', "import { readFileSync } from 'fs';"],
  ['src/game_page/GamePageState.ts', "import { chromium } from 'playwright-core';"],
  ['src/ports/PreferencesStore.ts', "import Database from 'better-sqlite3';"],
  ['src/config/Config.ts', "import { View } from 'react-native';"],
  ['src/cloud_service/CloudService.ts', "import * as SecureStore from 'expo-secure-store';"],
  ['src/game_page/methodTable.ts', "import { SqliteBacking } from '../../hosts/desktop/system/SqliteBacking';"],
  ['src/ports/ports.ts', "import { ExpoSystemUi } from '../../hosts/android/ExpoSystemUi';"],
  ['src/game_page/GamePage.tsx', "import { SqliteBacking } from '../../hosts/desktop/system/SqliteBacking';"],
  ['src/game_page/GamePage.tsx', "import * as fs from 'node:fs';"],
  ['hosts/android/theme.ts', "import { AppWindow } from '../desktop/window/AppWindow';"],
  ['hosts/desktop/game_origin/LocalAccess.ts', "import { NativeWebViewController } from '../../android/NativeWebViewController';"],
  ['src/cloud_service/CloudService.ts', "import { FileKeyStore } from '../../hosts/desktop/system/FileKeyStore';"],
  ['hosts/desktop/host.ts', "import { ExpoSystemUi } from '../android/ExpoSystemUi';"],
];

/**
 * The counterpart that keeps the rules from being too broad: GamePage.tsx may import react-native
 * and the Android host, though it may not import the desktop host or node:fs.
 */
const ALLOWED: ReadonlyArray<readonly [string, string]> = [
  ['src/cloud_service/CloudService.ts', "import { wireHeaders } from './http/wire';"],
  ['src/game_page/GamePage.tsx', "import { View } from 'react-native';"],
  ['src/game_page/GamePage.tsx', "import { NativeWebViewController } from '../../hosts/android/NativeWebViewController';"],
  ['hosts/desktop/host.ts', "import * as fs from 'node:fs';"],
];

describe('import boundaries', () => {
  let verdicts: string[][];
  // One child process lints all the cases, since loading ESLint for each would be slow; the limit
  // is 300000 ms, or five minutes.
  beforeAll(async () => {
    verdicts = await lintCases([...FORBIDDEN, ...ALLOWED]);
  }, 300_000);

  test.each(FORBIDDEN.map((c, i) => [...c, i] as const))('%s may not say %s', (_file, _line, i) => {
    // Exactly one message is expected: none would mean the boundary is open, two that the import
    // is reported twice.
    expect(verdicts[i]).toHaveLength(1);
  });

  // The allowed cases were appended after the 14 forbidden ones, so the first of them has its
  // verdict at index 14.
  test.each(ALLOWED.map((c, i) => [...c, FORBIDDEN.length + i] as const))('%s may say %s', (_file, _line, i) => {
    expect(verdicts[i]).toEqual([]);
  });
});
