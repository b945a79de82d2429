// The rank snapshot around its failures, on the real Firestore emulator,
// each answer audited against a full count of the board: runs that follow
// the changes since the one before, a run that fails before its head, firings
// that overlap, a head cached past its chunks, chunks gone, no snapshot at
// all, and a flood of new players into one bucket. Every call must be answered
// within its read budget and with the accuracy stated for its case.
import { Timestamp } from '../../../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { Meter } from '../../../../cloud/functions/src/billing';
import { LEADERBOARD_SIZE } from '../../../../cloud/functions/src/economy';
import { leaderboard } from '../../../../cloud/functions/src/playerStore';
import { LeaseLost } from '../../../../cloud/functions/src/leaderboard/rankLease';
import { takeRankSnapshot, UPDATE_GAP_MS, type RunOptions, type SnapshotReport } from '../../../../cloud/functions/src/leaderboard/rankRun';
import {
  COUNT_LIMIT,
  compareKeys,
  currentSnapshot,
  forgetCachedSnapshot,
  readHead,
  type RankKey,
  type RankSnapshot,
} from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { useOwnFirestore } from '../../../support/ownFirestore';
import { claim, expectHonest, fullOrder, seedBoard } from '../support/board';

jest.setTimeout(300_000);

const firestore = useOwnFirestore();

const PLAYERS = 5000;
const uid = (index: number) => `f${String(index).padStart(5, '0')}`;

