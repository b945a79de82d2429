// Calls of one player that arrive at the same time, each in a function worker
// of its own, against the real Firestore emulator: coins are spent once, a
// run is paid once, and each revive price is charged once.
import { useSharedEmulators, withWarmWorkers } from '../../support/sharedEmulators';
import { allAtOnce, result, signUp } from './support/callables';

// Generous: function workers start at once, and the suite runs other
// emulators and browsers beside this file.
jest.setTimeout(300_000);

// The run's shared set: each test plays with accounts of its own; the
// workers warmed for a burst are kept until the burst is over.
const cloud = useSharedEmulators();

/**
 * How many calls of one callable are made at once, and so how many function
 * workers of it this file starts at most (the emulator starts one for each
 * call that finds none idle): enough to contend for one player's document,
 * few enough that several suites on one machine can run them.
 */
const AT_ONCE = 4;

// The Functions emulator runs each call that arrives while the others are
// busy in a new worker process. Many of them starting at once keep each
// transaction open for seconds between its read and its commit, and the
// Firestore emulator's lock waits time out. Deployed functions serve such a
// burst from warm instances, so the workers are started first, by calls of
// as many other players, which do not contend.
async function warmUp(name: string, data: unknown, workers: number): Promise<void> {
  const players = await Promise.all(Array.from({ length: workers }, () => signUp(cloud())));
  await Promise.all(players.map(({ idToken }) => result(cloud(), name, data, idToken)));
}

interface Profile {
  coins: number;
  owned: { hat: string[]; trail: string[] };
}

// Forty purchases at once are in transactions.test.ts, against the store itself.
test(`of ${AT_ONCE} purchases at once with coins for one, exactly one succeeds and the coins never go below zero`, async () => {
  const { idToken } = await signUp(cloud());
  // 100 coins buy either the Pebble Cap (50) or Dust Sparks (60), and then nothing else.
  const asks = Array.from({ length: AT_ONCE }, (_, index) => (index % 2 === 0 ? { kind: 'hat', itemId: 'h1' } : { kind: 'trail', itemId: 't1' }));
  const { results, errors } = await withWarmWorkers(async () => {
    await warmUp('buyItem', { kind: 'hat', itemId: 'h1' }, AT_ONCE);
    return allAtOnce<Profile>(cloud(), 'buyItem', asks, idToken);
  });

  expect(results).toHaveLength(1);
  const bought = results[0]!;
  const [item, price] = bought.owned.hat.length === 1 ? ['h1', 50] : ['t1', 60];
  expect(bought.coins).toBe(100 - price);
  expect([...bought.owned.hat, ...bought.owned.trail]).toEqual([item]);
  expect(errors).toHaveLength(AT_ONCE - 1);
  for (const error of errors) {
    expect(['ALREADY_EXISTS', 'FAILED_PRECONDITION']).toContain(error.status);
    if (error.status === 'FAILED_PRECONDITION') expect(error.message).toMatch(/^Not enough coins for .*, you have (40|50)$/);
  }
  const after = await result<Profile>(cloud(), 'getProfile', {}, idToken);
  expect(after).toMatchObject({ coins: 100 - price, owned: bought.owned });
});

test(`${AT_ONCE} claims of one run at once pay the run once`, async () => {
  const { idToken } = await signUp(cloud());
  const asks = Array.from({ length: AT_ONCE }, () => ({ score: 1234, runId: 'same-run' }));
  const { results, errors } = await withWarmWorkers(async () => {
    await warmUp('claimRunReward', { score: 1, runId: 'warm' }, AT_ONCE);
    return allAtOnce<{ reward: number; alreadyClaimed: boolean; coins: number }>(cloud(), 'claimRunReward', asks, idToken);
  });
  expect(errors).toEqual([]);
  expect(results.filter((claim) => !claim.alreadyClaimed)).toEqual([expect.objectContaining({ reward: 123, coins: 223 })]);
  expect(results.filter((claim) => claim.alreadyClaimed).map((claim) => claim.reward)).toEqual(Array(AT_ONCE - 1).fill(0));
  expect((await result<Profile>(cloud(), 'getProfile', {}, idToken)).coins).toBe(223);
});

test('revives of one run bought at once charge each price once', async () => {
  const { idToken } = await signUp(cloud());
  await result(cloud(), 'claimRunReward', { score: 1000, runId: 'earn' }, idToken);
  // 200 coins pay for 25 + 50 + 100; the fourth revive would cost 200.
  const asks = Array.from({ length: 4 }, () => ({ runId: 'again' }));
  const { results, errors } = await withWarmWorkers(async () => {
    await warmUp('spendOnRevive', { runId: 'warm' }, 4);
    return allAtOnce<{ cost: number; revives: number; coins: number }>(cloud(), 'spendOnRevive', asks, idToken);
  });
  expect(results.map((revive) => revive.cost).sort((a, b) => a - b)).toEqual([25, 50, 100]);
  expect(results.map((revive) => revive.revives).sort()).toEqual([1, 2, 3]);
  for (const revive of results) expect(revive.coins).toBeGreaterThanOrEqual(0);
  expect(errors).toEqual([{ status: 'FAILED_PRECONDITION', message: 'Not enough coins to revive: it costs 200, you have 25' }]);
  expect((await result<Profile>(cloud(), 'getProfile', {}, idToken)).coins).toBe(25);
});
