// Launcher of the local cloud: builds the cloud functions and runs the
// Firebase Auth, Functions and Hosting emulators offline from cloud/, with
// the Firestore emulator beside them for the functions' data.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { emulatorEnv, listenOn, localCloudEnv, readConfig, writeConfigCopy, writeFreePortConfig, type FirebaseConfig } from './config';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestoreEmulator';
import { configAddresses, retryWhilePortTaken, takenAddresses, takenAddressIn } from './freePorts';
import { stopOnSignals } from './signalHooks';
import { APP_CONFIG_FILE, CLOUD_DIR, FIREBASE_BIN, FUNCTIONS_DIR, readCloudSettings, type CloudSettings } from './paths';
import { signalGroup, stopGroup } from './processGroup';
import { watchEmulators } from './watchdog';

export { buildFunctions, FunctionsNotInstalled } from './build';
export { freePort } from './config';
export { findFirestoreEmulator, FirestoreEmulatorMissing } from './firestoreEmulator';
export { CLOUD_DIR, readCloudSettings };

export type EmulatorName = 'auth' | 'firestore' | 'functions' | 'hosting';
/** The emulators that firebase-tools runs; Firestore's runs beside it. */
type FirebaseToolsEmulator = Exclude<EmulatorName, 'firestore'>;

export interface LocalCloud {
  /** 'host:port' of each emulator that was asked for. */
  auth?: string;
  firestore?: string;
  functions?: string;
  hosting?: string;
  projectId: string;
  /** The folder that keeps the emulators' data (accounts, the game's economy) from one run to the next. */
  dataDir: string;
  /**
   * Writes the emulators' data to the data folder now, as a stop would (the
   * accounts and Firestore's data), while they keep running; a no-op once
   * they stop. Absent for a cloud whose emulators keep no data.
   */
  save?(): Promise<void>;
  /** Stops every process of the emulators and waits until they are gone. Safe to call more than once. */
  stop(): Promise<void>;
  /** How long each part took to come up, in milliseconds from the start's call. */
  took?: { firestore?: number; firebaseTools?: number };
}

export interface StartOptions {
  /** Which emulators to run; all four by default. Functions bring Firestore along, where they keep the economy. */
  only?: EmulatorName[];
  /** 'fixed' uses the ports of cloud/firebase.json; 'free' picks unused loopback ports. Default 'fixed'. */
  ports?: 'fixed' | 'free';
  /** Where the emulators keep their data between runs; default a folder under the system's temporary folder. */
  dataDir?: string;
  onProgress?: (line: string) => void;
  /**
   * The emulators' own output (firebase-tools' and the Firestore emulator's),
   * line by line; it goes to onProgress when absent. The tail of it is in a
   * failed start's message either way.
   */
  onOutput?: (line: string) => void;
  /** The app config whose cloud block names the project and its Web API key; app.json by default. */
  appConfigFile?: string;
  /** How long to wait for the emulators to get ready, in milliseconds; default 90 s. */
  readyTimeoutMs?: number;
  /** The address the emulators that devices talk to (Auth, Functions, Hosting) listen on; 127.0.0.1 by default. */
  host?: string;
  /**
   * A copy of cloud/firebase.json, in cloud/, to run with instead (its ports as they are, whatever
   * `ports` says); the caller keeps it and removes it.
   */
  configFile?: string;
  /** Ends a start that is still under way: what has started stops, and the start fails. */
  signal?: AbortSignal;
}

const ALL_EMULATORS: EmulatorName[] = ['auth', 'firestore', 'functions', 'hosting'];
/** Sub-folders of the data folder: firebase-tools' export of the Auth emulator, and the Firestore emulator's exports. */
const FIREBASE_EXPORT_DIR = 'firebase-export';
/** What firebase-tools writes into an export folder first, and looks for in one it imports. */
const EXPORT_METADATA_FILE = 'firebase-export-metadata.json';
const EXPORT_TIMEOUT_MS = 30_000;
const FIRESTORE_DATA_DIR = 'firestore';
/** Where the Functions emulator has the functions' code write the list of its functions. */
const DISCOVERY_DIR = 'functions-discovery';
const READY_TEXT = 'All emulators ready';
const TAIL_LINES = 40;

