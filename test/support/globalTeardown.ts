// Jest's global tear-down of the Node tests: stops the shared emulator set, if a test file started it.
import { SHARED_EMULATORS_ENV } from './sharedEmulatorsBroker';

export default async function globalTeardown(): Promise<void> {
  const broker = globalThis.pebbleRushSharedEmulators;
  globalThis.pebbleRushSharedEmulators = undefined;
  delete process.env[SHARED_EMULATORS_ENV];
  await broker?.close();
}
