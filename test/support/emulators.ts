// Test helpers around the local cloud: emulators on free loopback ports with a
// fresh data folder, built and started once per test file and always stopped.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildFunctions, startEmulators, type EmulatorName, type LocalCloud } from '../../hosts/desktop/local_cloud';

export type { LocalCloud, EmulatorName };

/** Generous bound for a beforeAll that builds the functions and starts the emulators. */
export const EMULATOR_START_TIMEOUT_MS = 300_000;

export interface TestCloudOptions {
  only?: EmulatorName[];
  /** The app config whose cloud block the local cloud follows; app.json by default. */
  appConfigFile?: string;
  /** Echo the emulators' output lines to the console, for debugging a test. */
  verbose?: boolean;
  /** A data folder that the caller keeps (to start again on the same data); a fresh one that goes with the emulators by default. */
  dataDir?: string;
}

/** Builds the functions when they are asked for, then starts the emulators on free ports with a data folder of their own. */
export async function startTestCloud(options: TestCloudOptions = {}): Promise<LocalCloud> {
  const only = options.only ?? ['auth', 'firestore', 'functions', 'hosting'];
  if (only.includes('functions')) await buildFunctions();
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-test-cloud-'));
  const removeDataDir = () => {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const cloud = await startEmulators({
      only,
      ports: 'free',
      dataDir,
      appConfigFile: options.appConfigFile,
      onProgress: options.verbose === true ? (line) => console.log(`[emulators] ${line}`) : undefined,
    });
    const stop = cloud.stop;
    return {
      ...cloud,
      stop: async () => {
        try {
          await stop();
        } finally {
          removeDataDir();
        }
      },
    };
  } catch (e) {
    removeDataDir();
    throw e;
  }
}

/**
 * The process ids of the Functions emulator's workers among the descendants
 * of `ancestor` (the process that started their emulators); undefined where
 * there is no /proc to read them from.
 */
export function functionWorkersUnder(ancestor: number): number[] | undefined {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const parents = new Map<number, number>();
  const workers: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('functionsEmulatorRuntime')) workers.push(Number(entry));
    } catch {
      // Ended between the listing and the read.
    }
  }
  const under = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === ancestor) return true;
    return false;
  };
  return workers.filter(under);
}

/**
 * Ends the Functions emulator's idle worker processes: the hub's reload of
 * the functions' definitions (the route that re-enables background
 * triggers) refreshes the worker pool. A call under way keeps its worker
 * until it is answered; the next call starts a fresh one.
 */
export async function retireIdleFunctionWorkers(hub: string): Promise<void> {
  const answer = await fetch(`http://${hub}/functions/enableBackgroundTriggers`, { method: 'PUT' });
  if (!answer.ok) throw new Error(`The emulator hub answered HTTP ${answer.status}: ${(await answer.text()).slice(0, 200)}`);
}

/**
 * Registers beforeAll/afterAll for a test file and gives back a getter for the
 * running cloud; the emulators stop in afterAll even when start-up or a test failed.
 */
export function useEmulators(options: TestCloudOptions = {}): () => LocalCloud {
  let cloud: LocalCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud(options);
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(async () => {
    await cloud?.stop();
  }, 300_000);
  return () => {
    if (cloud === undefined) throw new Error('The emulators did not start; see the beforeAll failure');
    return cloud;
  };
}