export function defaultDataDir(): string {
  return path.join(os.tmpdir(), 'pebble-rush-cloud');
}

const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

type HubListing = Record<string, { host?: string; port?: number } | undefined>;

/** Has the hub write every running emulator's data to `folder`, replacing what was there once the export is whole. */
async function exportThroughHub(hub: string, folder: string): Promise<void> {
  const answer = await fetch(`http://${hub}/_admin/export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: folder, initiatedBy: 'pebble-rush-local-cloud' }),
    signal: AbortSignal.timeout(EXPORT_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(`The emulator hub could not save the accounts: HTTP ${answer.status} ${(await answer.text()).slice(0, 300)}`);
}

async function hubListing(hub: string): Promise<HubListing> {
  const answer = await fetch(`http://${hub}/emulators`);
  if (!answer.ok) throw new Error(`The emulator hub at ${hub} answered HTTP ${answer.status}`);
  return (await answer.json()) as HubListing;
}

/** Starts the emulators and resolves once every requested one answers; rejects with the tail of their output otherwise. */
export async function startEmulators(options: StartOptions = {}): Promise<LocalCloud> {
  const only = [...(options.only ?? ALL_EMULATORS)];
  if (only.length === 0) throw new Error('startEmulators needs at least one emulator');
  if (only.includes('functions') && !only.includes('firestore')) only.push('firestore');
  // Before anything starts, so that a machine without it hears what to install at once.
  if (only.includes('firestore')) await findFirestoreEmulator();
  if (only.includes('functions')) {
    const built = await fs.stat(path.join(FUNCTIONS_DIR, 'lib', 'index.js')).then(() => true, () => false);
    if (!built) throw new Error('The cloud functions are not built: call buildFunctions() first');
  }
  const settings = readCloudSettings(options.appConfigFile ?? APP_CONFIG_FILE);
  const dataDir = options.dataDir ?? defaultDataDir();
  await fs.mkdir(dataDir, { recursive: true });
  if (options.configFile !== undefined) {
    const config = JSON.parse(await fs.readFile(options.configFile, 'utf8')) as FirebaseConfig;
    return startOnce(options, only, dataDir, settings, { file: options.configFile, config, keep: true });
  }
  if (options.ports !== 'free') {
    const listening = options.host === undefined ? undefined : await writeConfigCopy(listenOn(readConfig(), options.host));
    return startOnce(options, only, dataDir, settings, listening);
  }
  return startOnFreePorts(options, (freePorts) => startOnce(options, only, dataDir, settings, freePorts));
}

async function startOnce(
  options: StartOptions,
  only: EmulatorName[],
  dataDir: string,
  settings: CloudSettings,
  freePorts: { file: string; config: FirebaseConfig; keep?: boolean } | undefined,
): Promise<LocalCloud> {
  const config = freePorts?.config ?? readConfig();
  const firebaseTools = only.filter((name): name is FirebaseToolsEmulator => name !== 'firestore');
  if (!only.includes('firestore')) return startFirebaseTools(options, firebaseTools, dataDir, settings, config, freePorts, undefined);
  // A copy made for this start goes when the start fails or the cloud stops; the caller's own stays.
  const removeOwnConfig = async () => {
    if (freePorts !== undefined && freePorts.keep !== true) await fs.rm(freePorts.file, { force: true });
  };

  const firestoreConfig = config.emulators.firestore ?? {};
  const firestoreHost = firestoreConfig.host ?? '127.0.0.1';
  const firestorePort = firestoreConfig.port ?? 8080;
  const started = Date.now();
  // A part that fails ends the other's start at once; so does the caller's signal.
  const parts = new AbortController();
  const endParts = () => parts.abort();
  let firstFailure: { reason: unknown } | undefined;
  const partFailed = (failure: unknown): never => {
    firstFailure ??= { reason: failure };
    endParts();
    throw failure;
  };
  options.signal?.addEventListener('abort', endParts, { once: true });
  if (options.signal?.aborted === true) endParts();
  // Firestore's address comes from the config, so the Firebase emulators (whose functions
  // reach it only when called) start beside it rather than after it.
  const firestoreStart = startFirestoreEmulator({
    host: firestoreHost,
    port: firestorePort,
    projectId: settings.projectId,
    rulesFile: path.join(CLOUD_DIR, 'firestore.rules'),
    dataDir: path.join(dataDir, FIRESTORE_DATA_DIR),
    onProgress: options.onProgress,
    onOutput: options.onOutput,
    readyTimeoutMs: options.readyTimeoutMs,
    env: localCloudEnv(dataDir),
    signal: parts.signal,
  }).then(
    (emulator) => ({ emulator, took: Date.now() - started }),
    partFailed,
  );
  const othersStart =
    firebaseTools.length === 0
      ? undefined
      : startFirebaseTools({ ...options, signal: parts.signal }, firebaseTools, dataDir, settings, config, freePorts, hostPort(firestoreHost, firestorePort)).then(
          (cloud) => ({ cloud, took: Date.now() - started }),
          partFailed,
        );
  const [firestoreOutcome, othersOutcome] = await Promise.allSettled([firestoreStart, othersStart]);
  options.signal?.removeEventListener('abort', endParts);
  if (firestoreOutcome.status === 'rejected' || othersOutcome.status === 'rejected') {
    // The part that came up goes again; the start fails with the first part's failure.
    if (firestoreOutcome.status === 'fulfilled') await firestoreOutcome.value.emulator.stop().catch(() => undefined);
    if (othersOutcome.status === 'fulfilled') await othersOutcome.value?.cloud.stop().catch(() => undefined);
    await removeOwnConfig();
    throw firstFailure!.reason;
  }
  const firestore = firestoreOutcome.value.emulator;
  const others = othersOutcome.value;
  if (others === undefined) {
    await removeOwnConfig();
    return { projectId: settings.projectId, dataDir, firestore: firestore.address, save: firestore.save, stop: firestore.stop, took: { firestore: firestoreOutcome.value.took } };
  }
  // The functions go first, so that nothing writes to Firestore while it saves its data.
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= others.cloud.stop().finally(() => firestore.stop());
    return stopping;
  };
  const save = async () => {
    if (stopping !== undefined) return;
    await others.cloud.save?.();
    await firestore.save();
  };
  return { ...others.cloud, firestore: firestore.address, save, stop, took: { firestore: firestoreOutcome.value.took, firebaseTools: others.took } };
}

