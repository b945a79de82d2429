// A board of 10,000 players on a Firestore emulator of the test file's own,
// snapshotted once before the file's tests, and the checks that hold every
// answer against a full ordered count: what a player is told of their rank
// is either exact and marked so, or marked inexact with bounds that hold the
// true rank. Each file that uses it has a board of its own, so its failures
// are independent of another file's.
import { Meter } from '../../../../cloud/functions/src/billing';
import { LEADERBOARD_SIZE } from '../../../../cloud/functions/src/economy';
import { leaderboard } from '../../../../cloud/functions/src/playerStore';
import { takeRankSnapshot } from '../../../../cloud/functions/src/leaderboard/rankRun';
import { COUNT_LIMIT, forgetCachedSnapshot, type RankKey } from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { useOwnFirestore } from '../../../support/ownFirestore';
import { expectHonest as expectHonestAnswer, fullOrder, seedBoard } from './board';

export const PLAYERS = 10_000;
const uid = (index: number) => `h${String(index).padStart(5, '0')}`;

/** Callers spread over the board: the page and just below it, both sides of the count limit and of bucket sizes, and the last few. */
export function spread(order: RankKey[]): string[] {
  const picks = [0, 9, 10, 11, 400, 999, 1000, 1001, 2000, COUNT_LIMIT - 1, COUNT_LIMIT, COUNT_LIMIT + 1, 5000, 7500, order.length - 2, order.length - 1];
  return [...new Set(picks.filter((at) => at < order.length).map((at) => order[at]!.uid))];
}

export interface Audit {
  /** Callers told their rank is not exact. */
  inexact: number;
  /** Of those, callers given a bound on both sides. */
  ranged: number;
}

/** Registers the board's emulator, its seeding and its first snapshot; gives back what the tests use. */
export function useHonestBoard() {
  const firestore = useOwnFirestore();
  const run = () => takeRankSnapshot(firestore());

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

  beforeAll(async () => {
    const base = Date.UTC(2026, 0, 1);
    // Scores 1 … 1,000, ten players each, every best reached at its own past time.
    await seedBoard(firestore(), PLAYERS, (index) => ({ uid: uid(index), score: 1 + ((index * 7919) % 1000), atMs: base + index * 1000 }));
    expect((await run()).mode).toBe('build');
  }, 300_000);

  return { firestore, run, expectHonest, expectExact };
}
