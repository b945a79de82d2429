// Ties larger than a bucket on one score at one instant (a batch write), on
// the real Firestore emulator: only uids tell such players apart, and a run
// cuts them by counts at uid boundaries, not by reading them one by one. Every
// rank is then checked against a full ordered count.
import { createHash } from 'node:crypto';
import { Meter } from '../../../../cloud/functions/src/billing';
import { leaderboard } from '../../../../cloud/functions/src/playerStore';
import { takeRankSnapshot } from '../../../../cloud/functions/src/leaderboard/rankRun';
import { BUCKET_MAX, forgetCachedSnapshot } from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { useOwnFirestore } from '../../../support/ownFirestore';
import { fullOrder, newBestsInBatches, seedBoard } from '../support/board';

jest.setTimeout(300_000);

const firestore = useOwnFirestore();

const TIE = 6000;
const OTHERS = 1000;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A uid as Firebase Auth makes them: 28 characters of letters and digits, spread over their range. */
function authUid(index: number): string {
  const digest = createHash('sha256').update(String(index)).digest();
  return Array.from(digest.subarray(0, 28), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

async function expectExactRanks(callers: string[]): Promise<void> {
  const order = await fullOrder(firestore());
  const truth = new Map(order.map((key, index) => [key.uid, index + 1]));
  for (const who of callers) {
    forgetCachedSnapshot();
    const meter = new Meter();
    const you = (await leaderboard(who, meter)).you!;
    expect([who, you.rank, you.rankExact, meter.reads <= 10]).toEqual([who, truth.get(who), true, true]);
  }
}

/** Bucket sizes of the stored snapshot. */
async function bucketSizes(): Promise<number[]> {
  const chunks = (await firestore().doc('leaderboard/rank').get()).get('chunks') as Array<{ id: string }>;
  const sizes: number[] = [];
  for (const chunk of chunks) {
    const buckets = (await firestore().doc(`leaderboard/rank/chunks/${chunk.id}`).get()).get('buckets') as Array<{ n: number }>;
    sizes.push(...buckets.map((bucket) => bucket.n));
  }
  return sizes;
}

test('a first build over a tie of 6,000 players at one instant cuts it by counts at uid boundaries, every bucket within bounds and every rank exact', async () => {
  const instant = Date.UTC(2026, 0, 1);
  await seedBoard(firestore(), TIE + OTHERS, (index) =>
    index < TIE ? { uid: authUid(index), score: 50, atMs: instant } : { uid: `o${index}`, score: index % 40, atMs: instant + index },
  );
  const meter = new Meter();
  const built = await takeRankSnapshot(firestore(), meter);
  expect([built.mode, built.players, built.readThroughs]).toEqual(['build', TIE + OTHERS, 0]);
  // Read player by player, the tie alone would be 6,000 reads.
  expect(meter.reads).toBeLessThan(TIE / 10);
  const sizes = await bucketSizes();
  expect(Math.max(...sizes)).toBeLessThanOrEqual(BUCKET_MAX);
  expect(sizes.length).toBeGreaterThanOrEqual(Math.ceil((TIE + OTHERS) / BUCKET_MAX));

  const order = await fullOrder(firestore());
  await expectExactRanks([0, 11, 999, 1000, 2999, 3000, 4500, TIE - 1, TIE, TIE + OTHERS - 1].map((at) => order[at]!.uid));
});

test('a flood of 4,000 new players at one instant into one bucket is cut again by uid counts at the next run', async () => {
  const flood = Array.from({ length: 4000 }, (_, index) => ({ uid: `flood-${String(index).padStart(4, '0')}`, score: 20 }));
  // One batch of 500 commits at one instant: eight ties, each of one time.
  await newBestsInBatches(firestore(), flood);
  const report = await takeRankSnapshot(firestore());
  expect([report.mode, report.changes, report.readThroughs]).toEqual(['update', 4000, 0]);
  // A read per change, and a few hundred more to cut the grown bucket by counts.
  expect([report.split > 0, report.corrected]).toEqual([true, 0]);
  expect(report.reads - 4000).toBeLessThan(400);
  expect(Math.max(...(await bucketSizes()))).toBeLessThanOrEqual(BUCKET_MAX);
  await expectExactRanks(['flood-0000', 'flood-1999', 'flood-2000', 'flood-3999']);
});
