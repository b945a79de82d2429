// The Firestore emulator of the local cloud: the Google Cloud CLI's
// cloud-firestore-emulator component on the machine's Java, run beside the
// Firebase emulators (whose own copy of it wants a newer Java and a download).
// It keeps its data between runs by exporting on stop and seeding from the
// newest export on start.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, existsSync, promises as fs, realpathSync } from 'node:fs';
import * as path from 'node:path';
import { launchEmulatorProcess } from './emulatorProcess';
import { freePort } from './freePorts';
import { retryWhilePortTaken, takenAddressIn } from './portRetry';
import { PebbleRushError } from '../../../src/errors';

/** Where the component lives under the Google Cloud CLI's installation root. */
const COMPONENT_DIR = path.join('platform', 'cloud-firestore-emulator');
const COMPONENT_JAR = 'cloud-firestore-emulator.jar';
// The component's own start script runs this class of its jar on Java as a
// child of the shell; running it directly makes the emulator the process
// this module starts, waits for and stops.
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_TEXT = 'Dev App Server is now running';
const EXPORT_TIMEOUT_MS = 30_000;
const GCLOUD_INFO_TIMEOUT_MS = 20_000;
/** The export the emulator writes into each export folder, as firebase-tools names it too. */
const EXPORT_NAME = 'firestore_export';
/** Names the export folder that holds the newest complete export. */
const CURRENT_FILE = 'current';

export const INSTALL_JAVA_HINT = 'install a Java runtime, 17 or newer (Debian: apt-get install -y default-jre-headless)';
export const INSTALL_COMPONENT_HINT =
  "install the Google Cloud CLI's Firestore emulator (Debian: apt-get install -y google-cloud-cli-firestore-emulator; elsewhere: gcloud components install cloud-firestore-emulator)";

/**
 * Names the emulator's largest heap as Java writes it ("256m", "1g"). A
 * developer's local cloud keeps the default; a test run, which starts several
 * emulators that each hold a few players, sets a smaller one so that its
 * emulators do not take the machine's memory from the runs beside it.
 */
export const FIRESTORE_HEAP_ENV = 'PEBBLE_RUSH_FIRESTORE_HEAP';
const DEFAULT_HEAP = '1g';
// Within what the emulator can start with and what a machine has.
const HEAP_SIZE = /^(?:(?:[1-9]\d{1,5})m|(?:[1-9]\d?)g)$/i;

/** Java's heap bound for the emulator, from FIRESTORE_HEAP_ENV; throws on a value that is not a heap size. */
export function firestoreHeapOption(env: Readonly<Record<string, string | undefined>>): string {
  const size = env[FIRESTORE_HEAP_ENV];
  if (size === undefined || size === '') return `-Xmx${DEFAULT_HEAP}`;
  if (!HEAP_SIZE.test(size)) throw new Error(`${FIRESTORE_HEAP_ENV} must be a heap size such as 256m or 1g, not ${JSON.stringify(size)}`);
  return `-Xmx${size}`;
}

/** Raised before anything starts when this machine cannot run the Firestore emulator; the message names what to install. */
export class FirestoreEmulatorMissing extends PebbleRushError {
  override name = 'FirestoreEmulatorMissing';
}

export interface FirestoreEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /** Security rules that client requests are checked against. */
  rulesFile: string;
  /** Folder that keeps the data between runs; without one the data ends with the emulator. */
  dataDir?: string;
  onProgress?: (line: string) => void;
  /** The emulator's own output, line by line; it goes to onProgress when absent. */
  onOutput?: (line: string) => void;
  /** How long to wait for the emulator to get ready, in milliseconds; default 60 s. */
  readyTimeoutMs?: number;
  /** Environment in which Java and the Google Cloud CLI are looked up and the emulator runs; default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Ends a start that is still under way: the emulator is stopped and the start fails. */
  signal?: AbortSignal;
}

