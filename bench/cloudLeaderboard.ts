// The leaderboard's cost at two sizes of board, on the real Firestore
// emulator: 30,000 and 100,000 players seeded through the Admin SDK in
// batches, the rank snapshot taken as the schedule takes it, then
// getLeaderboard's store call for the top, the median and the last player.
// The emulator bills nothing, so each call's billed reads are what the
// store's meter counts from what the call read: a read per document fetched,
// per document a query returned (at least one per query), and per started
// thousand index entries a count matched. Each call runs as on a fresh
// instance (no cached snapshot), the dearest case. Beside it: a claim of a new
// best score, and the scheduled snapshot's own reads and writes per run: the
// first (built by counts), a quiet one, and one after K new bests for several
// K, with what the buckets counted again in turn cost in each. Then the
// snapshot's bad days, at each size: a flood of new players into one bucket,
// a head cached past its chunks, the live chunks gone (and the run that cuts
// them again), the head deleted (its copy serving), and no snapshot at all.
// Every call's answer is checked against the caller's true place: an exact
// rank must be it, an inexact one must say so and hold it between its bounds.

import * as path from 'node:path';
import { initializeApp, deleteApp } from '../cloud/functions/node_modules/firebase-admin/lib/app';
import { getFirestore, Timestamp, type Firestore } from '../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { Meter } from '../cloud/functions/src/billing';
import { claimRun } from '../cloud/functions/src/economy';
import { changePlayerRun, leaderboard } from '../cloud/functions/src/playerStore';
import { takeRankSnapshot, VERIFY_BUCKETS, type RunOptions } from '../cloud/functions/src/leaderboard/rankRun';
import { currentSnapshot, forgetCachedSnapshot, inOrder, readHead } from '../cloud/functions/src/leaderboard/rankSnapshot';
import { startFirestoreOnFreePort } from '../hosts/desktop/local_cloud';
import { progress } from './harness';
import { GOALS } from './goals';
import { boundFigure, type Figure } from './report';

const GROUP = 'cloud leaderboard';
// The smaller board has more buckets than a run counts again in turn, so
// both sizes take the same paths (a board of one bucket ranks everyone from
// the top, and counts its one bucket again), and any growth is growth in N.
const SIZES = [30_000, 100_000] as const;
const SMALL = `${SIZES[0].toLocaleString('en')} players`;
const PROJECT = 'demo-pebble-rush-bench';
const BATCH = 500;
const BATCHES_IN_FLIGHT = 8;
const CALLERS = ['top', 'median', 'last'] as const;
type Who = (typeof CALLERS)[number];
/** New bests between two runs, for a run's reads against the number of changes. */
const CHANGES = [10, 100, 1000] as const;
/** New players at score 0 between two runs: all of them into the board's last bucket. */
const FLOOD = 6000;
/** Claims in flight at once while the changes are made. */
const CLAIMS_IN_FLIGHT = 16;

interface RunFigure {
  reads: number;
  writes: number;
  seconds: number;
  /** What counting buckets again in turn read, within the run. */
  verifyReads: number;
}

/** The most a run's counting of buckets again in turn may read: each count at most 3 reads, and their chunk. */
const VERIFY_READS_PER_RUN = VERIFY_BUCKETS * 3 + 1;

interface SizeResult {
  players: number;
  seedSeconds: number;
  /** Billed reads per call, cold instance, by caller. */
  reads: Record<Who, number>;
  /** The same calls on an instance that has the snapshot cached. */
  warmReads: Record<Who, number>;
  /** Before the first snapshot (neither a head nor its copy): a count from the top. */
  unsnapshotted: Record<Who, number>;
  claim: { reads: number; writes: number };
  firstSnapshot: RunFigure;
  snapshot: RunFigure & { buckets: number };
  /** A run that counts every bucket again (after a stall of the schedule). */
  recount: RunFigure;
  /** A run after K new bests, by K. */
  afterChanges: Map<number, RunFigure>;
  /** The worst call while a flood is not yet snapshotted, and the run after it. */
  flood: { worstCall: number; run: RunFigure & { split: number } };
  /** The worst of the callers' reads with each broken snapshot state. */
  staleHead: number;
  missingChunks: number;
  /** The one run after the chunks were lost, and how many callers were not exact after it. */
  healed: RunFigure & { chunks: number; notExact: number };
  /** The head deleted: calls from its copy, and callers not exact after the next run. */
  headDeleted: number;
  headBack: RunFigure & { notExact: number };
  noSnapshot: number;
  whileBuilding: number;
  /** The run that builds the board again once the head is gone. */
  rebuild: RunFigure;
}

