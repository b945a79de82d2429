// Peak memory of the desktop host process while it builds the boot snapshot
// of a large store and hands it to the page, above the process's idle level,
// against the size of the snapshot's text. Each measurement runs in a fresh
// process (bench/snapshotMemoryChild.ts), since a heap that has grown once
// keeps pages the next snapshot would reuse unseen.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { GOALS } from './goals';
import { formatBytes, measureInChild, median, progress } from './harness';
import { boundFigure, type Figure } from './report';
import type { Measurement } from './snapshotMemoryChild';

const ENTRIES = 100_000;
const ROUNDS = 3;
const REPO = resolve(__dirname, '..');

function measureOnce(browser: string, core: boolean): Promise<Measurement> {
  return measureInChild<Measurement>(join(REPO, 'bench', 'snapshotMemoryChild.ts'), [browser, String(ENTRIES), ...(core ? ['core'] : [])], REPO);
}

export async function snapshotMemoryFigures(): Promise<Figure[]> {
  const browser = process.env.PR_BENCH_BROWSER ?? '/usr/bin/chromium';
  if (!existsSync(browser)) throw new Error(`no browser at ${browser} (set PR_BENCH_BROWSER)`);
  const rises: number[] = [];
  const texts: number[] = [];
  const heapRises: number[] = [];
  const buildRises: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const m = await measureOnce(browser, false);
    rises.push(m.peakRss - m.idleRss);
    texts.push(m.textBytes);
    heapRises.push(m.afterHeap - m.idleHeap);
    // The same snapshot built with no browser behind the web view: the building's share alone.
    const core = await measureOnce(browser, true);
    if (core.textBytes !== m.textBytes) throw new Error(`the snapshot text was ${m.textBytes} bytes with the browser and ${core.textBytes} without`);
    buildRises.push(core.peakRss - core.idleRss);
    progress(
      `  snapshot memory round ${round + 1}/${ROUNDS}: idle ${formatBytes(m.idleRss)}, peak ${formatBytes(m.peakRss)} ` +
        `(+${formatBytes(m.peakRss - m.idleRss)}) for ${formatBytes(m.textBytes)} of snapshot text; building alone +${formatBytes(buildRises.at(-1)!)}`,
    );
  }
  const text = median(texts);
  return [
    boundFigure('7 snapshot memory', `peak above idle, ${ENTRIES} entries`, 'bytes', median(rises), text, 'snapshot text', GOALS.snapshotMemory, {
      goal: `peak resident size above idle ≤ ${GOALS.snapshotMemory}× the snapshot text`,
      details: {
        rounds: rises.map(formatBytes).join(' / '),
        'building alone': `${formatBytes(median(buildRises))} (${(median(buildRises) / text).toFixed(2)}× text)`,
        'heap+external left after the hand-over': heapRises.map(formatBytes).join(' / '),
      },
      rounds: { host: rises, base: texts },
    }),
  ];
}
