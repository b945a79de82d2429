// Acknowledged "storageSet" on the desktop SQLite backing: from the request
// reaching `_onMessage` to its reply being handed to the web view, which
// happens only once SQLite has made the write durable, with a small and a
// large store measured in alternating rounds.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteBacking } from '../hosts/desktop/system/SqliteBacking';
import { benchState, gameKey, entryValue, type BenchState } from './fixtures';
import { formatNs, median, nowNs, progress, quantile } from './harness';
import { GOALS } from './goals';
import { timeFigure, type Figure } from './report';

const SIZES = [1000, 100_000] as const;
const ROUNDS = 7;
const WRITES_PER_ROUND = 300;

interface Store {
  size: number;
  dir: string;
  backing: SqliteBacking;
  bench: BenchState;
}

/** A preferences file holding `size` game entries, filled in one transaction to save time. */
async function openFilledStore(size: number): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), `pr-bench-sqlite-${size}-`));
  const file = join(dir, 'preferences.sqlite');
  // The backing creates its own table; the bulk fill then goes in underneath it.
  SqliteBacking.open(file).close();
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < size; i++) insert.run('pr_web_' + gameKey(i), entryValue(i));
  })();
  db.close();
  const backing = SqliteBacking.open(file);
  const bench = await benchState(backing);
  if (bench.prefs.getKeys().length !== size) throw new Error(`the store opened with ${bench.prefs.getKeys().length} entries, not ${size}`);
  return { size, dir, backing, bench };
}

type Kind = 'update' | 'insert';

/** Latencies of acknowledged sets, one after another; each must be answered with the result object. */
async function writeRound(store: Store, kind: Kind, round: number): Promise<number[]> {
  const { state, webView } = store.bench;
  const out: number[] = [];
  for (let i = 0; i < WRITES_PER_ROUND; i++) {
    // Updates hit keys spread over the whole table; inserts add keys never used before.
    const key = kind === 'update' ? gameKey(((round * WRITES_PER_ROUND + i) * 7919) % store.size) : `new_${round}_${i}`;
    const text = `{"id":${i},"method":"storageSet","args":{"key":${JSON.stringify(key)},"value":${JSON.stringify(entryValue(i + round))}}}`;
    const start = nowNs();
    await state._onMessage(text);
    out.push(Number(nowNs() - start));
    if (!webView.last.endsWith(', true, JSON.parse("{\\"ok\\":true}"));')) throw new Error('a set was not acknowledged: ' + webView.last);
  }
  return out;
}

export async function storageFigures(): Promise<Figure[]> {
  const stores: Store[] = [];
  try {
    for (const size of SIZES) stores.push(await openFilledStore(size));
    const figures: Figure[] = [];
    for (const kind of ['update', 'insert'] as const) {
      const all = new Map<number, number[]>(SIZES.map((s) => [s, []]));
      const roundMedians = new Map<number, number[]>(SIZES.map((s) => [s, []]));
      for (const store of stores) await writeRound(store, kind, -1);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? stores : [...stores].reverse();
        for (const store of order) {
          const each = await writeRound(store, kind, round);
          all.get(store.size)!.push(...each);
          roundMedians.get(store.size)!.push(median(each));
        }
        progress(
          `  storage ${kind} round ${round + 1}/${ROUNDS}: ` + stores.map((s) => `${s.size} entries ${formatNs(roundMedians.get(s.size)!.at(-1)!)}`).join(', '),
        );
      }
      const small = all.get(SIZES[0])!;
      const large = all.get(SIZES[1])!;
      figures.push(
        timeFigure('4 storage', `acknowledged storageSet (${kind}), ${SIZES[1]} vs ${SIZES[0]} entries`, median(large), median(small), GOALS.storageGrowth, {
          baseLabel: `${SIZES[0]} entries`,
          details: { 'p99 large': formatNs(quantile(large, 0.99)), 'p99 small': formatNs(quantile(small, 0.99)), writes: `${large.length} each` },
          rounds: { host: roundMedians.get(SIZES[1])!, base: roundMedians.get(SIZES[0])! },
        }),
      );
    }
    return figures;
  } finally {
    for (const store of stores) {
      store.backing.close();
      rmSync(store.dir, { recursive: true, force: true });
    }
  }
}