/** A board of `players`, scores skewed towards the low end with many ties, each best reached at its own time. */
async function seed(db: Firestore, players: number): Promise<void> {
  const base = Date.UTC(2026, 0, 1);
  const batches: number[] = [];
  for (let start = 0; start < players; start += BATCH) batches.push(start);
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const start = batches[next++]!;
      const batch = db.batch();
      for (let index = start; index < Math.min(start + BATCH, players); index++) {
        // A fixed spread (no randomness): fraction^3 of 20,000, so low scores tie by the hundred.
        const fraction = ((index * 2654435761) % 1_000_003) / 1_000_003;
        batch.set(db.collection('players').doc(`bench-${index}`), {
          name: `bench ${index}`,
          email: `bench-${index}@example.com`,
          coins: 100,
          owned: { hat: [], trail: [] },
          equipped: { hat: null, trail: null },
          bestScore: Math.floor(fraction ** 3 * 20_000),
          bestAt: Timestamp.fromMillis(base + index * 37),
        });
      }
      await batch.commit();
    }
  };
  await Promise.all(Array.from({ length: BATCHES_IN_FLIGHT }, worker));
}

async function clear(emulator: string): Promise<void> {
  const answer = await fetch(`http://${emulator}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  if (!answer.ok) throw new Error(`clearing the emulator answered HTTP ${answer.status}`);
}

/** The uids of the top, median and last player, and the rank each has. */
async function callers(db: Firestore, players: number): Promise<Record<Who, { uid: string; rank: number }>> {
  const at = async (offset: number) => (await inOrder(db).offset(offset).limit(1).get()).docs[0]!.id;
  const median = Math.floor(players / 2);
  return {
    top: { uid: await at(0), rank: 1 },
    median: { uid: await at(median), rank: median + 1 },
    last: { uid: await at(players - 1), rank: players },
  };
}

/**
 * A call's billed reads, its answer checked against the caller's true place
 * `who.rank`: an exact rank must be it; an inexact one must say so, with the
 * true place between its bounds. Whether it was exact comes back too.
 */
async function call(who: { uid: string; rank: number }, label: string, cold: boolean, now = Date.now()): Promise<{ reads: number; exact: boolean }> {
  if (cold) forgetCachedSnapshot();
  const meter = new Meter();
  const you = (await leaderboard(who.uid, meter, now)).you;
  // A figure of a wrong answer would be worth nothing.
  if (you === null) throw new Error(`${label}: no rank`);
  if (you.rankExact && you.rank !== who.rank) throw new Error(`${label}: rank ${you.rank} stated exact, the true one is ${who.rank}`);
  if (!you.rankExact && (you.rankAtLeast > who.rank || (you.rankAtMost !== null && you.rankAtMost < who.rank))) {
    throw new Error(`${label}: rank between ${you.rankAtLeast} and ${you.rankAtMost ?? 'any'}, the true one is ${who.rank}`);
  }
  return { reads: meter.reads, exact: you.rankExact };
}

const readsOf = async (who: { uid: string; rank: number }, label: string, cold: boolean, now = Date.now()) => (await call(who, label, cold, now)).reads;

async function timedRun(db: Firestore, label: string, options: RunOptions = {}) {
  const started = Date.now();
  const meter = new Meter();
  const report = await takeRankSnapshot(db, meter, options);
  if (report.mode === 'skipped') throw new Error(`${label}: the run found the lease held`);
  return { report, figure: { reads: meter.reads, writes: meter.writes, seconds: (Date.now() - started) / 1000, verifyReads: report.verifyReads } };
}

async function claimAll(uids: readonly string[], score: (index: number) => number, runId: string): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CLAIMS_IN_FLIGHT }, async () => {
      while (next < uids.length) {
        const index = next++;
        const uid = uids[index]!;
        await changePlayerRun({ uid, email: `${uid}@example.com` }, runId, (player, run) => claimRun(player, run, runId, score(index)));
      }
    }),
  );
}

async function deleteChunks(db: Firestore, ids: string[]): Promise<void> {
  const batch = db.batch();
  for (const id of ids) batch.delete(db.doc(`leaderboard/rank/chunks/${id}`));
  await batch.commit();
}

/** The worst reads of the top, median and last callers, each answer checked. */
async function worstOf(who: Record<Who, { uid: string; rank: number }>, label: string): Promise<number> {
  let worst = 0;
  for (const name of CALLERS) worst = Math.max(worst, await readsOf(who[name], `${name} ${label}`, true));
  return worst;
}

/** How many of the top, median and last callers are not told their exact rank. */
async function notExact(who: Record<Who, { uid: string; rank: number }>, label: string): Promise<number> {
  let count = 0;
  for (const name of CALLERS) if (!(await call(who[name], `${name} ${label}`, true)).exact) count += 1;
  return count;
}

async function measureSize(db: Firestore, emulator: string, players: number): Promise<SizeResult> {
  await clear(emulator);
  forgetCachedSnapshot();
  const seeded = Date.now();
  await seed(db, players);
  const seedSeconds = (Date.now() - seeded) / 1000;
  progress(`  ${players.toLocaleString('en')} players seeded in ${seedSeconds.toFixed(1)} s`);
  let who = await callers(db, players);

  const unsnapshotted = {} as Record<Who, number>;
  for (const name of CALLERS) unsnapshotted[name] = await readsOf(who[name], `${name} without a snapshot`, true);

  const first = await timedRun(db, 'the first run');
  if (first.report.players !== players) throw new Error(`the first snapshot saw ${first.report.players} players, not ${players}`);
  progress(`  first run (${first.report.mode}): ${first.figure.reads} reads in ${first.figure.seconds.toFixed(1)} s`);
  // The schedule's steady state with nothing changed.
  const quiet = await timedRun(db, 'a quiet run');
  const snapshot = { ...quiet.figure, buckets: quiet.report.buckets };
  const recount = (await timedRun(db, 'a recount', { recount: true })).figure;

  const reads = {} as Record<Who, number>;
  const warmReads = {} as Record<Who, number>;
  for (const name of CALLERS) {
    reads[name] = await readsOf(who[name], name, true);
    warmReads[name] = await readsOf(who[name], `${name} (cached snapshot)`, false);
  }

  // A new best for the median player, through the claim path's transaction.
  const claimMeter = new Meter();
  const caller = { uid: who.median.uid, email: `${who.median.uid}@example.com` };
  const result = await changePlayerRun(caller, 'bench-claim', (player, run) => claimRun(player, run, 'bench-claim', 1_000_000), claimMeter);
  if (!result.newBest) throw new Error('the bench claim did not set a new best');
  await timedRun(db, 'the run after the claim');

  // K new bests between two runs: players from the lower half, each to a score of its own above the board.
  const afterChanges = new Map<number, RunFigure>();
  let moved = 0;
  for (const changes of CHANGES) {
    const movers = Array.from({ length: changes }, (_, index) => `bench-${(players / 2 + moved + index) % players}`);
    const round = moved;
    moved += changes;
    // Above every earlier score, so that each claim is a new best.
    await claimAll(movers, (index) => 2_000_000 + round * 100 + index, `bench-k${changes}`);
    const { report, figure } = await timedRun(db, `the run after ${changes} changes`);
    if (report.mode !== 'update' || report.changes !== changes) throw new Error(`the run after ${changes} changes was a ${report.mode} of ${report.changes}`);
    afterChanges.set(changes, figure);
    progress(`  run after ${changes} changes: ${figure.reads} reads`);
  }
  who = await callers(db, players);

  // A flood of new players at score 0, below everyone: the last bucket's count meets the limit.
  const newcomers = Array.from({ length: FLOOD }, (_, index) => `flood-${index}`);
  await claimAll(newcomers, () => 0, 'bench-flood');
  const flooded = await callers(db, players + FLOOD);
  const worstCall = await worstOf(flooded, 'during the flood');
  const floodRun = await timedRun(db, 'the run after the flood');
  progress(`  run after the flood of ${FLOOD}: ${floodRun.figure.reads} reads, ${floodRun.report.split} buckets cut again`);
  who = await callers(db, players + FLOOD);

  // A head cached past its chunks: an instance read the head, two quick runs replaced its chunks, and they are gone.
  forgetCachedSnapshot();
  const cachedAt = Date.now();
  await currentSnapshot(db, new Meter(), { now: cachedAt });
  const cached = readHead(await db.doc('leaderboard/rank').get())!;
  await claimAll([who.top.uid], () => 10_000_000, 'bench-stale-1');
  await timedRun(db, 'a quick run');
  await claimAll([who.top.uid], () => 10_000_001, 'bench-stale-2');
  await timedRun(db, 'another quick run');
  await deleteChunks(
    db,
    cached.chunks.map((chunk) => chunk.id),
  );
  who = await callers(db, players + FLOOD);
  let staleHead = 0;
  for (const name of CALLERS) {
    forgetCachedSnapshot('chunks');
    // As the instance's clock has it, a moment after it read the head: the head is still fresh in its cache.
    staleHead = Math.max(staleHead, await readsOf(who[name], `${name} with a stale head`, false, cachedAt + 1));
  }

  // The live head's chunks gone: counts from the start of each caller's chunk; the next run notices and cuts them again.
  const live = readHead(await db.doc('leaderboard/rank').get())!;
  await deleteChunks(
    db,
    live.chunks.map((chunk) => chunk.id),
  );
  const missingChunks = await worstOf(who, 'with its chunk gone');
  const heal = await timedRun(db, 'the run after the chunks were lost');
  if (heal.report.mode !== 'update') throw new Error(`the run after the chunks were lost was a ${heal.report.mode}`);
  const healed = { ...heal.figure, chunks: heal.report.healed, notExact: await notExact(who, 'one run after the chunks were lost') };
  progress(
    `  run after ${live.chunks.length} chunks were lost: ${heal.figure.reads} reads, ${heal.report.healed} cut again, ${healed.notExact} callers not exact after it`,
  );

  // The head deleted: its copy serves, and the next run writes the head back from it.
  await db.doc('leaderboard/rank').delete();
  const headDeleted = await worstOf(who, 'with the head deleted');
  const back = await timedRun(db, 'the run after the head was deleted');
  if (back.report.mode !== 'update') throw new Error(`the run after the head was deleted was a ${back.report.mode}`);
  const headBack = { ...back.figure, notExact: await notExact(who, 'one run after the head was deleted') };

  // No snapshot at all: neither the head nor its copy.
  await db.doc('leaderboard/rank').delete();
  await db.doc('leaderboard/rankCopy').delete();
  const noSnapshot = await worstOf(who, 'without a snapshot');
  // The run that builds it again puts up a head with the top first; calls while it builds:
  let whileBuilding = 0;
  const rebuilt = await timedRun(db, 'the run without any snapshot', {
    beforeHead: async () => {
      whileBuilding = await worstOf(who, 'while the board is built');
    },
  });
  if (rebuilt.report.mode !== 'build') throw new Error(`the run without any snapshot was a ${rebuilt.report.mode}`);

  return {
    players,
    seedSeconds,
    reads,
    warmReads,
    unsnapshotted,
    claim: { reads: claimMeter.reads, writes: claimMeter.writes },
    firstSnapshot: first.figure,
    snapshot,
    recount,
    afterChanges,
    flood: { worstCall, run: { ...floodRun.figure, split: floodRun.report.split } },
    staleHead,
    missingChunks,
    healed,
    headDeleted,
    headBack,
    noSnapshot,
    whileBuilding,
    rebuild: rebuilt.figure,
  };
}

export async function cloudLeaderboardFigures(): Promise<Figure[]> {
  const emulator = await startFirestoreOnFreePort({
    host: '127.0.0.1',
    projectId: PROJECT,
    rulesFile: path.join(__dirname, '..', 'cloud', 'firestore.rules'),
    // The local cloud's small heap and quick compiler suit a few players; with
    // 100,000 the emulator would spend its time collecting garbage.
    env: { ...process.env, _JAVA_OPTIONS: '-Xmx4g -XX:TieredStopAtLevel=4' },
  });
  const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
  const app = initializeApp({ projectId: PROJECT });
  try {
    const db = getFirestore(app);
    const [small, large] = [await measureSize(db, emulator.address, SIZES[0]), await measureSize(db, emulator.address, SIZES[1])];
    const sizes = `${small!.players.toLocaleString('en')} → ${large!.players.toLocaleString('en')} players`;
    const figures: Figure[] = CALLERS.map((name) => {
      const figure = boundFigure(
        GROUP,
        `billed reads per getLeaderboard, ${name} player`,
        'count',
        large!.reads[name],
        small!.reads[name],
        SMALL,
        GOALS.leaderboardReadGrowth,
      );
      const within = Math.max(large!.reads[name], small!.reads[name]) <= GOALS.leaderboardReads;
      return {
        ...figure,
        met: figure.met && within,
        goal: `≤ ${GOALS.leaderboardReads} reads at both sizes, growth ${sizes} ≤ ${GOALS.leaderboardReadGrowth}×`,
        details: {
          'goal also': `≤ ${GOALS.leaderboardReads} reads at both sizes`,
          'cached snapshot': `${small!.warmReads[name]} / ${large!.warmReads[name]}`,
          'without snapshot': `${small!.unsnapshotted[name]} / ${large!.unsnapshotted[name]}`,
        },
      };
    });
    const claimFigure = boundFigure(
      GROUP,
      'claim of a new best: reads + writes',
      'count',
      large!.claim.reads + large!.claim.writes,
      small!.claim.reads + small!.claim.writes,
      SMALL,
      GOALS.leaderboardReadGrowth,
    );
    figures.push({
      ...claimFigure,
      details: {
        reads: `${small!.claim.reads} / ${large!.claim.reads}`,
        writes: `${small!.claim.writes} / ${large!.claim.writes}`,
      },
    });
    const quietReads = (result: SizeResult) => result.snapshot.reads;
    figures.push(
      boundFigure(GROUP, 'scheduled snapshot, a quiet run: reads', 'count', quietReads(large!), quietReads(small!), SMALL, GOALS.snapshotRunGrowth, {
        details: {
          'reads per run': `${small!.snapshot.reads} / ${large!.snapshot.reads}`,
          'writes per run': `${small!.snapshot.writes} / ${large!.snapshot.writes}`,
          buckets: `${small!.snapshot.buckets} / ${large!.snapshot.buckets}`,
          'first run (built by counts): reads': `${small!.firstSnapshot.reads} / ${large!.firstSnapshot.reads}`,
          'first run: time': `${small!.firstSnapshot.seconds.toFixed(1)} s / ${large!.firstSnapshot.seconds.toFixed(1)} s`,
          'run time': `${small!.snapshot.seconds.toFixed(1)} s / ${large!.snapshot.seconds.toFixed(1)} s`,
          seeding: `${small!.seedSeconds.toFixed(1)} s / ${large!.seedSeconds.toFixed(1)} s`,
        },
      }),
    );
    const perThousand = (result: SizeResult) => result.recount.reads / (result.players / 1000);
    figures.push(
      boundFigure(
        GROUP,
        'scheduled snapshot, a full recount (after a stall of 30 minutes): reads per 1,000 players',
        'count',
        perThousand(large!),
        perThousand(small!),
        SMALL,
        GOALS.leaderboardReadGrowth,
        {
          details: {
            'reads per run': `${small!.recount.reads} / ${large!.recount.reads}`,
            'writes per run': `${small!.recount.writes} / ${large!.recount.writes}`,
            'run time': `${small!.recount.seconds.toFixed(1)} s / ${large!.recount.seconds.toFixed(1)} s`,
          },
        },
      ),
    );
    for (const changes of CHANGES) {
      const at = (result: SizeResult) => result.afterChanges.get(changes)!;
      figures.push(
        boundFigure(
          GROUP,
          `scheduled snapshot after ${changes.toLocaleString('en')} new bests: reads`,
          'count',
          at(large!).reads,
          at(small!).reads,
          SMALL,
          GOALS.snapshotRunGrowth,
          {
            details: {
              'reads per run': `${at(small!).reads} / ${at(large!).reads}`,
              'writes per run': `${at(small!).writes} / ${at(large!).writes}`,
              'reads beyond a quiet run, per change': `${((at(small!).reads - small!.snapshot.reads) / changes).toFixed(2)} / ${((at(large!).reads - large!.snapshot.reads) / changes).toFixed(2)}`,
              'run time': `${at(small!).seconds.toFixed(1)} s / ${at(large!).seconds.toFixed(1)} s`,
            },
          },
        ),
      );
    }
    // Proportional to the changes: beyond a quiet run, each change costs its own document's read (a shard's
    // query is billed at least one read even when it returns nothing, so a few changes cost less than one each).
    const perChange = (result: SizeResult, changes: number) => (result.afterChanges.get(changes)!.reads - result.snapshot.reads) / changes;
    const most = CHANGES[CHANGES.length - 1]!;
    figures.push(
      boundFigure(
        GROUP,
        `snapshot reads per new best beyond a quiet run, after ${most.toLocaleString('en')} (100,000 players)`,
        'count',
        perChange(large!, most),
        1,
        'the changed document',
        GOALS.snapshotReadsPerChange,
        {
          details: Object.fromEntries(
            CHANGES.map((changes) => [`after ${changes}`, `${perChange(small!, changes).toFixed(2)} / ${perChange(large!, changes).toFixed(2)}`]),
          ),
        },
      ),
    );
    const absolute = (name: string, value: (result: SizeResult) => number, details: Record<string, string> = {}) => {
      const worst = Math.max(value(small!), value(large!));
      return boundFigure(GROUP, name, 'count', worst, GOALS.leaderboardReads, 'goal', 1, {
        goal: `≤ ${GOALS.leaderboardReads} reads at both sizes`,
        details: { 'at each size': `${value(small!)} / ${value(large!)}`, ...details },
      });
    };
    figures.push(
      absolute(`worst getLeaderboard during a flood of ${FLOOD.toLocaleString('en')} new players into one bucket`, (result) => result.flood.worstCall, {
        'the run after it: reads': `${small!.flood.run.reads} / ${large!.flood.run.reads}`,
        'buckets cut again': `${small!.flood.run.split} / ${large!.flood.run.split}`,
      }),
      absolute('worst getLeaderboard with a head cached past its chunks', (result) => result.staleHead),
      absolute("worst getLeaderboard with the live head's chunks gone", (result) => result.missingChunks),
      absolute('worst getLeaderboard with the head deleted (its copy serves)', (result) => result.headDeleted),
      absolute('worst getLeaderboard without any snapshot (neither the head nor its copy)', (result) => result.noSnapshot),
      absolute('worst getLeaderboard while the first run builds (its head with the top up at once)', (result) => result.whileBuilding, {
        'the run that builds it: reads': `${small!.rebuild.reads} / ${large!.rebuild.reads}`,
      }),
    );
    // One run after a failure, every call is exact again.
    const exactAfter = (name: string, value: (result: SizeResult) => RunFigure & { notExact: number }, details: Record<string, string> = {}) =>
      boundFigure(GROUP, name, 'count', value(small!).notExact + value(large!).notExact, 1, 'none', 0, {
        goal: 'every call exact one run later, at both sizes (0 callers not exact)',
        details: { 'the run: reads': `${value(small!).reads} / ${value(large!).reads}`, ...details },
      });
    figures.push(
      exactAfter('callers not exact one run after the live chunks were lost', (result) => result.healed, {
        'chunks cut again': `${small!.healed.chunks} / ${large!.healed.chunks}`,
      }),
      exactAfter('callers not exact one run after the head was deleted', (result) => result.headBack),
    );
    // Counting buckets again in turn costs the same per run at any size, quiet or busy.
    const verifying = (name: string, value: (result: SizeResult) => number) => {
      const worst = Math.max(value(small!), value(large!));
      return boundFigure(GROUP, name, 'count', worst, VERIFY_READS_PER_RUN, 'goal', 1, {
        goal: `≤ ${VERIFY_READS_PER_RUN} reads per run at both sizes (${VERIFY_BUCKETS} counts of at most 3 reads, one chunk), whatever the size`,
        details: { 'at each size': `${value(small!)} / ${value(large!)}` },
      });
    };
    figures.push(
      verifying('the recount (buckets counted again in turn), a quiet board: reads per run', (result) => result.snapshot.verifyReads),
      verifying(
        `the recount, a busy board (a run after ${most.toLocaleString('en')} new bests): reads per run`,
        (result) => result.afterChanges.get(most)!.verifyReads,
      ),
    );
    return figures;
  } finally {
    await deleteApp(app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
    await emulator.stop();
  }
}
