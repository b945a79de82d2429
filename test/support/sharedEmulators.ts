// The emulator set that the test files of one run share (Auth, Firestore,
// Functions and Hosting, on free ports, with a fresh data folder): started by
// the first file that asks, stopped by Jest's global tear-down. A file that
// shares it keeps its players apart by their own accounts (fresh e-mail
// addresses, see uniqueEmail) and documents, and stops nothing of it.
//
// Outside a Jest run with the global set-up (a file run some other way), each
// file gets a set of its own, stopped after its tests, as useEmulators does.
import { randomBytes } from 'node:crypto';
import { EMULATOR_START_TIMEOUT_MS, startTestCloud, type LocalCloud } from './emulators';
import { askBroker, SHARED_EMULATORS_ENV, tellBroker } from './sharedEmulatorsBroker';

const notOurs = () => Promise.reject(new Error('The shared emulators are stopped by the test run, not by a test'));

/** The shared set, started on the first call of the run; its stop() refuses. */
export async function sharedEmulators(): Promise<LocalCloud> {
  const url = process.env[SHARED_EMULATORS_ENV];
  if (url === undefined) throw new Error(`${SHARED_EMULATORS_ENV} is not set: the shared emulators exist only under the test run's global set-up`);
  return { ...(await askBroker(url)), stop: notOurs };
}

/**
 * Runs `work` with the shared set's idle function workers kept (see the
 * broker): for calls that must meet the workers started for them just
 * before, warm. Outside the test run's global set-up it just runs `work`.
 */
export async function withWarmWorkers<T>(work: () => Promise<T>): Promise<T> {
  const broker = process.env[SHARED_EMULATORS_ENV];
  if (broker === undefined) return work();
  await tellBroker(broker, 'hold-workers');
  try {
    return await work();
  } finally {
    await tellBroker(broker, 'release-workers');
  }
}

/**
 * Registers a beforeAll that gets the shared set (or, outside the test run's
 * global set-up, starts a set of the file's own and an afterAll that stops
 * it) and gives back a getter for it.
 */
export function useSharedEmulators(): () => LocalCloud {
  let cloud: LocalCloud | undefined;
  let own: LocalCloud | undefined;
  const broker = process.env[SHARED_EMULATORS_ENV];
  beforeAll(async () => {
    if (broker === undefined) cloud = own = await startTestCloud();
    else cloud = await sharedEmulators();
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(async () => {
    if (broker !== undefined) await tellBroker(broker, 'done');
    await own?.stop();
  }, 300_000);
  return () => {
    if (cloud === undefined) throw new Error('The emulators did not start; see the beforeAll failure');
    return cloud;
  };
}

/** An e-mail address that no other test of the run (in any worker) signs up with. */
export function uniqueEmail(name: string): string {
  return `${name}-${randomBytes(6).toString('hex')}@example.com`;
}
