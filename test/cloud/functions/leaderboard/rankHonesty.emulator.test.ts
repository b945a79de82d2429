// What a player is told of their rank while the snapshot lags behind the
// board, on the real Firestore emulator with a board of 10,000 players,
// every answer checked against a full ordered count: on a quiet board, after
// a stalled schedule and during a flood at one score, every call either gives
// the exact rank or says it does not and gives a true bound, and one run
// later every call is exact again. (A snapshot damaged or gone is in
// rankRepair.emulator.test.ts.)
import { fullOrder, newBestsInBatches } from '../support/board';
import { spread, useHonestBoard } from '../support/honestBoard';

jest.setTimeout(300_000);

const { firestore, run, expectHonest, expectExact } = useHonestBoard();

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
