// Launcher of the local cloud: builds the cloud functions and runs the
// Firebase Auth, Functions and Hosting emulators offline from cloud/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';

export type EmulatorName = 'auth' | 'functions' | 'hosting';

export interface LocalCloud {
  /** 'host:port' of each emulator that was asked for. */
  auth?: string;
  functions?: string;
  hosting?: string;
  projectId: string;
  /** The folder in which the functions keep the game's economy. */
  dataDir: string;
  /** Stops every process of the emulators and waits until they are gone. Safe to call more than once. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Which emulators to run; all three by default. */
  only?: EmulatorName[];
  /** 'fixed' uses the ports of cloud/firebase.json; 'free' picks unused loopback ports. Default 'fixed'. */
  ports?: 'fixed' | 'free';
  /** Where the functions keep their state; default a folder under the system's temporary folder. */
  dataDir?: string;
  onProgress?: (line: string) => void;
  /** How long to wait for the emulators to get ready, in milliseconds; default 90 s. */
  readyTimeoutMs?: number;
}

// The repository root is found by looking for cloud/firebase.json, from this
// module's folder when the loader tells it, else from the working folder.
function findRoot(): string {
  const starts = [typeof __dirname === 'string' && path.isAbsolute(__dirname) ? __dirname : undefined, process.cwd()];
  for (const start of starts) {
    for (let dir = start; dir !== undefined; ) {
      if (existsSync(path.join(dir, 'cloud', 'firebase.json'))) return dir;
      const parent = path.dirname(dir);
      dir = parent === dir ? undefined : parent;
    }
  }
  throw new Error('Cannot find the project folder with cloud/firebase.json');
}

const ROOT = findRoot();
export const CLOUD_DIR = path.join(ROOT, 'cloud');
const FUNCTIONS_DIR = path.join(CLOUD_DIR, 'functions');
const FIREBASE_BIN = path.join(ROOT, 'node_modules', '.bin', 'firebase');
export const PROJECT_ID = 'demo-pebble-rush';
/** Read by the functions: the folder of their JSON store, and the Web API key that password sign-in needs. */
const DATA_DIR_ENV = 'PEBBLE_RUSH_DATA_DIR';
const WEB_API_KEY_ENV = 'PEBBLE_RUSH_WEB_API_KEY';

const ALL_EMULATORS: EmulatorName[] = ['auth', 'functions', 'hosting'];
// The hub, logging, eventarc and tasks emulators come along with the others and need ports of their own.
const PORT_KEYS = ['auth', 'functions', 'hosting', 'hub', 'logging', 'eventarc', 'tasks'] as const;
const READY_TEXT = 'All emulators ready';
const TAIL_LINES = 40;
const STOP_GRACE_MS = 10_000;
const FREE_PORT_ATTEMPTS = 3;
const FORWARDED_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export function defaultDataDir(): string {
  return path.join(os.tmpdir(), 'pebble-rush-cloud');
}

// ---------------------------------------------------------------- building

async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? await newestMtime(full) : (await fs.stat(full)).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

