// The Firebase Auth, Functions and Hosting emulators, run by firebase-tools
// from cloud/ in one process group. The accounts are saved through the
// emulator hub (to the data folder's export, which the next start imports),
// and the hub's listing says where each emulator serves.
import { existsSync, promises as fs, rmSync } from 'node:fs';
import * as path from 'node:path';
import { emulatorEnv, type FirebaseConfig } from './config';
import { launchEmulatorProcess } from './emulatorProcess';
import type { EmulatorName, LocalCloud } from './cloudTypes';
import { CLOUD_DIR, FIREBASE_BIN, type CloudSettings } from './paths';

/** The emulators that firebase-tools runs; Firestore's runs beside it. */
export type FirebaseToolsEmulator = Exclude<EmulatorName, 'firestore'>;

/** Sub-folder of the data folder: firebase-tools' export of the Auth emulator. */
const FIREBASE_EXPORT_DIR = 'firebase-export';
/** What firebase-tools writes into an export folder first, and looks for in one it imports. */
const EXPORT_METADATA_FILE = 'firebase-export-metadata.json';
const EXPORT_TIMEOUT_MS = 30_000;
/** Where the Functions emulator has the functions' code write the list of its functions. */
const DISCOVERY_DIR = 'functions-discovery';
const READY_TEXT = 'All emulators ready';

export interface FirebaseToolsOptions {
  only: FirebaseToolsEmulator[];
  /** The local cloud's data folder. */
  dataDir: string;
  settings: CloudSettings;
  /** The emulators' config that firebase-tools runs with (the hub's address comes from it). */
  config: FirebaseConfig;
  /** The copy of the config to run with, in cloud/, rather than cloud/firebase.json; removed on stop unless `keep`. */
  configCopy?: { file: string; keep?: boolean };
  /** 'host:port' of the Firestore emulator that the functions use. */
  firestore?: string;
  onProgress?: (line: string) => void;
  /** firebase-tools' own output, line by line; it goes to onProgress when absent. */
  onOutput?: (line: string) => void;
  /** How long to wait for the emulators to get ready, in milliseconds; default 90 s. */
  readyTimeoutMs?: number;
  /** Ends a start that is still under way: the emulators are stopped and the start fails. */
  signal?: AbortSignal;
}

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

/** Starts firebase-tools' emulators and resolves once the hub lists every one asked for; rejects with the tail of their output otherwise. */
export async function startFirebaseTools(options: FirebaseToolsOptions): Promise<LocalCloud> {
  const { only, dataDir, settings } = options;
  const configFile = options.configCopy?.file;
  const ownConfigFile = options.configCopy?.keep === true ? undefined : configFile;
  const hubConfig = options.config.emulators.hub ?? {};
  const hub = `${hubConfig.host ?? '127.0.0.1'}:${hubConfig.port ?? 4400}`;

  const args = ['emulators:start', '--project', settings.projectId, '--only', only.join(',')];
  if (configFile !== undefined) args.push('--config', configFile);
  const saved = only.includes('auth') ? path.join(dataDir, FIREBASE_EXPORT_DIR) : undefined;
  if (saved !== undefined && existsSync(path.join(saved, EXPORT_METADATA_FILE))) args.push('--import', saved);
  options.onProgress?.(`Starting the Firebase emulators (${only.join(', ')})…`);
  const discovery = path.join(dataDir, DISCOVERY_DIR);
  if (only.includes('functions')) await fs.mkdir(discovery, { recursive: true });

  let cloud: LocalCloud | undefined;
  const emulators = launchEmulatorProcess({
    command: FIREBASE_BIN,
    args,
    cwd: CLOUD_DIR,
    env: emulatorEnv(dataDir, settings, options.firestore, only.includes('functions') ? discovery : undefined),
    subject: 'The Firebase emulators',
    plural: true,
    tailHeading: 'emulator output',
    readyText: READY_TEXT,
    confirmReady: async () => {
      try {
        const listing = await hubListing(hub);
        const found: LocalCloud = { projectId: settings.projectId, hub, dataDir, save, stop: emulators.stop };
        for (const name of only) {
          const info = listing[name];
          if (info?.host === undefined || info.port === undefined) throw new Error(`The emulator hub does not list the ${name} emulator`);
          found[name] = `${info.host}:${info.port}`;
        }
        cloud ??= found;
      } catch (e) {
        throw new Error(`The Firebase emulators said they were ready, but: ${(e as Error).message}`);
      }
    },
    readyTimeoutMs: options.readyTimeoutMs ?? 90_000,
    onLine: (line) => (options.onOutput ?? options.onProgress)?.(line),
    // The accounts are saved through the hub before the stop, which firebase-tools' own
    // export on exit would do only within the grace time, and not at all on a second signal.
    beforeStop: ({ ready }) => (ready && saved !== undefined ? exportThroughHub(hub, saved) : undefined),
    afterStop: async () => {
      if (ownConfigFile !== undefined) await fs.rm(ownConfigFile, { force: true });
    },
    onProgramExit: () => {
      if (ownConfigFile !== undefined) rmSync(ownConfigFile, { force: true });
    },
    onSignalStopFailure: (e) => options.onProgress?.((e as Error).message),
    signal: options.signal,
  });
  // A save while running goes the way of the one before a stop, through the hub.
  async function save(): Promise<void> {
    if (!emulators.stopping && saved !== undefined) await exportThroughHub(hub, saved);
  }
  await emulators.ready;
  return cloud!;
}
