// The leaderboard's cost at two sizes of board, on the real Firestore
// emulator: 1,000 and 100,000 players seeded through the Admin SDK in
// batches, the rank snapshot taken as the schedule takes it, then
// getLeaderboard's store call for the top, the median and the last player.
// The emulator bills nothing, so each call's billed reads are what the
// store's meter counts from what the call read: a read per document fetched,
// per document a query returned (at least one per query), and per started
// thousand index entries a count matched. Each call runs as on a fresh
// instance (no cached snapshot), the dearest case. Beside it: a claim of a new
// best score, and the scheduled snapshot's own reads and writes per run.

import * as path from 'node:path';
import { initializeApp, deleteApp } from '../cloud/functions/node_modules/firebase-admin/lib/app';
import { getFirestore, Timestamp, type Firestore } from '../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { Meter } from '../cloud/functions/src/billing';
import { claimRun } from '../cloud/functions/src/economy';
import { changePlayerRun, leaderboard } from '../cloud/functions/src/playerStore';
import { takeRankSnapshot } from '../cloud/functions/src/rankRun';
import { forgetCachedSnapshot, inOrder } from '../cloud/functions/src/rankSnapshot';
import { startFirestoreOnFreePort } from '../src/hosts/desktop/local-cloud/freePorts';
import { progress } from './harness';
import { GOALS } from './goals';
import { boundFigure, type Figure } from './report';

const GROUP = 'cloud leaderboard';
const SIZES = [1000, 100_000] as const;
const PROJECT = 'demo-pebble-rush-bench';
const BATCH = 500;
const BATCHES_IN_FLIGHT = 8;
const CALLERS = ['top', 'median', 'last'] as const;
type Who = (typeof CALLERS)[number];

interface SizeResult {
  players: number;
  seedSeconds: number;
  /** Billed reads per call, cold instance, by caller. */
  reads: Record<Who, number>;
  /** The same calls on an instance that has the snapshot cached. */
  warmReads: Record<Who, number>;
  /** Before the first snapshot: the exact count of everyone above. */
  unsnapshotted: Record<Who, number>;
  claim: { reads: number; writes: number };
  firstSnapshot: { reads: number; writes: number; seconds: number };
  snapshot: { reads: number; writes: number; buckets: number; seconds: number };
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

async function readsOf(who: { uid: string; rank: number }, label: string, cold: boolean): Promise<number> {
  if (cold) forgetCachedSnapshot();
  const meter = new Meter();
  const board = await leaderboard(who.uid, meter);
  // A figure of a wrong answer would be worth nothing.
  if (board.you?.rank !== who.rank) throw new Error(`${label}: rank ${board.you?.rank}, expected ${who.rank}`);
  return meter.reads;
}

async function measureSize(db: Firestore, emulator: string, players: number): Promise<SizeResult> {
  await clear(emulator);
  forgetCachedSnapshot();
  const seeded = Date.now();
  await seed(db, players);
  const seedSeconds = (Date.now() - seeded) / 1000;
  progress(`  ${players.toLocaleString('en')} players seeded in ${seedSeconds.toFixed(1)} s`);
  const who = await callers(db, players);

  const unsnapshotted = {} as Record<Who, number>;
  for (const name of CALLERS) unsnapshotted[name] = await readsOf(who[name], `${name} without a snapshot`, true);

  let started = Date.now();
  const firstMeter = new Meter();
  const firstReport = await takeRankSnapshot(db, firstMeter);
  if (firstReport.players !== players) throw new Error(`the first snapshot saw ${firstReport.players} players, not ${players}`);
  const firstSnapshot = { reads: firstMeter.reads, writes: firstMeter.writes, seconds: (Date.now() - started) / 1000 };
  // The schedule's steady state: a run over the buckets of the one before.
  started = Date.now();
  const meter = new Meter();
  const report = await takeRankSnapshot(db, meter);
  const snapshot = { reads: meter.reads, writes: meter.writes, buckets: report.buckets, seconds: (Date.now() - started) / 1000 };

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
  return { players, seedSeconds, reads, warmReads, unsnapshotted, claim: { reads: claimMeter.reads, writes: claimMeter.writes }, firstSnapshot, snapshot };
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
      const figure = boundFigure(GROUP, `billed reads per getLeaderboard, ${name} player`, 'count', large!.reads[name], small!.reads[name], '1,000 players', GOALS.leaderboardReadGrowth);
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
    const claimFigure = boundFigure(GROUP, 'claim of a new best: reads + writes', 'count', large!.claim.reads + large!.claim.writes, small!.claim.reads + small!.claim.writes, '1,000 players', GOALS.leaderboardReadGrowth);
    figures.push({
      ...claimFigure,
      details: {
        reads: `${small!.claim.reads} / ${large!.claim.reads}`,
        writes: `${small!.claim.writes} / ${large!.claim.writes}`,
      },
    });
    const perThousand = (result: SizeResult) => result.snapshot.reads / (result.players / 1000);
    figures.push(
      boundFigure(GROUP, 'scheduled snapshot: reads per run per 1,000 players', 'count', perThousand(large!), perThousand(small!), '1,000 players', GOALS.leaderboardReadGrowth, {
        details: {
          'reads per run': `${small!.snapshot.reads} / ${large!.snapshot.reads}`,
          'writes per run': `${small!.snapshot.writes} / ${large!.snapshot.writes}`,
          buckets: `${small!.snapshot.buckets} / ${large!.snapshot.buckets}`,
          'first run reads': `${small!.firstSnapshot.reads} / ${large!.firstSnapshot.reads}`,
          'run time': `${small!.snapshot.seconds.toFixed(1)} s / ${large!.snapshot.seconds.toFixed(1)} s`,
          seeding: `${small!.seedSeconds.toFixed(1)} s / ${large!.seedSeconds.toFixed(1)} s`,
        },
      }),
    );
    return figures;
  } finally {
    await deleteApp(app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
    await emulator.stop();
  }
}