/** "host:port", with an IPv6 host in brackets. */
function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

async function startFirebaseTools(
  options: StartOptions,
  only: FirebaseToolsEmulator[],
  dataDir: string,
  settings: CloudSettings,
  config: FirebaseConfig,
  configCopy: { file: string; keep?: boolean } | undefined,
  firestore: string | undefined,
): Promise<LocalCloud> {
  const configFile = configCopy?.file;
  const ownConfigFile = configCopy?.keep === true ? undefined : configFile;
  const hubConfig = config.emulators.hub ?? {};
  const hub = `${hubConfig.host ?? '127.0.0.1'}:${hubConfig.port ?? 4400}`;

  const args = ['emulators:start', '--project', settings.projectId, '--only', only.join(',')];
  if (configFile !== undefined) args.push('--config', configFile);
  const saved = only.includes('auth') ? path.join(dataDir, FIREBASE_EXPORT_DIR) : undefined;
  if (saved !== undefined && existsSync(path.join(saved, EXPORT_METADATA_FILE))) args.push('--import', saved);
  options.onProgress?.(`Starting the Firebase emulators (${only.join(', ')})…`);
  const discovery = path.join(dataDir, DISCOVERY_DIR);
  if (only.includes('functions')) await fs.mkdir(discovery, { recursive: true });
  const child = spawn(FIREBASE_BIN, args, {
    cwd: CLOUD_DIR,
    env: emulatorEnv(dataDir, settings, firestore, only.includes('functions') ? discovery : undefined),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The watchdog ends the emulators should this program be killed outright, where no hook below runs.
  const watchdog = child.pid !== undefined ? watchEmulators(child.pid) : undefined;
  // Should this program end without stop(), the emulators must not outlive
  // it: on a signal they save and stop, and a program that ends any other way
  // kills them on the way out.
  const removeConfigSync = () => {
    if (ownConfigFile !== undefined) rmSync(ownConfigFile, { force: true });
  };
  const onExit = () => {
    signalGroup(child, 'SIGKILL');
    removeConfigSync();
  };
  let terminated = false;
  const terminate = () => {
    if (terminated) return;
    terminated = true;
    signalGroup(child, 'SIGTERM');
  };
  const forgetSignalHooks = stopOnSignals(
    () => stop(),
    (e) => options.onProgress?.((e as Error).message),
  );
  const forgetProcessHooks = () => {
    process.off('exit', onExit);
    forgetSignalHooks();
  };
  process.on('exit', onExit);

  const tail: string[] = [];
  let serving = false;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      // The accounts are saved through the hub before the stop, which firebase-tools' own
      // export on exit would do only within the grace time, and not at all on a second signal.
      const exported = serving && saved !== undefined ? await exportThroughHub(hub, saved).then(() => undefined, (e: unknown) => e) : undefined;
      try {
        await stopGroup(child, terminate);
        watchdog?.release();
      } finally {
        forgetProcessHooks();
        if (ownConfigFile !== undefined) await fs.rm(ownConfigFile, { force: true });
      }
      if (exported !== undefined) throw exported;
    })();
    return stopping;
  };

  return new Promise<LocalCloud>((resolve, reject) => {
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const output = tail.length > 0 ? `\n--- emulator output (last ${tail.length} lines) ---\n${tail.join('\n')}` : '';
      const failure = new Error(`${reason}${output}`);
      // The caller hears of the start's failure; a clean-up failing after it would be a rejection no one handles.
      void stop()
        .catch(() => undefined)
        .then(() => reject(failure));
    };
    const timeoutMs = options.readyTimeoutMs ?? 90_000;
    const timer = setTimeout(() => fail(`The Firebase emulators were not ready within ${timeoutMs / 1000} s`), timeoutMs);
    const onAbort = () => fail("The Firebase emulators' start was cancelled");
    if (options.signal?.aborted === true) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const ready = async () => {
      try {
        const listing = await hubListing(hub);
        // A save while running goes the way of the one before a stop, through the hub.
        const save = async () => {
          if (stopping === undefined && saved !== undefined) await exportThroughHub(hub, saved);
        };
        const cloud: LocalCloud = { projectId: settings.projectId, dataDir, save, stop };
        for (const name of only) {
          const info = listing[name];
          if (info?.host === undefined || info.port === undefined) throw new Error(`The emulator hub does not list the ${name} emulator`);
          cloud[name] = `${info.host}:${info.port}`;
        }
        if (settled) return;
        settled = true;
        serving = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        resolve(cloud);
      } catch (e) {
        fail(`The Firebase emulators said they were ready, but: ${(e as Error).message}`);
      }
    };

    const onLine = (raw: string) => {
      const line = raw.replace(ANSI, '').trimEnd();
      if (line.trim() === '') return;
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
      (options.onOutput ?? options.onProgress)?.(line);
      if (!settled && line.includes(READY_TEXT)) void ready();
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.on('error', (e) => fail(`Could not start ${FIREBASE_BIN}: ${e.message}`));
    child.on('exit', (code, signal) => fail(`The Firebase emulators exited before they were ready (${signal ?? `exit code ${code}`})`));
  });
}

// ---------------------------------------------------------------- free ports

/**
 * Starts on a fresh copy of the config on free ports, and again on new ones
 * should a port be taken between the probe and the emulator's bind (a bounded
 * number of times). The Firestore starter names the port it could not bind;
 * firebase-tools says "port taken" only when its own check finds it so, and
 * a bind that loses the race after that check ends it with "An unexpected
 * error has occurred", so after any failure the ports of the copy are tried:
 * one that something else now holds was taken.
 */
function startOnFreePorts(
  options: StartOptions,
  startOnce: (freePorts: { file: string; config: FirebaseConfig }) => Promise<LocalCloud>,
): Promise<LocalCloud> {
  let config: FirebaseConfig | undefined;
  return retryWhilePortTaken(
    async () => {
      const copy = await writeFreePortConfig(options.host);
      config = copy.config;
      return startOnce(copy);
    },
    async (failure) => {
      const named = takenAddressIn(failure.message);
      if (named !== undefined || config === undefined) return named;
      return (await takenAddresses(configAddresses(config)))[0];
    },
    (address) => options.onProgress?.(`${address} was taken meanwhile; starting again on other ports`),
  );
}
