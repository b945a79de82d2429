// The benchmark run: every figure in turn, each measured against its floor in
// the same run, then one table and bench/results.json. Arguments pick figures
// by number ("npm run bench -- 1 5"); without any, all of them run.

import { cpus } from 'node:os';
import { join } from 'node:path';
import { bridgeRequestFigures, snapshotFigures } from './bridgeCore';
import { cloudCallFigures } from './cloudCall';
import { desktopRoundTripFigures } from './desktopRoundTrip';
import { progress } from './harness';
import { renderTable, writeResults, type Figure } from './report';
import { storageFigures } from './storage';

interface Stage {
  number: string;
  title: string;
  run: () => Promise<Figure[]>;
}

const STAGES: readonly Stage[] = [
  { number: '1', title: 'bridge core', run: () => bridgeRequestFigures(15) },
  { number: '2', title: 'boot snapshot growth', run: () => snapshotFigures(7) },
  { number: '3', title: 'desktop round trip', run: () => desktopRoundTripFigures() },
  { number: '4', title: 'storage', run: () => storageFigures() },
  { number: '5', title: 'cloud call overhead', run: () => cloudCallFigures() },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const stages = wanted.length === 0 ? STAGES : STAGES.filter((s) => wanted.includes(s.number));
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
  });
  progress(`\nWrote ${path} (${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  if (figures.some((f) => !f.met) || skipped.length > 0) process.exitCode = 1;
}

main().catch((failure: unknown) => {
  process.stderr.write(String(failure instanceof Error ? failure.stack : failure) + '\n');
  process.exitCode = 2;
});
