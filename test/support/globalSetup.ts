// Jest's global set-up of the Node tests: opens the broker of the shared
// emulator set (which starts nothing until a test file asks for the set).
import { openBroker, SHARED_EMULATORS_ENV } from './sharedEmulatorsBroker';

export default async function globalSetup(): Promise<void> {
  const broker = await openBroker();
  globalThis.pebbleRushSharedEmulators = broker;
  // The test workers start after the global set-up, with this environment.
  process.env[SHARED_EMULATORS_ENV] = broker.url;
}
