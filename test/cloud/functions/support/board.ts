// What the leaderboard tests do to a board of their own Firestore: a board
// seeded whole, a claim through the store, as the callable makes it, a
// snapshot run that must have seen a given number of players, and the full
// count answers are checked against.
import { FieldValue, Timestamp, type Firestore } from '../../../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { Meter } from '../../../../cloud/functions/src/billing';
import { claimRun } from '../../../../cloud/functions/src/economy';
import { changePlayerRun, type YourRank } from '../../../../cloud/functions/src/playerStore';
import { HISTORY_FIELD, rankFieldsOnNewBest } from '../../../../cloud/functions/src/leaderboard/rankChanges';
import { takeRankSnapshot, type RunOptions, type SnapshotReport } from '../../../../cloud/functions/src/leaderboard/rankRun';
import { compareKeys, inOrder, keyOf, type RankKey } from '../../../../cloud/functions/src/leaderboard/rankSnapshot';

/** Writes `players` fresh player documents, in batches; `best(index)` says the player's id, best score and when it was reached. */
export async function seedBoard(db: Firestore, players: number, best: (index: number) => { uid: string; score: number; atMs: number }): Promise<void> {
  for (let start = 0; start < players; start += 500) {
    const batch = db.batch();
    for (let index = start; index < Math.min(start + 500, players); index++) {
      const { uid, score, atMs } = best(index);
      batch.set(db.collection('players').doc(uid), {
        name: `player ${index}`,
        email: `${uid}@example.com`,
        coins: 100,
        owned: { hat: [], trail: [] },
        equipped: { hat: null, trail: null },
        bestScore: score,
        bestAt: Timestamp.fromMillis(atMs),
      });
    }
    await batch.commit();
  }
}

/**
 * New bests for many players at once, written in batches of 500 as the
 * claim writes a new best (the best, its commit time, and the rank fields the
 * claim keeps beside it), without the claim's per-player transaction: a
 * flood or a stalled schedule's worth of activity in seconds. Each batch
 * commits at one instant, so its players tie on time; new players get an
 * account as a first claim would create it.
 */
export async function newBestsInBatches(db: Firestore, bests: ReadonlyArray<{ uid: string; score: number }>): Promise<void> {
  for (let start = 0; start < bests.length; start += 500) {
    const part = bests.slice(start, start + 500);
    const current = await db.getAll(...part.map((best) => db.collection('players').doc(best.uid)));
    const batch = db.batch();
    for (const [index, { uid, score }] of part.entries()) {
      const doc = current[index]!;
      const before: unknown = doc.get('bestScore');
      const at: unknown = doc.get('bestAt');
      const previous = { score: typeof before === 'number' ? before : null, at: at instanceof Timestamp ? at : null };
      if (previous.score !== null && previous.score >= score) throw new Error(`${uid} already has ${previous.score}, not below ${score}`);
      batch.set(db.collection('players').doc(uid), {
        ...(doc.exists
          ? doc.data()
          : { name: uid, email: `${uid}@example.com`, coins: 100, owned: { hat: [], trail: [] }, equipped: { hat: null, trail: null } }),
        bestScore: score,
        bestAt: FieldValue.serverTimestamp(),
        ...rankFieldsOnNewBest(uid, previous, doc.get(HISTORY_FIELD)),
      });
    }
    await batch.commit();
  }
}

/** Player `who` claims `score` for run `run` (the player is created when missing). */
export async function claim(who: string, score: number, run: string): Promise<void> {
  await changePlayerRun({ uid: who, email: `${who}@example.com` }, run, (player, record) => claimRun(player, record, run, score));
}

/** A snapshot run, which must have seen `players` players. */
export async function snapshotSeeing(db: Firestore, players: number, options: RunOptions = {}): Promise<SnapshotReport> {
  const report = await takeRankSnapshot(db, new Meter(), options);
  expect(report.players).toBe(players);
  return report;
}

/** Every player's key, in the leaderboard's order: the full count that ranks are checked against. */
export async function fullOrder(db: Firestore): Promise<RankKey[]> {
  const keys = (await inOrder(db).select('bestScore', 'bestAt').get()).docs.map((doc) => keyOf(doc)!);
  // The query's order is Firestore's; the store's own comparison must agree with it.
  expect([...keys].sort(compareKeys)).toEqual(keys);
  return keys;
}

/**
 * A caller's stated place against their true `rank`: an exact rank must be
 * it; an inexact one must say so, be its own lower bound, and hold `rank`
 * between its bounds. Whether it was exact comes back.
 */
export function expectHonest(who: string, you: YourRank | null | undefined, rank: number): boolean {
  expect([who, you === null || you === undefined]).toEqual([who, false]);
  if (you!.rankExact) {
    expect([who, you!.rank]).toEqual([who, rank]);
    return true;
  }
  const { rankAtLeast, rankAtMost } = you!;
  expect([who, you!.rank === rankAtLeast, rankAtLeast <= rank, rankAtMost === null || rank <= rankAtMost]).toEqual([who, true, true, true]);
  return false;
}
