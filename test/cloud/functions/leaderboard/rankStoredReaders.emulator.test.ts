// The readers of the snapshot's head, against the real Firestore emulator,
// with a head of another layout and a garbled one in the store: the first
// is no snapshot (calls read the page whole, the next run builds anew); the
// second fails every call and every run, which then writes nothing, until
// the head is gone (and its copy serves).
import { Timestamp } from '../../../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { Meter } from '../../../../cloud/functions/src/billing';
import { LEADERBOARD_SIZE } from '../../../../cloud/functions/src/economy';
import { leaderboard } from '../../../../cloud/functions/src/playerStore';
import { takeRankSnapshot } from '../../../../cloud/functions/src/leaderboard/rankRun';
import { forgetCachedSnapshot } from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { GarbledDocument } from '../../../../cloud/functions/src/leaderboard/rankStored';
import { useOwnFirestore } from '../../../support/ownFirestore';
import { claim, fullOrder, snapshotSeeing } from '../support/board';

jest.setTimeout(300_000);

const firestore = useOwnFirestore();
const head = () => firestore().doc('leaderboard/rank');
const lease = () => firestore().doc('leaderboard/lease');

/** What a fresh instance answers `who`, and what it was billed. */
async function coldCall(who: string) {
  forgetCachedSnapshot();
  const meter = new Meter();
  const board = await leaderboard(who, meter);
  return { board, reads: meter.reads };
}

const PLAYERS = 12;

beforeAll(async () => {
  for (let index = 0; index < PLAYERS; index++) await claim(`r${index}`, 10 * (index + 1), 'run-1');
});

test('a head of another layout is no snapshot: the call reads the page whole, and the next run builds anew', async () => {
  const order = await fullOrder(firestore());
  await head().set({ format: 1, takenAt: Timestamp.now(), top: 'of another layout', chunks: 7 });
  const last = order[order.length - 1]!.uid;
  const { board, reads } = await coldCall(last);
  expect(board.you?.rank).toBe(PLAYERS);
  // The head, the page of ten read whole, the caller and one count.
  expect(reads).toBe(1 + LEADERBOARD_SIZE + 1 + 1);
  expect((await snapshotSeeing(firestore(), PLAYERS)).mode).toBe('build');
  expect((await head().get()).get('format')).toBe(2);
});

test('a garbled head fails the call and the run, which takes no lease and writes no head, until the head is gone', async () => {
  await snapshotSeeing(firestore(), PLAYERS);
  const garbled = { ...(await head().get()).data(), top: [{ u: 'r0', name: 'r0', s: 10, t: 'not a time' }] };
  await head().set(garbled);
  const leaseBefore = (await lease().get()).exists;
  await expect(coldCall('r0')).rejects.toThrow(GarbledDocument);
  await expect(takeRankSnapshot(firestore())).rejects.toThrow(GarbledDocument);
  expect((await lease().get()).exists).toBe(leaseBefore);
  expect((await head().get()).data()).toEqual(garbled);

  // Gone, the head's copy (written with the last good head) serves, and the next run goes on from it.
  await head().delete();
  expect((await snapshotSeeing(firestore(), PLAYERS)).mode).toBe('update');
  expect((await coldCall('r0')).board.you?.rank).toBe(PLAYERS);
});
