// The economy's transactions straight against the real Firestore emulator, as
// one function instance runs many calls at once: forty purchases of a player
// who has coins for one. (Through the Functions emulator every call that
// arrives while the others run starts a worker process of its own, and forty
// at once overload a machine that runs the rest of the suite too; the
// callables are called concurrently in concurrency.test.ts.)
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type App } from '../../../cloud/functions/node_modules/firebase-admin/lib/app';
import { buy, readItem, type CatalogItem } from '../../../cloud/functions/src/economy';
import { changePlayer, profileOf } from '../../../cloud/functions/src/playerStore';
import { useSharedEmulators } from '../../support/sharedEmulators';

jest.setTimeout(300_000);

// The Firestore of the run's shared set, where this file's player is one of its own.
const cloud = useSharedEmulators();
let app: App | undefined;

beforeAll(() => {
  // firebase-admin reads it when the store first asks for Firestore.
  process.env.FIRESTORE_EMULATOR_HOST = cloud().firestore;
  app = initializeApp({ projectId: cloud().projectId });
});

afterAll(async () => {
  if (app !== undefined) await deleteApp(app);
  delete process.env.FIRESTORE_EMULATOR_HOST;
});

const item = (kind: 'hat' | 'trail', itemId: string): CatalogItem => readItem(kind, itemId);

test('of 40 purchases at once with coins for one, exactly one succeeds and the coins never go below zero', async () => {
  const caller = { uid: `forty-at-once-${randomBytes(6).toString('hex')}`, email: 'forty@example.com' };
  // 100 coins buy either the Pebble Cap (50) or Dust Sparks (60), and then nothing else.
  const asks = Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? item('hat', 'h1') : item('trail', 't1')));
  const purchase = (ask: CatalogItem) =>
    changePlayer(caller, (player) => {
      buy(player, ask);
      return { coins: player.coins, owned: structuredClone(player.owned) };
    });
  // A purchase that Firestore gave up on for contention changed nothing and is
  // made again, as a client would, until each has an answer of its own.
  const bought: Array<{ coins: number; owned: { hat: string[] } }> = [];
  const refused: Array<{ code?: string; message?: string }> = [];
  let pending = asks;
  while (pending.length > 0) {
    const outcomes = await Promise.allSettled(pending.map(purchase));
    const again: CatalogItem[] = [];
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') bought.push(outcome.value);
      else if ((outcome.reason as { code?: string }).code === 'aborted') again.push(pending[index]!);
      else refused.push(outcome.reason as { code?: string; message?: string });
    });
    pending = again;
  }

  expect(bought).toHaveLength(1);
  const [only] = bought;
  const price = only!.owned.hat.length === 1 ? 50 : 60;
  expect(only!.coins).toBe(100 - price);
  expect(refused).toHaveLength(39);
  for (const reason of refused) expect(['already-exists', 'failed-precondition']).toContain(reason.code);
  const stored = await profileOf(caller);
  expect(stored).toMatchObject({ coins: 100 - price, owned: only!.owned });
});