/** A board of PLAYERS with scores 1 … 500 (ten players each), every best reached at its own past time. */
async function seed(): Promise<void> {
  const base = Date.UTC(2026, 0, 1);
  await seedBoard(firestore(), PLAYERS, (index) => ({ uid: uid(index), score: 1 + ((index * 7919) % 500), atMs: base + index * 1000 }));
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function call(who: string, cold = true) {
  if (cold) forgetCachedSnapshot();
  const meter = new Meter();
  const board = await leaderboard(who, meter);
  return { board, reads: meter.reads };
}

/** The head as stored now, read past any instance cache (which stays as it was). */
async function storedHead(): Promise<RankSnapshot | undefined> {
  return readHead(await firestore().doc('leaderboard/rank').get());
}

async function chunkIds(): Promise<Set<string>> {
  return new Set((await firestore().collection('leaderboard/rank/chunks').get()).docs.map((doc) => doc.id));
}

/** A snapshot's buckets with the players above each, read from its chunks. */
async function bucketsOf(snapshot: RankSnapshot): Promise<Start[]> {
  const starts: Start[] = [];
  for (const chunk of snapshot.chunks) {
    const buckets = (await firestore().doc(`leaderboard/rank/chunks/${chunk.id}`).get()).get('buckets') as Array<{
      s: number;
      t: Timestamp;
      u: string;
      a: number;
    }>;
    for (const bucket of buckets) starts.push({ first: { score: bucket.s, at: bucket.t, uid: bucket.u }, above: chunk.above + bucket.a });
  }
  return starts;
}

interface Start {
  first: RankKey;
  above: number;
}

/**
 * The rank a call states for `who`, from where the caller's range starts: on
 * the page, the exact rank; below it, the players above the range (as the
 * snapshot counted them) plus those now between its start and the caller,
 * counted no further than `COUNT_LIMIT`, and never inside the page. The range
 * is the caller's bucket, or its chunk when the chunk is gone, or the whole
 * board without a snapshot (`starts` then holds only the top).
 */
function stated(who: string, order: RankKey[], starts: Start[]): number {
  const index = order.findIndex((key) => key.uid === who);
  if (index < LEADERBOARD_SIZE) return index + 1;
  const key = order[index]!;
  let range = 0;
  for (let at = 1; at < starts.length; at++) if (compareKeys(starts[at]!.first, key) <= 0) range = at;
  const start = range === 0 ? 0 : order.findIndex((other) => compareKeys(other, starts[range]!.first) >= 0);
  return Math.max(1 + starts[range]!.above + Math.min(index - start, COUNT_LIMIT), LEADERBOARD_SIZE + 1);
}

async function run(options: RunOptions = {}): Promise<SnapshotReport & { meter: Meter }> {
  const meter = new Meter();
  return { ...(await takeRankSnapshot(firestore(), meter, options)), meter };
}

/** Callers spread over the board: the top, both sides of the count limit, and the last few. */
function spread(order: RankKey[]): string[] {
  const picks = [0, 5, 11, 400, 999, 1000, 1001, 2000, COUNT_LIMIT - 1, COUNT_LIMIT, COUNT_LIMIT + 1, COUNT_LIMIT + 500, order.length - 2, order.length - 1];
  return [...new Set(picks.filter((at) => at < order.length).map((at) => order[at]!.uid))];
}

/** Every caller gets the rank stated for the case, honestly marked, and the live page, within `budget` reads. */
async function expectStated(callers: string[], starts: Start[], budget = 10, cold = true): Promise<void> {
  const order = await fullOrder(firestore());
  for (const who of callers) {
    const { board, reads } = await call(who, cold);
    expect([who, board.you?.rank, reads <= budget]).toEqual([who, stated(who, order, starts), true]);
    expectHonest(who, board.you, 1 + order.findIndex((key) => key.uid === who));
    expect(board.entries.map((entry) => entry.bestScore)).toEqual(order.slice(0, LEADERBOARD_SIZE).map((key) => key.score));
  }
}

/** Every caller gets the exact rank, within ten reads. */
async function expectExact(callers: string[]): Promise<void> {
  const order = await fullOrder(firestore());
  const rank = new Map(order.map((key, index) => [key.uid, index + 1]));
  for (const who of callers) {
    const { board, reads } = await call(who);
    expect([who, board.you?.rank, reads <= 10]).toEqual([who, rank.get(who), true]);
  }
}

beforeAll(async () => {
  await seed();
  const built = await run();
  expect([built.mode, built.players]).toEqual(['build', PLAYERS]);
  // Built by counting alone: far fewer reads than players.
  expect(built.readThroughs).toBe(0);
  expect(built.meter.reads).toBeLessThan(PLAYERS / 5);
  expect(built.buckets).toBeGreaterThan(3);
});

describe('runs that follow the changes', () => {
  test('a run after K new bests reads about K documents besides a constant, not the board, and makes every rank exact', async () => {
    const quiet = await run();
    expect([quiet.mode, quiet.changes, quiet.chunksWritten]).toEqual(['update', 0, 0]);
    for (const changes of [10, 100]) {
      const order = await fullOrder(firestore());
      // Players below the earlier movers, each passing everyone.
      const movers = Array.from({ length: changes }, (_, index) => order[500 + index * 37]!.uid);
      await inParallel(movers, 8, (who) => claim(who, 600 + (movers.indexOf(who) % 50), `k${changes}`));
      const report = await run();
      expect([report.mode, report.changes, report.players]).toEqual(['update', changes, PLAYERS]);
      // Each changed document is one read; the rest is the chunk of the buckets they moved between and the head.
      expect(report.meter.reads - quiet.meter.reads).toBeLessThanOrEqual(changes + 2);
      await expectExact(spread(await fullOrder(firestore())));
    }
  });

  test('a player who beats their best several times between runs is moved once, from the key the last snapshot counted', async () => {
    const order = await fullOrder(firestore());
    const who = order[order.length - 1]!.uid;
    for (const [index, score] of [450, 480, 501].entries()) await claim(who, score, `again-${index}`);
    await claim('newcomer-twice', 5, 'n1');
    await claim('newcomer-twice', 470, 'n2');
    const report = await run();
    expect([report.mode, report.changes, report.players]).toEqual(['update', 2, PLAYERS + 1]);
    await expectExact([...spread(await fullOrder(firestore())), who, 'newcomer-twice']);
  });

  test('each run counts some buckets again in turn and corrects what following the changes missed; a run after a long gap recounts all', async () => {
    // Players written past the claim (no history, no shard): only a count sees them.
    const order = await fullOrder(firestore());
    const batch = firestore().batch();
    for (let index = 0; index < 3; index++) {
      const above = order[2500 + index]!;
      batch.set(firestore().doc(`players/drift-${index}`), { name: `drift ${index}`, bestScore: above.score, bestAt: above.at });
    }
    await batch.commit();
    // The board's buckets fit in one turn: one run counts them all again.
    const verified = await run();
    expect([verified.mode, verified.verified, verified.corrected > 0, verified.players]).toEqual(['update', verified.buckets, true, PLAYERS + 4]);
    await expectExact([...spread(await fullOrder(firestore())), 'drift-0', 'drift-2']);
    // Counted again and found right, no chunk is written.
    const quiet = await run();
    expect([quiet.mode, quiet.corrected, quiet.chunksWritten]).toEqual(['update', 0, 0]);

    const head = firestore().doc('leaderboard/rank');
    await head.update({ takenAt: Timestamp.fromMillis(Date.now() - UPDATE_GAP_MS) });
    expect((await run()).mode).toBe('recount');
    expect((await run()).mode).toBe('update');
    await expectExact(spread(await fullOrder(firestore())));
  });
});

describe('a run that fails, and firings that overlap', () => {
  test('a run that fails before its head leaves the last snapshot serving, and the next run clears what it wrote', async () => {
    const before = (await storedHead())!;
    const order = await fullOrder(firestore());
    await claim(order[4000]!.uid, 900, 'fails');
    const failing = run({ beforeHead: () => Promise.reject(new Error('the run died here')) });
    await expect(failing).rejects.toThrow('the run died here');
    const after = (await storedHead())!;
    expect([after.generation, after.chunks]).toEqual([before.generation, before.chunks]);
    // Until the next run, calls answer from the last good snapshot, with its accuracy.
    await expectStated(spread(await fullOrder(firestore())), await bucketsOf(after));
    const orphaned = [...(await chunkIds())].filter((id) => !after.chunks.some((chunk) => chunk.id === id) && !after.retired.includes(id));
    expect(orphaned.length).toBeGreaterThan(0);
    const next = await run();
    expect(next.mode).toBe('update');
    const left = await chunkIds();
    expect(orphaned.filter((id) => left.has(id))).toEqual([]);
    await expectExact(spread(await fullOrder(firestore())));
  });

  test('firings started together: one runs, every other is skipped, whichever wins', async () => {
    await claim('together', 321, 'o');
    for (let round = 0; round < 3; round++) {
      const reports = await Promise.all([run(), run(), run()]);
      expect(reports.map((report) => report.mode).sort()).toEqual(['skipped', 'skipped', 'update']);
    }
    await expectExact([...spread(await fullOrder(firestore())), 'together']);
  });

  test('a firing while a run holds the lease does nothing; a run that lost its lease never writes its older head', async () => {
    await claim('overlap-1', 333, 'o');
    let second: SnapshotReport | undefined;
    const first = await run({ beforeHead: async () => void (second = await run()) });
    expect([first.mode, second?.mode]).toEqual(['update', 'skipped']);
    expect((await storedHead())!.takenAt.isEqual(first.takenAt!)).toBe(true);

    // A run that hangs past its lease: another one takes over and finishes; the first must not move the head back.
    await claim('overlap-2', 444, 'o');
    let newer: SnapshotReport | undefined;
    const stale = run({
      beforeHead: async () => {
        await firestore()
          .doc('leaderboard/lease')
          .update({ until: Timestamp.fromMillis(0) });
        newer = await run();
      },
    });
    await expect(stale).rejects.toThrow(LeaseLost);
    expect(newer?.mode).toBe('update');
    expect((await storedHead())!.takenAt.isEqual(newer!.takenAt!)).toBe(true);
    await expectExact([...spread(await fullOrder(firestore())), 'overlap-1', 'overlap-2']);
  });

  test('a run whose moment is older than the head in place, lease or not, leaves that head and deletes what it wrote', async () => {
    await claim('older-1', 555, 'o');
    const head = firestore().doc('leaderboard/rank');
    let newerHead: Record<string, unknown> | undefined;
    let written: string[] = [];
    const older = await run({
      beforeHead: async () => {
        // A head from a later moment appears while this run still holds its lease.
        newerHead = { ...(await head.get()).data(), takenAt: Timestamp.fromMillis(Date.now() + 3_600_000) };
        await head.set(newerHead);
        written = (await firestore().doc('leaderboard/lease').get()).get('pending') as string[];
      },
    });
    expect(older.mode).toBe('skipped');
    expect(written.length).toBeGreaterThan(0);
    expect((await head.get()).data()).toEqual(newerHead);
    const left = await chunkIds();
    expect(written.filter((id) => left.has(id))).toEqual([]);
    // Put back a head of this moment, for the tests that follow.
    await head.set({ ...newerHead, takenAt: older.takenAt });
    expect((await run()).mode).toBe('update');
  });
});

describe('calls whatever the state of the snapshot', () => {
  test('a head cached past its chunks is a cache miss: the call reads the head again once and answers from it', async () => {
    const order = await fullOrder(firestore());
    const who = order[COUNT_LIMIT + 500]!.uid;
    forgetCachedSnapshot();
    // The instance's clock stands still a moment after it read the head, so the head stays fresh in its cache.
    const cachedAt = Date.now();
    await leaderboard(who, new Meter(), cachedAt);
    const cached = (await storedHead())!;
    await claim(order[3600]!.uid, 700, 'stale-1');
    await run();
    await claim(order[3700]!.uid, 710, 'stale-2');
    await run();
    const latest = (await storedHead())!;
    // Two quick runs: the chunks they replaced stay for instances that may still hold an older head ...
    const present = await chunkIds();
    expect(cached.chunks.every((chunk) => present.has(chunk.id))).toBe(true);
    expect(cached.chunks.every((chunk) => latest.retired.includes(chunk.id))).toBe(true);
    // ... and once they are gone, such an instance (the head cached, not the chunk) reads the head again.
    for (const chunk of cached.chunks) await firestore().doc(`leaderboard/rank/chunks/${chunk.id}`).delete();
    forgetCachedSnapshot('chunks');
    const probe = new Meter();
    expect([(await currentSnapshot(firestore(), probe, { now: cachedAt + 1 }))?.generation, probe.reads]).toEqual([cached.generation, 0]);
    const meter = new Meter();
    const board = await leaderboard(who, meter, cachedAt + 1);
    const now = await fullOrder(firestore());
    expect([board.you?.rank, meter.reads <= 10]).toEqual([stated(who, now, await bucketsOf(latest)), true]);
    expectHonest(who, board.you, 1 + now.findIndex((key) => key.uid === who));
    expect([(await currentSnapshot(firestore(), probe, { now: cachedAt + 2 }))?.generation, probe.reads]).toEqual([latest.generation, 0]);
  });

  test.each([
    ['the next run', {}, 'update'],
    ['a recount', { recount: true }, 'recount'],
  ] as Array<[string, RunOptions, string]>)(
    "chunks gone from the live head: calls count from their chunk's start, bounded, and %s cuts those chunks again",
    async (_label, options, mode) => {
      const live = (await storedHead())!;
      for (const chunk of live.chunks) await firestore().doc(`leaderboard/rank/chunks/${chunk.id}`).delete();
      const chunks = live.chunks.map((chunk, index) => ({ first: chunk.first, above: index === 0 ? 0 : chunk.above }));
      await expectStated(spread(await fullOrder(firestore())), chunks);
      const rebuilt = await run(options);
      expect([rebuilt.mode, rebuilt.healed]).toEqual([mode, live.chunks.length]);
      expect(rebuilt.meter.reads).toBeLessThan(PLAYERS / 5);
      await expectExact(spread(await fullOrder(firestore())));
    },
  );

  test('without any snapshot a call counts from the top, bounded: exact up to the count limit, one past it below; the building run serves a head at once', async () => {
    await firestore().doc('leaderboard/rank').delete();
    await firestore().doc('leaderboard/rankCopy').delete();
    const order = await fullOrder(firestore());
    // The page alone is ten documents; the head (or its copy: one query), the caller and a count of at most three reads come on top.
    await expectStated(spread(order), [{ first: order[0]!, above: 0 }], 1 + LEADERBOARD_SIZE + 1 + 3);
    const last = order[order.length - 1]!.uid;
    expect((await call(last)).board.you?.rank).toBe(COUNT_LIMIT + 1);
    // The run that builds the board first puts up a head with the top and no
    // buckets: while it builds, calls read no page whole and stay within ten reads.
    const built = await run({
      beforeHead: async () => {
        expect((await storedHead())?.chunks).toEqual([]);
        await expectStated(spread(order), [{ first: order[0]!, above: 0 }]);
      },
    });
    expect(built.mode).toBe('build');
    await expectExact(spread(await fullOrder(firestore())));
  });

  test('a flood of new players into one bucket: every call within ten reads, and the next run cuts the bucket by counts', async () => {
    const FLOOD = 6000;
    const snapshot = (await storedHead())!;
    const newcomers = Array.from({ length: FLOOD }, (_, index) => `flood-${String(index).padStart(4, '0')}`);
    await inParallel(newcomers, 16, (who) => claim(who, 0, 'flood'));
    const starts = await bucketsOf(snapshot);
    await expectStated([...spread(await fullOrder(firestore())), newcomers[0]!, newcomers[FLOOD / 2]!, newcomers[FLOOD - 1]!], starts);
    const after = await run();
    expect([after.mode, after.changes, after.split]).toEqual(['update', FLOOD, 1]);
    // The changed players are read once each (a page per shard); cutting the bucket is a few dozen counts, not a read per player.
    expect(after.readThroughs).toBe(0);
    expect(after.meter.reads - FLOOD).toBeLessThan(200);
    await expectExact([...spread(await fullOrder(firestore())), newcomers[0]!, newcomers[FLOOD - 1]!]);
  });
});
