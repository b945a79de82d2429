// The emulators' configuration: cloud/firebase.json as it stands (fixed
// ports), or a copy of it on free loopback ports, and the environment the
// emulators and the functions run with.
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { freePort } from './freePorts';
import { CLOUD_DIR, type CloudSettings } from './paths';
import type { FirebaseConfig } from './cloudTypes';

export type { FirebaseConfig } from './cloudTypes';

export { freePort };

// The hub, logging, eventarc and tasks emulators come along with the others
// and need ports of their own; Firestore runs beside firebase-tools, on the
// port its config names.
const PORT_KEYS = ['auth', 'firestore', 'functions', 'hosting', 'hub', 'logging', 'eventarc', 'tasks'] as const;
/** Read by the functions: the Web API key that password sign-in needs. */
const WEB_API_KEY_ENV = 'PEBBLE_RUSH_WEB_API_KEY';
/** Read by firebase-admin in the functions, which the Functions emulator runs in its own environment. */
const FIRESTORE_EMULATOR_HOST_ENV = 'FIRESTORE_EMULATOR_HOST';
/**
 * Read by no one: it names the data folder in every emulator process's
 * environment, which tells which local cloud a process belongs to (the tests
 * find a killed host's emulators by it).
 */
const LOCAL_CLOUD_DIR_ENV = 'PEBBLE_RUSH_LOCAL_CLOUD_DIR';

/**
 * The young generation of the Node processes firebase-tools runs (its own and
 * each function worker's), in MiB. The developer's local cloud keeps Node's
 * default; a test run, whose emulators start a worker of about 120 MiB for
 * every call that finds none idle, names a small one: 1 MiB takes a fifth
 * off each worker.
 */
export const FUNCTIONS_YOUNG_SPACE_ENV = 'PEBBLE_RUSH_FUNCTIONS_YOUNG_SPACE_MB';
// A whole number of MiB within what Node accepts; the value goes into NODE_OPTIONS.
const YOUNG_SPACE = /^(?:[1-9]|[1-5]\d|6[0-4])$/;

/** NODE_OPTIONS for firebase-tools' processes: the caller's, with the young generation's bound when FUNCTIONS_YOUNG_SPACE_ENV names one. */
export function functionsNodeOptions(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const size = env[FUNCTIONS_YOUNG_SPACE_ENV];
  if (size === undefined || size === '') return env.NODE_OPTIONS;
  if (!YOUNG_SPACE.test(size)) throw new Error(`${FUNCTIONS_YOUNG_SPACE_ENV} must be a whole number of MiB from 1 to 64, not ${JSON.stringify(size)}`);
  return [env.NODE_OPTIONS, `--max-semi-space-size=${size}`].filter((part) => part !== undefined && part !== '').join(' ');
}

/** This program's environment, with the mark of the local cloud of `dataDir`; the Firestore emulator runs in it. */
/**
 * For every process of the local cloud that runs Google's client libraries:
 * they otherwise probe for a cloud machine's metadata server, off this machine.
 */
export const NO_METADATA_PROBE = { METADATA_SERVER_DETECTION: 'none' } as const;

export function localCloudEnv(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, [LOCAL_CLOUD_DIR_ENV]: dataDir };
}

export function readConfig(): FirebaseConfig {
  return JSON.parse(readFileSync(path.join(CLOUD_DIR, 'firebase.json'), 'utf8')) as FirebaseConfig;
}

/** The emulators that a phone's app talks to; the hub and the others stay on loopback. */
const DEVICE_FACING_KEYS = ['auth', 'functions', 'hosting'] as const;

/** Has the emulators that devices talk to listen on `host` (an IP address; 0.0.0.0 for all of IPv4). */
export function listenOn(config: FirebaseConfig, host: string): FirebaseConfig {
  for (const key of DEVICE_FACING_KEYS) config.emulators[key] = { ...config.emulators[key], host };
  return config;
}

// The copy lives in cloud/ because firebase-tools resolves the functions
// source and the hosting folder against the folder of its config file.
export async function writeConfigCopy(config: FirebaseConfig): Promise<{ file: string; config: FirebaseConfig }> {
  const file = path.join(CLOUD_DIR, `.emulators-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  await fs.writeFile(file, JSON.stringify(config, null, 2));
  return { file, config };
}

/** A copy of the config on free loopback ports; with `host`, the device-facing emulators listen there instead. */
export async function writeFreePortConfig(host?: string): Promise<{ file: string; config: FirebaseConfig }> {
  const config = readConfig();
  const ports = new Set<number>();
  for (const key of PORT_KEYS) {
    let port = await freePort();
    while (ports.has(port)) port = await freePort();
    ports.add(port);
    config.emulators[key] = { ...config.emulators[key], host: '127.0.0.1', port };
  }
  return writeConfigCopy(host === undefined ? config : listenOn(config, host));
}

/**
 * Has the Functions emulator learn which functions there are from a file the
 * functions' code writes into `folder` and then exits, instead of from a
 * server of the functions' code: firebase-tools' request to that server
 * keeps its connection open, and the server waits some three seconds for it
 * to close before it ends, on every start and every reload of the functions.
 */
const DISCOVERY_OUTPUT_ENV = 'FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH';

// Keeps firebase-tools from reaching the network: no update notice, no
// message of the day (both off under CI), and npm's registry lookup of the
// newest firebase-functions answers at once from the offline cache.
export function emulatorEnv(dataDir: string, settings: CloudSettings, firestore: string | undefined, discoveryFolder?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...localCloudEnv(dataDir),
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    npm_config_update_notifier: 'false',
    npm_config_offline: 'true',
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    [WEB_API_KEY_ENV]: settings.apiKey,
    ...NO_METADATA_PROBE,
  };
  const nodeOptions = functionsNodeOptions(env);
  if (nodeOptions === undefined) delete env.NODE_OPTIONS;
  else env.NODE_OPTIONS = nodeOptions;
  if (discoveryFolder === undefined) delete env[DISCOVERY_OUTPUT_ENV];
  else env[DISCOVERY_OUTPUT_ENV] = discoveryFolder;
  // Without an emulator to talk to, the functions must not reach a Firestore named by the caller's environment.
  if (firestore === undefined) delete env[FIRESTORE_EMULATOR_HOST_ENV];
  else env[FIRESTORE_EMULATOR_HOST_ENV] = firestore;
  return env;
}