export interface FirestoreEmulator {
  /** 'host:port', as FIRESTORE_EMULATOR_HOST wants it. */
  address: string;
  /** Writes the data to the data folder now (a no-op without one). */
  save(): Promise<void>;
  /** Saves the data, then stops the emulator and waits until it is gone; rejects if the save failed. Safe to call more than once. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- finding it

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function gcloudInfoRoot(gcloud: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(gcloud, ['info', '--format=value(installation.sdk_root)'], { env, timeout: GCLOUD_INFO_TIMEOUT_MS }, (error, stdout) => {
      const root = stdout.trim();
      resolve(error === null && root !== '' ? root : undefined);
    });
  });
}

export interface FirestoreEmulatorProgram {
  java: string;
  jar: string;
}

/**
 * Java and the component's jar. The CLI's installation root is where the
 * gcloud on PATH really lives, which is right for the usual installs and
 * costs no process; `gcloud info` settles the others.
 */
export async function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): Promise<FirestoreEmulatorProgram> {
  // JAVA is what the component's own start script honours.
  const named = env.JAVA !== undefined && env.JAVA !== '' ? env.JAVA : undefined;
  const java = named ?? onPath('java', env);
  if (java === undefined) {
    throw new FirestoreEmulatorMissing(`The Firestore emulator needs Java, and there is no java on PATH: ${INSTALL_JAVA_HINT}.`);
  }
  if (named !== undefined && path.isAbsolute(named) && !existsSync(named)) {
    throw new FirestoreEmulatorMissing(
      `The Firestore emulator needs Java, and JAVA names ${named}, which is not there: ${INSTALL_JAVA_HINT}, or set JAVA to its java.`,
    );
  }
  const gcloud = onPath('gcloud', env);
  if (gcloud === undefined) {
    throw new FirestoreEmulatorMissing(`No Firestore emulator found: there is no Google Cloud CLI (gcloud) on PATH; ${INSTALL_COMPONENT_HINT}.`);
  }
  const roots = [path.dirname(path.dirname(realpathSync(gcloud)))];
  const jarUnder = (root: string) => path.join(root, COMPONENT_DIR, COMPONENT_JAR);
  if (!existsSync(jarUnder(roots[0]!))) {
    const reported = await gcloudInfoRoot(gcloud, env);
    if (reported !== undefined && reported !== roots[0]) roots.push(reported);
  }
  const jar = roots.map(jarUnder).find((candidate) => existsSync(candidate));
  if (jar === undefined) {
    const looked = roots.map((root) => path.join(root, COMPONENT_DIR)).join(' and ');
    throw new FirestoreEmulatorMissing(`No Firestore emulator found under ${looked}: ${INSTALL_COMPONENT_HINT}.`);
  }
  return { java, jar };
}

// ---------------------------------------------------------------- the data folder

