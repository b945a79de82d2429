// Jest's global set-up of the Node tests: opens the broker of the shared
// emulator set (which starts nothing until a test file asks for the set).
import { FUNCTIONS_YOUNG_SPACE_ENV, NO_METADATA_PROBE } from '../../hosts/desktop/local_cloud/config';
import { FIRESTORE_HEAP_ENV } from '../../hosts/desktop/local_cloud/firestoreEmulator';
import { openBroker, SHARED_EMULATORS_ENV } from './sharedEmulatorsBroker';

// A test's emulator holds a few players (a thousand at most): a quarter of the
// developer's default heap holds them, and several emulators run at once.
const TEST_FIRESTORE_HEAP = '256m';
// Each function worker answers one small call at a time.
const TEST_FUNCTIONS_YOUNG_SPACE_MB = '1';

export default async function globalSetup(): Promise<void> {
  // Set before the broker or any worker starts an emulator; a run may name its own.
  process.env[FIRESTORE_HEAP_ENV] ||= TEST_FIRESTORE_HEAP;
  process.env[FUNCTIONS_YOUNG_SPACE_ENV] ||= TEST_FUNCTIONS_YOUNG_SPACE_MB;
  // The Admin SDK in the test files too.
  Object.assign(process.env, NO_METADATA_PROBE);
  const broker = await openBroker();
  globalThis.pebbleRushSharedEmulators = broker;
  // The test workers start after the global set-up, with this environment.
  process.env[SHARED_EMULATORS_ENV] = broker.url;
}