async function builtIsFresh(): Promise<boolean> {
  try {
    const built = (await fs.stat(path.join(FUNCTIONS_DIR, 'lib', 'index.js'))).mtimeMs;
    const sources = Math.max(
      await newestMtime(path.join(FUNCTIONS_DIR, 'src')),
      (await fs.stat(path.join(FUNCTIONS_DIR, 'tsconfig.json'))).mtimeMs,
    );
    return built >= sources;
  } catch {
    return false;
  }
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${output.trim()}`));
    });
  });
}

// Test files start emulators in parallel; one lock keeps them from building
// over each other, and the freshness check after it skips needless rebuilds.
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  const lock = path.join(FUNCTIONS_DIR, '.build.lock');
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const age = await fs.stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > 180_000) await fs.rm(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`Timed out waiting for the functions build lock ${lock}`);
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

/** Compiles the cloud functions to cloud/functions/lib, installing their packages first when they are missing. */
export async function buildFunctions(): Promise<void> {
  if (await builtIsFresh()) return;
  await withBuildLock(async () => {
    if (await builtIsFresh()) return;
    const installed = await fs.stat(path.join(FUNCTIONS_DIR, 'node_modules', 'firebase-functions')).then(() => true, () => false);
    if (!installed) await run('npm', ['ci', '--no-audit', '--no-fund'], FUNCTIONS_DIR);
    await run(process.execPath, [path.join(FUNCTIONS_DIR, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], FUNCTIONS_DIR);
  });
}

// ---------------------------------------------------------------- ports and config

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not read the port of a loopback socket'));
      });
    });
  });
}

type FirebaseConfig = { emulators: Record<string, { host?: string; port?: number; enabled?: boolean }> } & Record<string, unknown>;

function readConfig(): FirebaseConfig {
  return JSON.parse(readFileSync(path.join(CLOUD_DIR, 'firebase.json'), 'utf8')) as FirebaseConfig;
}

// The copy lives in cloud/ because firebase-tools resolves the functions
// source and the hosting folder against the folder of its config file.
async function writeFreePortConfig(): Promise<{ file: string; config: FirebaseConfig }> {
  const config = readConfig();
  const ports = new Set<number>();
  for (const key of PORT_KEYS) {
    let port = await freePort();
    while (ports.has(port)) port = await freePort();
    ports.add(port);
    config.emulators[key] = { ...config.emulators[key], host: '127.0.0.1', port };
  }
  const file = path.join(CLOUD_DIR, `.emulators-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  await fs.writeFile(file, JSON.stringify(config, null, 2));
  return { file, config };
}

function webApiKey(): string {
  const app = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as { expo?: { extra?: { cloud?: { apiKey?: unknown } } } };
  const key = app.expo?.extra?.cloud?.apiKey;
  return typeof key === 'string' ? key : '';
}

// Keeps firebase-tools from reaching the network: no update notice, no
// message of the day (both off under CI), and npm's registry lookup of the
// newest firebase-functions answers at once from the offline cache.
function emulatorEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    npm_config_update_notifier: 'false',
    npm_config_offline: 'true',
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    [DATA_DIR_ENV]: dataDir,
    [WEB_API_KEY_ENV]: webApiKey(),
  };
}

// ---------------------------------------------------------------- processes

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([exited(child).then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function stopGroup(child: ChildProcess): Promise<void> {
  signalGroup(child, 'SIGTERM');
  if (!(await waitExit(child, STOP_GRACE_MS))) signalGroup(child, 'SIGKILL');
  await exited(child);
  // Function workers may outlive the CLI when it is killed; sweep the group.
  signalGroup(child, 'SIGKILL');
}

const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

type HubListing = Record<string, { host?: string; port?: number } | undefined>;

async function hubListing(hub: string): Promise<HubListing> {
  const answer = await fetch(`http://${hub}/emulators`);
  if (!answer.ok) throw new Error(`The emulator hub at ${hub} answered HTTP ${answer.status}`);
  return (await answer.json()) as HubListing;
}

/** Starts the emulators and resolves once every requested one answers; rejects with the tail of their output otherwise. */
export async function startEmulators(options: StartOptions = {}): Promise<LocalCloud> {
  const only = options.only ?? ALL_EMULATORS;
  if (only.length === 0) throw new Error('startEmulators needs at least one emulator');
  if (only.includes('functions')) {
    const built = await fs.stat(path.join(FUNCTIONS_DIR, 'lib', 'index.js')).then(() => true, () => false);
    if (!built) throw new Error('The cloud functions are not built: call buildFunctions() first');
  }
  const dataDir = options.dataDir ?? defaultDataDir();
  await fs.mkdir(dataDir, { recursive: true });
  if (options.ports !== 'free') return startOnce(options, only, dataDir, undefined);
  // A free port can be taken by another program between our probe and the
  // emulator's bind; that shows as "port taken", and fresh ports settle it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, only, dataDir, await writeFreePortConfig());
    } catch (e) {
      if (attempt >= FREE_PORT_ATTEMPTS || !/port taken/i.test((e as Error).message)) throw e;
      options.onProgress?.('A chosen port was taken meanwhile; starting again on other ports');
    }
  }
}

