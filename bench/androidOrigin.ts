// The Android game origin's answer path, measured on the JVM: the native
// code of hosts/android/native (as the build's plugin writes it, media
// types included), compiled with the JDK against the stand-ins of the
// Android and react-native-webview classes the native tests use, answers
// every file of an engine-sized folder through its web view client, against
// a plain stream copy of the same files (bench/android/GameOriginAnswerBench.java).
// Whole files only; no web view, no APK: the share of the host's own code.

import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { writeEngineFiles } from './engineFolder';
import { GOALS } from './goals';
import { median, progress } from './harness';
import { timeFigure, type Figure } from './report';

const GROUP = '13 Android game origin (JVM)';
const ROUNDS = 15;
const REPO = resolve(__dirname, '..');
const run = promisify(execFile);

/** The build's plugin writes the native sources (and their media types) as an Android build gets them; it is plain CommonJS. */
const { writeGameOriginSources } = createRequire(__filename)('../hosts/android/plugins/withGameOrigin.js') as {
  writeGameOriginSources(projectRoot: string, target: string): void;
};

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(folder, name));
}

interface KindResult {
  name: string;
  bytes: number;
  host: number[];
  floor: number[];
}

export async function androidOriginFigures(): Promise<Figure[]> {
  if (spawnSync('javac', ['-version']).status !== 0) throw new Error('needs a JDK (javac and java on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'pr-bench-android-origin-'));
  try {
    const generated = join(work, 'generated');
    writeGameOriginSources(REPO, generated);
    const classes = join(work, 'classes');
    await run('javac', [
      '-d',
      classes,
      ...javaFiles(join(REPO, 'test', 'hosts', 'android', 'native', 'stubs')),
      ...javaFiles(generated),
      join(REPO, 'bench', 'android', 'GameOriginAnswerBench.java'),
    ]);
    const assets = join(work, 'assets');
    const game = join(assets, 'game');
    mkdirSync(game, { recursive: true });
    const { kinds } = writeEngineFiles(game);
    const { stdout } = await run(
      'java',
      ['-cp', classes, 'GameOriginAnswerBench', assets, String(ROUNDS), ...kinds.map((k) => `${k.name}=${k.files.join(',')}`)],
      {
        maxBuffer: 1 << 20,
        timeout: 300_000,
      },
    );
    const { kinds: results } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { kinds: KindResult[] };
    return results.map((kind) => {
      progress(`  ${kind.name}: answer ${(median(kind.host) / 1e6).toFixed(2)} ms, stream copy ${(median(kind.floor) / 1e6).toFixed(2)} ms`);
      return timeFigure(GROUP, kind.name, median(kind.host), median(kind.floor), GOALS.androidOrigin, {
        baseLabel: 'plain stream copy',
        details: { 'one request at a time': 'whole files', rounds: String(ROUNDS) },
        rounds: { host: kind.host, base: kind.floor },
      });
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
