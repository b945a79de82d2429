// The test run's shared emulator set, held by Jest's own process: the global
// set-up opens a small loopback server (on port 0) and names it to the test
// files in the environment; the first file that asks for the set starts it
// (so a run of unit tests alone starts none), every later one gets the same
// addresses, and the global tear-down stops it, pass or fail.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestCloud, type LocalCloud } from './emulators';

/** The broker's address and path, in the test files' environment. */
export const SHARED_EMULATORS_ENV = 'PEBBLE_RUSH_SHARED_EMULATORS';

/** What a test file is told of the set. */
export type SharedSet = Pick<LocalCloud, 'auth' | 'firestore' | 'functions' | 'hosting' | 'projectId' | 'dataDir'>;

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

export async function openBroker(): Promise<Broker> {
  // Only those told the path (the test files, through the environment) can have the set started.
  const route = `/${randomBytes(16).toString('hex')}/emulators`;
  let started: Promise<LocalCloud> | undefined;
  const server = http.createServer((request, response) => {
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
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        const cloud = await started?.catch(() => undefined);
        await cloud?.stop();
        await closed;
      })();
      return closing;
    },
  };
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
