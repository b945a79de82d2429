// What a player is told of their rank when the snapshot cannot give it
// exactly, on the real Firestore emulator with a board of 10,000 players,
// every answer checked against a full ordered count: after each failure (a
// stalled schedule, a flood at one score, a lost chunk, a deleted head, no
// snapshot at all) every call either gives the exact rank or says it does not
// and gives a true bound, and one run later every call is exact again.
import { Meter } from '../../../../cloud/functions/src/billing';
import { LEADERBOARD_SIZE } from '../../../../cloud/functions/src/economy';
import { leaderboard } from '../../../../cloud/functions/src/playerStore';
import { takeRankSnapshot } from '../../../../cloud/functions/src/leaderboard/rankRun';
import { COUNT_LIMIT, forgetCachedSnapshot, type RankKey } from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { useOwnFirestore } from '../../../support/ownFirestore';
import { expectHonest as expectHonestAnswer, fullOrder, newBestsInBatches, seedBoard } from '../support/board';

jest.setTimeout(300_000);

const firestore = useOwnFirestore();

const PLAYERS = 10_000;
const uid = (index: number) => `h${String(index).padStart(5, '0')}`;

/** Callers spread over the board: the page and just below it, both sides of the count limit and of bucket sizes, and the last few. */
function spread(order: RankKey[]): string[] {
  const picks = [0, 9, 10, 11, 400, 999, 1000, 1001, 2000, COUNT_LIMIT - 1, COUNT_LIMIT, COUNT_LIMIT + 1, 5000, 7500, order.length - 2, order.length - 1];
  return [...new Set(picks.filter((at) => at < order.length).map((at) => order[at]!.uid))];
}

interface Audit {
  /** Callers told their rank is not exact. */
  inexact: number;
  /** Of those, callers given a bound on both sides. */
  ranged: number;
}

/**
 * Every caller, on a fresh instance, within `budget` reads: the live page,
 * and either the exact rank, or a rank marked inexact whose bounds hold the
 * true one (the rank itself being the lower bound).
 */
async function expectHonest(callers: string[], budget = 10): Promise<Audit> {
  const order = await fullOrder(firestore());
  const truth = new Map(order.map((key, index) => [key.uid, index + 1]));
  const audit: Audit = { inexact: 0, ranged: 0 };
  for (const who of callers) {
    forgetCachedSnapshot();
    const meter = new Meter();
    const board = await leaderboard(who, meter);
    expect([who, meter.reads]).toEqual([who, Math.min(meter.reads, budget)]);
    expect(board.entries.map((entry) => entry.bestScore)).toEqual(order.slice(0, LEADERBOARD_SIZE).map((key) => key.score));
    if (expectHonestAnswer(who, board.you, truth.get(who)!)) continue;
    audit.inexact += 1;
    if (board.you?.rankExact === false && board.you.rankAtMost !== null) audit.ranged += 1;
  }
  return audit;
}

/** Every caller gets the exact rank, marked so, within ten reads. */
async function expectExact(callers: string[]): Promise<void> {
  expect(await expectHonest(callers)).toEqual({ inexact: 0, ranged: 0 });
}

const run = () => takeRankSnapshot(firestore());

beforeAll(async () => {
  const base = Date.UTC(2026, 0, 1);
  // Scores 1 … 1,000, ten players each, every best reached at its own past time.
  await seedBoard(firestore(), PLAYERS, (index) => ({ uid: uid(index), score: 1 + ((index * 7919) % 1000), atMs: base + index * 1000 }));
  expect((await run()).mode).toBe('build');
});

test('a quiet board: every call is exact and says so', async () => {
  await expectExact(spread(await fullOrder(firestore())));
});

test('a stalled schedule with 500 new bests: every call is exact or a true range, and one run makes every call exact', async () => {
  const order = await fullOrder(firestore());
  // Players from the lower half climb to scores across the board, passing
  // many bucket starts, but none into the top ten (each entrant there is one
  // more document of the page; see the budget of a call in cloud/README.md).
  const movers = Array.from({ length: 500 }, (_, index) => {
    const from = order[5000 + index * 9]!;
    return { uid: from.uid, score: Math.min(from.score + 1 + ((index * 37) % 600), 999) };
  });
  await newBestsInBatches(firestore(), movers);
  const callers = [...spread(await fullOrder(firestore())), ...movers.filter((_, index) => index % 50 === 0).map((mover) => mover.uid)];
  const audit = await expectHonest(callers);
  // The climbers did pass bucket starts: some ranks are stated as ranges, not as exact numbers.
  expect(audit.ranged).toBeGreaterThan(0);
  expect((await run()).changes).toBe(500);
  await expectExact(callers);
});

test('a flood of 10,000 new players at one score: the callers it passes are told a true lower bound, and one run makes every call exact', async () => {
  const flood = Array.from({ length: 10_000 }, (_, index) => ({ uid: `flood-${String(index).padStart(5, '0')}`, score: 500 }));
  await newBestsInBatches(firestore(), flood);
  const callers = [...spread(await fullOrder(firestore())), flood[0]!.uid, flood[5000]!.uid, flood[9999]!.uid];
  const audit = await expectHonest(callers);
  // Below the flood, more passed than one count tells apart: a lower bound with no upper one.
  expect(audit.inexact - audit.ranged).toBeGreaterThan(0);
  expect((await run()).changes).toBe(10_000);
  await expectExact(callers);
});

test('the live chunk lost: every call is exact or says so with a true bound, and the next run notices and cuts that chunk again', async () => {
  const head = (await firestore().doc('leaderboard/rank').get()).get('chunks') as Array<{ id: string }>;
  expect(head.length).toBeGreaterThan(0);
  for (const chunk of head) await firestore().doc(`leaderboard/rank/chunks/${chunk.id}`).delete();
  const callers = spread(await fullOrder(firestore()));
  const audit = await expectHonest(callers);
  expect(audit.inexact).toBeGreaterThan(0);
  // An ordinary run, with nothing changed: it finds the chunks gone and cuts their ranges again by counts.
  const healed = await run();
  expect([healed.mode, healed.healed, healed.changes]).toEqual(['update', head.length, 0]);
  expect(healed.reads).toBeLessThan(PLAYERS / 20);
  await expectExact(callers);
});

test('the head deleted: calls answer from its copy, exact, and the next run puts the head back without building anew', async () => {
  await firestore().doc('leaderboard/rank').delete();
  const callers = spread(await fullOrder(firestore()));
  await expectExact(callers);
  const next = await run();
  expect([next.mode, (await firestore().doc('leaderboard/rank').get()).exists]).toEqual(['update', true]);
  await expectExact(callers);
});

test('no snapshot at all: every call is exact up to the count limit and a true lower bound below it, and one run makes every call exact', async () => {
  await firestore().doc('leaderboard/rank').delete();
  await firestore().doc('leaderboard/rankCopy').delete();
  const callers = spread(await fullOrder(firestore()));
  // The page alone is ten documents; the head (or its copy: one query), the caller and a count of at most three reads come on top.
  const audit = await expectHonest(callers, 1 + LEADERBOARD_SIZE + 1 + 3);
  expect(audit.inexact).toBeGreaterThan(0);
  expect((await run()).mode).toBe('build');
  await expectExact(callers);
});
