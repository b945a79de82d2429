// Streams the game folder's files to the window. The window's request
// interception sends every request of the game origin here instead, with the
// address changed in a way the page never sees (its URLs, origin and
// responses stay those of the game origin), and Chromium reads the answer as
// it would from any server: in pieces, at the network stack's own pace, so
// the host holds no more than a buffer of a file at a time however large it
// is. The DevTools protocol can only hand over an answer whole, base64 in
// one message, which is what used to make a large file end the host.
//
// The server listens on loopback only, on a port of the system's choosing,
// and answers only requests that carry this run's secret, which only the
// window's interception adds; any other local program gets nothing. Chromium
// is told that this one address is a public one, so the game page keeps its
// public address space and its own requests to loopback and private
// addresses stay under the browser's local-network checks, as before.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { GAME_ORIGIN } from '../../../game_page/gameOrigin';
import { byteRange, gameFilePath, mediaType, openGameFile } from './gameOrigin';
import { consoleBoundScript, isWorkerScript } from './pageConsole';

/** How much of a file is read at a time: large enough that a big file costs few reads, small enough to stay a constant. */
const READ_SIZE = 1024 * 1024;

/** The request header that carries the run's secret. */
export const SECRET_HEADER = 'x-pebble-rush-host';

/**
 * The request header with which the interception says that Chromium asks for
 * a worker's main script. No script of the host can run in a worker before the
 * worker's own (the browser starts it as soon as any of its debugging clients
 * lets it go, and Playwright does so at once), so a whole worker script is
 * served with the page console's bound in front of it, on its first line, so
 * that the worker's own line numbers stay as they are.
 */
const WORKER_HEADER = 'x-pebble-rush-worker';

/** Chromium's flag that gives addresses an address space of their choosing; `addresses` are HOST:PORT. */
export function publicAddressesArg(addresses: readonly string[]): string {
  return `--ip-address-space-overrides=${addresses.map((address) => `${address}=public`).join(',')}`;
}

/** Says what went wrong while a file was being served; the page only sees its request fail. */
export type ServeFailure = (line: string) => void;

export class GameFileServer {
  private constructor(
    private readonly _server: http.Server,
    private readonly _secret: string,
    /** Where the server listens, as HOST:PORT. */
    readonly address: string,
  ) {}

  /** Starts serving `gameDir` on a free loopback port. */
  static async start(gameDir: string, onFailure: ServeFailure = () => undefined): Promise<GameFileServer> {
    const secret = randomBytes(32).toString('hex');
    const server = http.createServer((request, response) => {
      serve(gameDir, secret, request, response, onFailure).catch((failure: unknown) => {
        onFailure(`The game file ${request.url ?? ''} could not be served: ${failure instanceof Error ? failure.message : String(failure)}`);
        response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    return new GameFileServer(server, secret, `127.0.0.1:${port}`);
  }

  /**
   * The request headers, as the interception hands them on, with the secret
   * added, and the mark of a worker's script for a request of Chromium's
   * `resourceType` "Other" (what a worker's main script is).
   */
  withSecret(headers: Record<string, string>, resourceType = ''): Array<{ name: string; value: string }> {
    const entries = Object.entries(headers)
      .filter(([name]) => name.toLowerCase() !== SECRET_HEADER && name.toLowerCase() !== WORKER_HEADER)
      .map(([name, value]) => ({ name, value }));
    entries.push({ name: SECRET_HEADER, value: this._secret });
    if (resourceType === 'Other') entries.push({ name: WORKER_HEADER, value: '1' });
    return entries;
  }

  /** Where a request of the game origin is sent instead: the same path and query on this server. */
  localUrl(gameUrl: string): string {
    const parsed = new URL(gameUrl);
    return `http://${this.address}${parsed.pathname}${parsed.search}`;
  }

  /** Stops listening and drops the connections still open. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}

function hasSecret(request: http.IncomingMessage, secret: string): boolean {
  const given = request.headers[SECRET_HEADER];
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(secret)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function bare(response: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
  response.end();
}

/**
 * One answer: the file, with its media type, never kept in the browser's
 * cache (live reload must see a changed file at once), as a whole or as the
 * one range asked for; 404 when the address names no regular file of the
 * folder. A site's browser asks for /favicon.ico by itself: a folder without
 * one gets an empty answer rather than a 404 on every start.
 */
async function serve(
  gameDir: string,
  secret: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  onFailure: ServeFailure,
): Promise<void> {
  const target = request.url ?? '';
  if (!hasSecret(request, secret) || !target.startsWith('/')) return bare(response, 403);
  if (request.method !== 'GET' && request.method !== 'HEAD') return bare(response, 405, { Allow: 'GET, HEAD' });
  const file = gameFilePath(gameDir, GAME_ORIGIN + target);
  const opened = file === undefined ? undefined : await openGameFile(gameDir, file);
  if (opened === undefined) return bare(response, new URL(target, GAME_ORIGIN).pathname === '/favicon.ico' ? 204 : 404);
  const { handle, size } = opened;
  try {
    const range = byteRange(request.headers.range, size);
    if (range === 'unsatisfiable') return bare(response, 416, { 'Content-Range': `bytes */${size}` });
    const [first, last] = range ?? [0, size - 1];
    const type = mediaType(file!);
    const asWorker = range === undefined && request.headers[WORKER_HEADER] === '1' && isWorkerScript('Other', type);
    const bound = asWorker ? Buffer.from(consoleBoundScript(), 'utf8') : Buffer.alloc(0);
    response.writeHead(range === undefined ? 200 : 206, {
      'Cache-Control': 'no-store',
      'Content-Type': type,
      'Content-Length': String(bound.length + last - first + 1),
      'Accept-Ranges': 'bytes',
      ...(range === undefined ? {} : { 'Content-Range': `bytes ${first}-${last}/${size}` }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (bound.length > 0) response.write(bound);
    if (size === 0) {
      response.end();
      return;
    }
    // Only the bytes asked for are read, from the file that was opened and checked.
    const body = handle.createReadStream({ start: first, end: last, autoClose: false, highWaterMark: READ_SIZE });
    try {
      await pipeline(body, response);
    } catch (failure) {
      // The page dropping a request it no longer wants (a navigation, a media seek) is no failure.
      if ((failure as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      onFailure(`The game file ${target} could not be served: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