/** The metadata file of the newest complete export in `dataDir`, if there is one. */
export async function newestExport(dataDir: string): Promise<string | undefined> {
  const name = await fs.readFile(path.join(dataDir, CURRENT_FILE), 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  if (name === '' || name.includes('/') || name.includes(path.sep) || name.startsWith('.')) return undefined;
  const metadata = path.join(dataDir, name, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
  return existsSync(metadata) ? metadata : undefined;
}

// Each save goes to a fresh folder and only then becomes current (a rename,
// which is atomic), so a save that breaks off leaves the previous one whole.
async function exportTo(dataDir: string, address: string, projectId: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true });
  const name = `export-${Date.now()}-${randomBytes(4).toString('hex')}`;
  const folder = path.join(dataDir, name);
  await fs.mkdir(folder);
  try {
    const answer = await fetch(`http://${address}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ database: `projects/${projectId}/databases/(default)`, export_directory: folder, export_name: EXPORT_NAME }),
      signal: AbortSignal.timeout(EXPORT_TIMEOUT_MS),
    });
    if (!answer.ok) throw new Error(`The Firestore emulator refused to export its data: HTTP ${answer.status} ${(await answer.text()).slice(0, 300)}`);
    const temp = path.join(dataDir, `.${CURRENT_FILE}.${randomBytes(4).toString('hex')}`);
    await fs.writeFile(temp, name);
    await fs.rename(temp, path.join(dataDir, CURRENT_FILE));
  } catch (e) {
    await fs.rm(folder, { recursive: true, force: true });
    throw e;
  }
  for (const entry of await fs.readdir(dataDir)) {
    if (entry.startsWith('export-') && entry !== name) await fs.rm(path.join(dataDir, entry), { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the process

// Once it is up, the emulator logs a header line and a protocol line for every
// connection; what is left tells of requests that failed.
const CHATTER = /^(\w{3} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} [AP]M |INFO: Detected (non-)?HTTP\/2 connection)/;

/**
 * The emulator's Java command line and environment: every JVM option and
 * variable it runs with is set here. A local emulator holds little data: a
 * bounded heap, one GC thread and the quick compiler keep several of them (a
 * test suite's) from starving the machine.
 */
function javaLaunch(program: FirestoreEmulatorProgram, options: FirestoreEmulatorOptions, env: NodeJS.ProcessEnv): { args: string[]; env: NodeJS.ProcessEnv } {
  const heap = firestoreHeapOption(env);
  const args = [
    heap,
    '-XX:+UseSerialGC',
    '-XX:TieredStopAtLevel=1',
    '-Duser.language=en',
    '-cp',
    program.jar,
    MAIN_CLASS,
    'start',
    `--host=${options.host}`,
    `--port=${options.port}`,
    `--project_id=${options.projectId}`,
    '--single_project_mode=true',
    `--rules=${options.rulesFile}`,
  ];
  return { args, env };
}

/** Starts the emulator, seeded from the data folder's newest export, and resolves once it serves requests. */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions): Promise<FirestoreEmulator> {
  const env = options.env ?? process.env;
  const program = await findFirestoreEmulator(env);
  const address = `${options.host}:${options.port}`;
  const java = javaLaunch(program, options, env);
  const seed = options.dataDir === undefined ? undefined : await newestExport(options.dataDir);
  if (seed !== undefined) {
    java.args.push(`--seed_from_export=${seed}`);
    options.onProgress?.(`Firestore: loading the data saved in ${options.dataDir}`);
  }
  options.onProgress?.(`Starting the Firestore emulator on ${address}…`);

  const save = async () => {
    if (options.dataDir !== undefined) await exportTo(options.dataDir, address, options.projectId);
  };
  const emulator = launchEmulatorProcess({
    command: program.java,
    args: java.args,
    env: java.env,
    subject: 'The Firestore emulator',
    plural: false,
    tailHeading: 'Firestore emulator output',
    readyText: READY_TEXT,
    readyTimeoutMs: options.readyTimeoutMs ?? 60_000,
    // Java's stack traces would drown the lines that say what happened.
    skipLine: (line) => /^\s+at /.test(line),
    onLine: (line, ready) => {
      if (options.onOutput !== undefined) options.onOutput(`Firestore: ${line}`);
      else if (!ready || !CHATTER.test(line)) options.onProgress?.(`Firestore: ${line}`);
    },
    portTaken: { line: /BindException|Address already in use/, address },
    beforeStop: ({ ready, exited }) => (ready && !exited ? save() : undefined),
    onSignalStopFailure: (e) => options.onProgress?.(`Firestore: ${(e as Error).message}`),
    signal: options.signal,
  });
  await emulator.ready;
  return { address, save, stop: emulator.stop };
}

/** The Firestore emulator alone on a free port of `host`, started again on another one should its port be taken meanwhile. */
export function startFirestoreOnFreePort(options: Omit<FirestoreEmulatorOptions, 'port'>): Promise<FirestoreEmulator> {
  return retryWhilePortTaken(
    async () => startFirestoreEmulator({ ...options, port: await freePort(options.host) }),
    async (failure) => takenAddressIn(failure.message),
    (address) => options.onProgress?.(`Firestore: ${address} was taken meanwhile; starting again on another port`),
  );
}
