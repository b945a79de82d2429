// The test run's shared emulator set, held by Jest's own process: the global
// set-up opens a small loopback server (on port 0) and names it to the test
// files in the environment; the first file that asks for the set starts it
// (so a run of unit tests alone starts none), every later one gets the same
// addresses, and the global tear-down stops it, pass or fail.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { functionWorkersUnder, retireIdleFunctionWorkers, startTestCloud, type LocalCloud } from './emulators';

/** The broker's address and path, in the test files' environment. */
export const SHARED_EMULATORS_ENV = 'PEBBLE_RUSH_SHARED_EMULATORS';

/** What a test file is told of the set. */
export type SharedSet = Pick<LocalCloud, 'auth' | 'firestore' | 'functions' | 'hosting' | 'projectId' | 'dataDir'>;

/** What a test file may tell the broker of its use of the set, at `<url>/<what>`. */
export type BrokerNote = 'done' | 'hold-workers' | 'release-workers';

declare global {
  /** The broker, from the global set-up to the global tear-down (both run in Jest's own process). */
  var pebbleRushSharedEmulators: Broker | undefined;
}

export interface Broker {
  /** http://127.0.0.1:PORT/TOKEN/emulators */
  url: string;
  /** Stops the set, if one was started, and closes the broker. */
  close(): Promise<void>;
}

/**
 * The Functions emulator starts a worker process (about 120 MiB) for every
 * call that finds none of its function idle, and keeps each until it stops:
 * over a run the shared set gathered twenty of them. Reloading the
 * functions' definitions through the hub ends the idle ones (a busy one ends
 * once its call is answered) and changes nothing else when the code is the
 * same. Each worker ended costs the next call of its function a start of
 * about 1.5 s, so the broker does it only once the set runs more than
 * MAX_WORKERS of them, looking when a file is done with the set and every
 * CHECK_EVERY_MS; where the workers cannot be counted (no /proc), at each of
 * those moments. A file whose calls must meet warm workers holds it off
 * meanwhile.
 */
const MAX_WORKERS = 6;
const CHECK_EVERY_MS = 5_000;

/** The function workers the broker's own emulator set runs; undefined without /proc. */
const sharedSetWorkers = (): number | undefined => functionWorkersUnder(process.pid)?.length;

class WorkerRetirement {
  private holds = 0;
  private running: Promise<void> | undefined;
  private again = false;
  private warned = false;

  constructor(
    private readonly hub: () => Promise<string | undefined>,
    private readonly count: () => number | undefined = sharedSetWorkers,
  ) {}

  hold(): void {
    this.holds++;
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.retire();
  }

  /** Retires the idle workers if there are too many, now or once the retirement under way and the holds are over. */
  retire(): void {
    if (this.holds > 0) return;
    if ((this.count() ?? Infinity) <= MAX_WORKERS) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.once().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.retire();
      }
    });
  }

  /** Settles once no retirement is under way. */
  async settled(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  private async once(): Promise<void> {
    try {
      const hub = await this.hub();
      if (hub === undefined) return;
      await retireIdleFunctionWorkers(hub);
    } catch (e) {
      if (!this.warned) console.warn(`The shared emulators' idle function workers were not ended: ${(e as Error).message}`);
      this.warned = true;
    }
  }
}

export async function openBroker(): Promise<Broker> {
  // Only those told the path (the test files, through the environment) can have the set started.
  const route = `/${randomBytes(16).toString('hex')}/emulators`;
  let started: Promise<LocalCloud> | undefined;
  const retirement = new WorkerRetirement(async () => (started === undefined ? undefined : (await started).hub));
  // Files that run long keep calling; their workers from a minute ago need not wait for them to end.
  const retireTimer = setInterval(() => {
    if (started !== undefined) retirement.retire();
  }, CHECK_EVERY_MS);
  retireTimer.unref();
  const notes: Record<BrokerNote, () => void> = {
    done: () => retirement.retire(),
    'hold-workers': () => retirement.hold(),
    'release-workers': () => retirement.release(),
  };
  const server = http.createServer((request, response) => {
    const note = request.url?.startsWith(`${route}/`) === true ? request.url.slice(route.length + 1) : undefined;
    if (request.method === 'POST' && note !== undefined && Object.hasOwn(notes, note)) {
      notes[note as BrokerNote]();
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'GET' || request.url !== route) {
      response.writeHead(404).end();
      return;
    }
    started ??= startTestCloud({ verbose: process.env.PEBBLE_RUSH_EMULATORS_VERBOSE === '1' });
    started.then(
      ({ auth, firestore, functions, hosting, projectId, dataDir }) => {
        const body: SharedSet = { auth, firestore, functions, hosting, projectId, dataDir };
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      },
      (e: unknown) => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`The shared emulators did not start: ${(e as Error).message}`);
      },
    );
  });
  // A start can take minutes on a loaded machine; the request itself arrives at once.
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}${route}`,
    close() {
      clearInterval(retireTimer);
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        const cloud = await started?.catch(() => undefined);
        await retirement.settled();
        await cloud?.stop();
        await closed;
      })();
      return closing;
    },
  };
}

/** Tells the broker of a file's use of the set; resolves once the broker has taken it. */
export function tellBroker(url: string, note: BrokerNote): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/${note}`, { method: 'POST', agent: false }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 204 ? resolve() : reject(new Error(`The shared emulators' broker answered HTTP ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** Asks the broker for the set (waiting while it starts); rejects with the start's failure. */
export function askBroker(url: string): Promise<SharedSet> {
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept-alive one from an earlier file of the
    // same worker may be closed by the broker just as this ask goes out on it.
    const request = http.get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (response.statusCode === 200) resolve(JSON.parse(text) as SharedSet);
        else reject(new Error(text === '' ? `The shared emulators' broker answered HTTP ${response.statusCode}` : text));
      });
    });
    request.on('error', reject);
  });
}