async function startOnce(
  options: StartOptions,
  only: EmulatorName[],
  dataDir: string,
  freePorts: { file: string; config: FirebaseConfig } | undefined,
): Promise<LocalCloud> {
  const config = freePorts?.config ?? readConfig();
  const configFile = freePorts?.file;
  const hubConfig = config.emulators.hub ?? {};
  const hub = `${hubConfig.host ?? '127.0.0.1'}:${hubConfig.port ?? 4400}`;

  const args = ['emulators:start', '--project', PROJECT_ID, '--only', only.join(',')];
  if (configFile !== undefined) args.push('--config', configFile);
  const child = spawn(FIREBASE_BIN, args, {
    cwd: CLOUD_DIR,
    env: emulatorEnv(dataDir),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Should this program end without stop(), the emulators must not outlive
  // it. They run in a group of their own, so a Ctrl-C in the terminal does not
  // reach them: pass such a signal on, then let it end this program as it
  // would have, unless the program handles the signal itself.
  const removeConfigSync = () => {
    if (configFile !== undefined) rmSync(configFile, { force: true });
  };
  const onExit = () => {
    signalGroup(child, 'SIGKILL');
    removeConfigSync();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    signalGroup(child, 'SIGTERM');
    removeConfigSync();
    // The exit hook stays: a program that handles the signal itself may still
    // exit (on a second signal, say) before the emulators have gone.
    forgetSignalHooks();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const forgetSignalHooks = () => {
    for (const signal of FORWARDED_SIGNALS) process.off(signal, onSignal);
  };
  const forgetProcessHooks = () => {
    process.off('exit', onExit);
    forgetSignalHooks();
  };
  process.on('exit', onExit);
  for (const signal of FORWARDED_SIGNALS) process.on(signal, onSignal);

  const tail: string[] = [];
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await stopGroup(child);
      } finally {
        forgetProcessHooks();
        if (configFile !== undefined) await fs.rm(configFile, { force: true });
      }
    })();
    return stopping;
  };

  return new Promise<LocalCloud>((resolve, reject) => {
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const output = tail.length > 0 ? `\n--- emulator output (last ${tail.length} lines) ---\n${tail.join('\n')}` : '';
      const failure = new Error(`${reason}${output}`);
      // The caller hears of the start's failure; a clean-up failing after it would be a rejection no one handles.
      void stop()
        .catch(() => undefined)
        .then(() => reject(failure));
    };
    const timeoutMs = options.readyTimeoutMs ?? 90_000;
    const timer = setTimeout(() => fail(`The Firebase emulators were not ready within ${timeoutMs / 1000} s`), timeoutMs);

    const ready = async () => {
      try {
        const listing = await hubListing(hub);
        const cloud: LocalCloud = { projectId: PROJECT_ID, dataDir, stop };
        for (const name of only) {
          const info = listing[name];
          if (info?.host === undefined || info.port === undefined) throw new Error(`The emulator hub does not list the ${name} emulator`);
          cloud[name] = `${info.host}:${info.port}`;
        }
        if (settled) return;
        settled = true;
        clearTimeout(timer);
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
      options.onProgress?.(line);
      if (!settled && line.includes(READY_TEXT)) void ready();
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.on('error', (e) => fail(`Could not start ${FIREBASE_BIN}: ${e.message}`));
    child.on('exit', (code, signal) => fail(`The Firebase emulators exited before they were ready (${signal ?? `exit code ${code}`})`));
  });
}
