// What a player is told of their rank while the snapshot is damaged or gone,
// on the real Firestore emulator with a board of 10,000 players, every
// answer checked against a full ordered count: with the live chunk lost, the
// head deleted, or no snapshot at all, every call either gives the exact
// rank or says it does not and gives a true bound, and one run later every
// call is exact again.
import { LEADERBOARD_SIZE } from '../../../../cloud/functions/src/economy';
import { fullOrder } from '../support/board';
import { PLAYERS, spread, useHonestBoard } from '../support/honestBoard';

jest.setTimeout(300_000);

const { firestore, run, expectHonest, expectExact } = useHonestBoard();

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
