// The leaderboard's rank snapshot straight against the real Firestore
// emulator, with more players than several buckets hold and a tie larger than
// a bucket: ranks are exact while nothing changed, off by exactly the players
// who crossed the start of the caller's bucket once some moved, the page is
// live throughout, and a new snapshot makes every rank exact again. Every
// call's billed reads are counted by the store's meter.
import { Timestamp } from '../../../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { Meter } from '../../../../cloud/functions/src/billing';
import { LEADERBOARD_SIZE } from '../../../../cloud/functions/src/economy';
import { leaderboard } from '../../../../cloud/functions/src/playerStore';
import { takeRankSnapshot } from '../../../../cloud/functions/src/leaderboard/rankRun';
import {
  BUCKET_MAX,
  compareKeys,
  currentSnapshot,
  forgetCachedSnapshot,
  type RankKey,
  type RankSnapshot,
} from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { useOwnFirestore } from '../../../support/ownFirestore';
import { claim, seedBoard, snapshotSeeing, fullOrder } from '../support/board';

jest.setTimeout(300_000);

const firestore = useOwnFirestore();

const PLAYERS = 5200;
/** Players 0 … TIE-1 share one score, a tie wider than a bucket may grow, so boundaries fall inside it. */
const TIE = 2600;
const TIE_SCORE = 500;
const uid = (index: number) => `p${String(index).padStart(5, '0')}`;

/** Seeds the board: one tie of TIE players, the others spread over lower scores, every best reached at a distinct past time. */
async function seed(): Promise<void> {
  const base = Date.UTC(2026, 0, 1);
  await seedBoard(firestore(), PLAYERS, (index) => ({
    uid: uid(index),
    score: index < TIE ? TIE_SCORE : 10 + ((index * 7919) % 480),
    // Reversed, so that the tie's order by time differs from its order by uid.
    atMs: base + (PLAYERS - index) * 1000,
  }));
}

async function exactRanks(): Promise<Map<string, number>> {
  return new Map((await fullOrder(firestore())).map((key, index) => [key.uid, index + 1]));
}

/** A caller's board as a fresh instance sees it (nothing cached), with what it was billed. */
async function coldBoard(who: string) {
  forgetCachedSnapshot();
  const meter = new Meter();
  const board = await leaderboard(who, meter);
  return { board, reads: meter.reads };
}

/** The first keys of the snapshot's buckets, read through its chunks. */
async function bucketStarts(snapshot: RankSnapshot): Promise<RankKey[]> {
  const chunks = await firestore().getAll(...snapshot.chunks.map((chunk) => firestore().doc(`leaderboard/rank/chunks/${chunk.id}`)));
  return chunks.flatMap((chunk) =>
    (chunk.get('buckets') as Array<{ s: number; t: Timestamp; u: string; n: number }>).map((b) => ({ score: b.s, at: b.t, uid: b.u, size: b.n })),
  );
}

/** Callers to check: the top, both sides of every bucket start, inside the tie, and the last. */
function sampleCallers(order: RankKey[], starts: RankKey[]): string[] {
  const picks = new Set<string>();
  for (let index = 0; index < 15; index++) picks.add(order[index]!.uid);
  for (const start of starts) {
    const at = order.findIndex((key) => compareKeys(key, start) >= 0);
    for (const offset of [-2, -1, 0, 1, 2, 400]) {
      const key = order[at + offset];
      if (key !== undefined) picks.add(key.uid);
    }
  }
  for (let index = order.length - 5; index < order.length; index++) picks.add(order[index]!.uid);
  return [...picks];
}

