// The economy's transactions straight against the real Firestore emulator, as
// one function instance runs many calls at once: forty purchases of a player
// who has coins for one. (Through the Functions emulator every call that
// arrives while the others run starts a worker process of its own, and forty
// at once overload a machine that runs the rest of the suite too; the
// callables are called concurrently in concurrency.test.ts.)
import * as path from 'node:path';
import { deleteApp, initializeApp, type App } from '../../cloud/functions/node_modules/firebase-admin/lib/app';
import { buy, readItem, type CatalogItem } from '../../cloud/functions/src/economy';
import { changePlayer, profileOf } from '../../cloud/functions/src/playerStore';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../src/hosts/desktop/local-cloud/firestoreEmulator';
import { freePort } from '../../src/hosts/desktop/local-cloud/launcher';

jest.setTimeout(300_000);

const PROJECT = 'demo-pebble-rush';
let emulator: FirestoreEmulator | undefined;
let app: App | undefined;

beforeAll(async () => {
  emulator = await startFirestoreEmulator({
    host: '127.0.0.1',
    port: await freePort(),
    projectId: PROJECT,
    rulesFile: path.join(__dirname, '..', '..', 'cloud', 'firestore.rules'),
  });
  // firebase-admin reads it when the store first asks for Firestore.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
  app = initializeApp({ projectId: PROJECT });
}, 300_000);

afterAll(async () => {
  if (app !== undefined) await deleteApp(app);
  await emulator?.stop();
  delete process.env.FIRESTORE_EMULATOR_HOST;
}, 300_000);

const item = (kind: 'hat' | 'trail', itemId: string): CatalogItem => readItem(kind, itemId);

test('of 40 purchases at once with coins for one, exactly one succeeds and the coins never go below zero', async () => {
  const caller = { uid: 'forty-at-once', email: 'forty@example.com' };
  // 100 coins buy either the Pebble Cap (50) or Dust Sparks (60), and then nothing else.
  const asks = Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? item('hat', 'h1') : item('trail', 't1')));
  const outcomes = await Promise.allSettled(
    asks.map((ask) =>
      changePlayer(caller, (player) => {
        buy(player, ask);
        return { coins: player.coins, owned: structuredClone(player.owned) };
      }),
    ),
  );
  const bought = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as { code?: string; message?: string }] : []));

  expect(bought).toHaveLength(1);
  const [only] = bought;
  const price = only!.owned.hat.length === 1 ? 50 : 60;
  expect(only!.coins).toBe(100 - price);
  expect(refused).toHaveLength(39);
  for (const reason of refused) expect(['already-exists', 'failed-precondition']).toContain(reason.code);
  const stored = await profileOf(caller);
  expect(stored).toMatchObject({ coins: 100 - price, owned: only!.owned });
});
