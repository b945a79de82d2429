// The Android path's snapshot memory, measured in Node: peak memory above
// idle while the boot snapshot of a large store goes through the Android
// hand-over in pieces into a recording stand-in for the web view, against
// the snapshot text's size; and, beside it, what reading that store the way
// the Android backing reads it (expo-sqlite, page by page) costs above the
// level before. Each measurement runs in a fresh process
// (bench/androidSnapshotMemoryChild.ts). Hermes and the native side of the
// phone are not in it: this is the JavaScript side's share, on V8.

import { join, resolve } from 'node:path';
import { GOALS } from './goals';
import { formatBytes, measureInChild, median, progress } from './harness';
import { boundFigure, type Figure } from './report';
import type { AndroidMeasurement } from './androidSnapshotMemoryChild';

const ENTRIES = 100_000;
const ROUNDS = 3;
const REPO = resolve(__dirname, '..');

function measureOnce(): Promise<AndroidMeasurement> {
  return measureInChild<AndroidMeasurement>(join(REPO, 'bench', 'androidSnapshotMemoryChild.ts'), [String(ENTRIES)], REPO);
}

export async function androidSnapshotMemoryFigures(): Promise<Figure[]> {
  const rises: number[] = [];
  const reads: number[] = [];
  const texts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const m = await measureOnce();
    rises.push(m.peakRss - m.idleRss);
    reads.push(m.readPeakRss - m.beforeReadRss);
    texts.push(m.textBytes);
    progress(
      `  Android snapshot memory round ${round + 1}/${ROUNDS}: idle ${formatBytes(m.idleRss)}, peak ${formatBytes(m.peakRss)} ` +
        `(+${formatBytes(m.peakRss - m.idleRss)}) for ${formatBytes(m.textBytes)} of snapshot text; store read +${formatBytes(reads.at(-1)!)}`,
    );
  }
  const text = median(texts);
  return [
    boundFigure(
      '8 Android snapshot memory',
      `peak above idle, ${ENTRIES} entries (Node)`,
      'bytes',
      median(rises),
      text,
      'snapshot text',
      GOALS.androidSnapshotMemory,
      {
        goal: `peak resident size above idle ≤ ${GOALS.androidSnapshotMemory}× the snapshot text`,
        details: {
          rounds: rises.map(formatBytes).join(' / '),
          'store read in pages, peak above the level before it': `${formatBytes(median(reads))} (${(median(reads) / text).toFixed(2)}× text)`,
        },
        rounds: { host: rises, base: texts },
      },
    ),
  ];
}
