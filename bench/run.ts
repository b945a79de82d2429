// The benchmark run: every figure in turn, each measured against its floor in
// the same run, then one table and bench/results.json. Arguments pick figures
// by number ("npm run bench -- 1 5"); without any, all of them run.
// --quick runs the groups that take seconds each, for the everyday loop: all
// but the cloud leaderboard (minutes on the Firestore emulator), the whole
// start (the local cloud started three times over) and the console flood
// (40 s of flooding by design).
//
// The run fails (exit 1) when a figure could not be measured. A missed goal
// fails it only with --strict: without it the run is a measurement, and a
// measurement that shows a miss has still done its job.

import { cpus } from 'node:os';
import { join } from 'node:path';
import { bridgeRequestFigures, snapshotFigures } from './bridgeCore';
import { cloudCallFigures } from './cloudCall';
import { cloudLeaderboardFigures } from './cloudLeaderboard';
import { desktopRoundTripFigures } from './desktopRoundTrip';
import { progress } from './harness';
import { renderTable, writeResults, type Figure } from './report';
import { storageFigures } from './storage';
import { coldStartFigures } from './coldStart';
import { snapshotMemoryFigures } from './snapshotMemory';
import { androidSnapshotMemoryFigures } from './androidSnapshotMemory';
import { wholeStartFigures } from './wholeStart';
import { gameOriginFigures } from './gameOriginFiles';
import { consoleFloodFigures } from './consoleFlood';
import { hotUpdateFigures } from './hotUpdate';
import { androidOriginFigures } from './androidOrigin';
import { NO_METADATA_PROBE } from '../hosts/desktop/local_cloud/config';

// The benchmarks talk to loopback alone: Google's libraries (the Admin SDK of
// the leaderboard's figures) must not look for a metadata server off the machine.
Object.assign(process.env, NO_METADATA_PROBE);

interface Stage {
  number: string;
  title: string;
  run: () => Promise<Figure[]>;
  /** Taken by --quick: seconds, not minutes. */
  quick?: true;
}

const STAGES: readonly Stage[] = [
  { number: '1', title: 'bridge core', run: () => bridgeRequestFigures(15), quick: true },
  { number: '2', title: 'boot snapshot growth', run: () => snapshotFigures(7), quick: true },
  { number: '3', title: 'desktop round trip', run: () => desktopRoundTripFigures(), quick: true },
  { number: '4', title: 'storage', run: () => storageFigures(), quick: true },
  { number: '5', title: 'cloud call overhead', run: () => cloudCallFigures(), quick: true },
  { number: '6', title: 'cold start', run: () => coldStartFigures(), quick: true },
  { number: '7', title: 'snapshot memory', run: () => snapshotMemoryFigures(), quick: true },
  { number: '8', title: 'Android snapshot memory', run: () => androidSnapshotMemoryFigures(), quick: true },
  { number: '9', title: 'cloud leaderboard', run: () => cloudLeaderboardFigures() },
  { number: '10', title: 'whole start (npm start with the local cloud)', run: () => wholeStartFigures() },
  { number: '11', title: 'game origin', run: () => gameOriginFigures(), quick: true },
  { number: '12', title: 'console flood', run: () => consoleFloodFigures() },
  { number: '13', title: 'Android game origin (JVM)', run: () => androidOriginFigures(), quick: true },
  { number: '14', title: 'hot update (--dev-server)', run: () => hotUpdateFigures() },
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const quick = args.includes('--quick');
  const wanted = args.filter((a) => a !== '--strict' && a !== '--quick');
  const unknown = wanted.filter((a) => !STAGES.some((s) => s.number === a));
  if (unknown.length > 0)
    throw new Error(`no figure group ${unknown.join(', ')}; the groups are ${STAGES.map((s) => s.number).join(', ')} (and --quick, --strict)`);
  if (quick && wanted.length > 0) throw new Error('--quick picks its own groups; name groups or give --quick, not both');
  const stages = quick ? STAGES.filter((s) => s.quick === true) : wanted.length === 0 ? STAGES : STAGES.filter((s) => wanted.includes(s.number));
  const figures: Figure[] = [];
  const skipped: string[] = [];
  const started = Date.now();
  for (const stage of stages) {
    progress(`[${stage.number}] ${stage.title} …`);
    const stageStart = Date.now();
    try {
      figures.push(...(await stage.run()));
      progress(`[${stage.number}] done in ${((Date.now() - stageStart) / 1000).toFixed(1)} s`);
    } catch (failure) {
      const reason = `[${stage.number}] ${stage.title}: ${failure instanceof Error ? failure.message : String(failure)}`;
      skipped.push(reason);
      progress('  failed: ' + reason);
    }
  }
  const table = renderTable(figures, skipped);
  progress('\n' + table);
  const path = join(__dirname, 'results.json');
  writeResults(path, figures, skipped, {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    seconds: (Date.now() - started) / 1000,
    groups: stages.map((s) => s.number),
    strict,
  });
  progress(`\nWrote ${path} (${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  const missed = figures.filter((f) => !f.met).length;
  if (skipped.length > 0) process.exitCode = 1;
  else if (strict && missed > 0) {
    progress(`--strict: ${missed} goal${missed === 1 ? '' : 's'} missed`);
    process.exitCode = 1;
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(String(failure instanceof Error ? failure.stack : failure) + '\n');
  process.exitCode = 2;
});
