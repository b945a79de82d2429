// The local cloud's start: which emulators run, on which ports, and the two
// parts side by side: the Firestore emulator (firestoreEmulator.ts) and
// firebase-tools' Auth, Functions and Hosting emulators (firebaseTools.ts),
// which use it for the functions' data.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { listenOn, localCloudEnv, readConfig, writeConfigCopy, type FirebaseConfig } from './config';
import { startFirebaseTools, type FirebaseToolsEmulator, type FirebaseToolsOptions } from './firebaseTools';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestoreEmulator';
import { APP_CONFIG_FILE, CLOUD_DIR, FUNCTIONS_DIR, readCloudSettings, type CloudSettings } from './paths';
import { startOnFreePortConfig } from './portRetry';
import type { EmulatorName, LocalCloud } from './cloudTypes';

export type { EmulatorName, LocalCloud } from './cloudTypes';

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
/** Sub-folder of the data folder: the Firestore emulator's exports. */
const FIRESTORE_DATA_DIR = 'firestore';

export function defaultDataDir(): string {
  return path.join(os.tmpdir(), 'pebble-rush-cloud');
}

/** Starts the emulators and resolves once every requested one answers; rejects with the tail of their output otherwise. */
export async function startEmulators(options: StartOptions = {}): Promise<LocalCloud> {
  const only = [...(options.only ?? ALL_EMULATORS)];
  if (only.length === 0) throw new Error('startEmulators needs at least one emulator');
  if (only.includes('functions') && !only.includes('firestore')) only.push('firestore');
  // Before anything starts, so that a machine without it hears what to install at once.
  if (only.includes('firestore')) await findFirestoreEmulator();
  if (only.includes('functions')) {
    const built = await fs.stat(path.join(FUNCTIONS_DIR, 'lib', 'index.js')).then(
      () => true,
      () => false,
    );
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
  return startOnFreePortConfig(options.host, options.onProgress, (freePorts) => startOnce(options, only, dataDir, settings, freePorts));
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
  const firebaseToolsOptions: FirebaseToolsOptions = {
    only: firebaseTools,
    dataDir,
    settings,
    config,
    configCopy: freePorts,
    onProgress: options.onProgress,
    onOutput: options.onOutput,
    readyTimeoutMs: options.readyTimeoutMs,
    signal: options.signal,
  };
  if (!only.includes('firestore')) return startFirebaseTools(firebaseToolsOptions);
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
  }).then((emulator) => ({ emulator, took: Date.now() - started }), partFailed);
  const othersStart =
    firebaseTools.length === 0
      ? undefined
      : startFirebaseTools({ ...firebaseToolsOptions, firestore: hostPort(firestoreHost, firestorePort), signal: parts.signal }).then(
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
    return {
      projectId: settings.projectId,
      dataDir,
      firestore: firestore.address,
      save: firestore.save,
      stop: firestore.stop,
      took: { firestore: firestoreOutcome.value.took },
    };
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