test('ranks from the snapshot: exact while nothing changed, off by exactly the players who crossed the bucket start since, exact again after the next snapshot', async () => {
  await seed();
  const first = await snapshotSeeing(firestore(), PLAYERS);
  forgetCachedSnapshot();
  const snapshot = (await currentSnapshot(firestore(), new Meter()))!;
  const starts = await bucketStarts(snapshot);
  expect(starts.length).toBe(first.buckets);
  expect(first.buckets).toBeGreaterThan(3);
  for (const start of starts as Array<RankKey & { size: number }>) expect(start.size).toBeLessThanOrEqual(BUCKET_MAX);
  // A boundary inside the tie: buckets are cut by time where scores are equal.
  expect(starts.filter((start) => start.score === TIE_SCORE).length).toBeGreaterThan(1);

  let order = await fullOrder(firestore());
  let exact = await exactRanks();
  const callers = sampleCallers(order, starts);
  const page = () => order.slice(0, LEADERBOARD_SIZE).map((key) => ({ uid: key.uid, bestScore: key.score }));

  // Nothing changed since the snapshot: every rank is exact, and every call costs at most ten reads.
  for (const who of callers) {
    const { board, reads } = await coldBoard(who);
    expect([who, board.you?.rank]).toEqual([who, exact.get(who)]);
    expect([who, reads <= 10]).toEqual([who, true]);
  }

  // Some players move across buckets (from the bottom into the tie, above it,
  // and into the top), some within their bucket, and new players arrive.
  const before = new Map(order.map((key) => [key.uid, key]));
  const moves: Array<[string, number]> = [
    [order[order.length - 1]!.uid, 490],
    [order[order.length - 2]!.uid, 501],
    [order[order.length - 3]!.uid, 800],
    [order[3000]!.uid, TIE_SCORE - 1],
    [order[4000]!.uid, TIE_SCORE],
    [order[1800]!.uid, TIE_SCORE + 1],
    [order[2500]!.uid, order[2500]!.score + 1],
    ['newcomer-1', 900],
    ['newcomer-2', 300],
  ];
  for (const [index, [who, score]] of moves.entries()) await claim(who, score, `move-${index}`);
  order = await fullOrder(firestore());
  exact = await exactRanks();

  // Where each caller's bucket starts, as the snapshot has it (the first bucket starts at the top).
  const bucketStart = (key: RankKey) => {
    let found: RankKey | undefined;
    for (const [index, start] of starts.entries()) if (index > 0 && compareKeys(start, key) <= 0) found = start;
    return found;
  };
  const crossed = (start: RankKey | undefined) => {
    if (start === undefined) return 0;
    return order.filter((now) => {
      const then = before.get(now.uid);
      return compareKeys(now, start) < 0 && (then === undefined || compareKeys(then, start) >= 0);
    }).length;
  };
  let inexact = 0;
  for (const who of [...callers, ...moves.map(([mover]) => mover)]) {
    const { board, reads } = await coldBoard(who);
    const key = order.find((candidate) => candidate.uid === who)!;
    const rank = exact.get(who)!;
    const onPage = rank <= LEADERBOARD_SIZE;
    const expected = onPage ? rank : Math.max(rank - crossed(bucketStart(key)), LEADERBOARD_SIZE + 1);
    if (expected !== rank) inexact += 1;
    expect([who, board.you?.rank]).toEqual([who, expected]);
    // The page is live whatever the snapshot says.
    expect(board.entries.map((entry) => ({ bestScore: entry.bestScore, you: entry.you }))).toEqual(
      page().map((entry) => ({ bestScore: entry.bestScore, you: entry.uid === who })),
    );
    expect([who, reads <= 10]).toEqual([who, true]);
  }
  // The moves do cross bucket starts, so some ranks are off until the next snapshot.
  expect(inexact).toBeGreaterThan(0);

  await snapshotSeeing(firestore(), PLAYERS + 2);
  for (const who of [...callers, ...moves.map(([mover]) => mover)]) {
    const { board } = await coldBoard(who);
    expect([who, board.you?.rank]).toEqual([who, exact.get(who)]);
  }
});

test('the page stays exact however many players reached the top since the snapshot, and one who only equals the tenth ranks below it', async () => {
  await takeRankSnapshot(firestore());
  const order = await fullOrder(firestore());
  await claim('equals-the-tenth', order[LEADERBOARD_SIZE - 1]!.score, 'top');
  for (let index = 0; index < 7; index++) await claim(`climber-${index}`, 10_000 + index, 'top');
  const now = await fullOrder(firestore());
  const { board } = await coldBoard('climber-0');
  expect(board.entries.map((entry) => entry.bestScore)).toEqual(now.slice(0, LEADERBOARD_SIZE).map((key) => key.score));
  expect(board.entries.slice(0, 7).map((entry) => entry.name)).toEqual([6, 5, 4, 3, 2, 1, 0].map((index) => `climber-${index}`));
  expect(board.you).toEqual({ rank: 7, bestScore: 10_000, rankExact: true });
});

test('a player without a finished run has no rank but sees the page', async () => {
  const { board } = await coldBoard('never-played');
  expect(board.you).toBeNull();
  expect(board.entries).toHaveLength(LEADERBOARD_SIZE);
});
