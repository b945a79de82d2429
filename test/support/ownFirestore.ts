// A Firestore emulator of one test file's own, with the Admin SDK pointed at
// it, for tests whose reads span the whole database (a full count of the
// board, every query the store makes) and so cannot share the run's set.
// Started on a free port, again on another should it be taken meanwhile;
// stopped after the file's tests, pass or fail.
import * as path from 'node:path';
import { deleteApp, initializeApp, type App } from '../../cloud/functions/node_modules/firebase-admin/lib/app';
import { getFirestore, type Firestore } from '../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { startFirestoreOnFreePort, type FirestoreEmulator } from '../../hosts/desktop/local_cloud';

const PROJECT = 'demo-pebble-rush';
const RULES = path.join(__dirname, '..', '..', 'cloud', 'firestore.rules');

/** Registers the start and the stop; gives back a getter for the Admin SDK's Firestore. */
export function useOwnFirestore(): () => Firestore {
  let emulator: FirestoreEmulator | undefined;
  let app: App | undefined;
  let db: Firestore | undefined;
  beforeAll(async () => {
    emulator = await startFirestoreOnFreePort({ host: '127.0.0.1', projectId: PROJECT, rulesFile: RULES });
    process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
    app = initializeApp({ projectId: PROJECT });
    db = getFirestore();
  }, 300_000);
  afterAll(async () => {
    if (app !== undefined) await deleteApp(app);
    await emulator?.stop();
    delete process.env.FIRESTORE_EMULATOR_HOST;
  }, 300_000);
  return () => {
    if (db === undefined) throw new Error('The Firestore emulator did not start; see the beforeAll failure');
    return db;
  };
}
