// Serves the game folder's files to the window. The window's request
// interception asks route() what to do with each request of the game
// origin: a small answer is given in the one trip the interception makes
// for every request anyway; every other request is sent here instead, with
// the address changed in a way the page never sees (its URLs, origin and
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
import { read, readSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { GAME_ORIGIN } from '../../../src/game_page/gameOrigin';
import { closeGameFile, gameFileAnswer, type AnsweredFile, type GameFileAnswer } from './gameFiles';
import { consoleBoundScript, isWorkerScript } from '../terminal/pageConsole';
import { hostSecrets } from '../terminal/hostSecrets';
import { ReadBuffers } from './readBuffers';

/** How much of a file is read at a time: large enough that a big file costs few reads, small enough to stay a constant. */
const READ_SIZE = 1024 * 1024;

/** The read buffers of every answer streamed, kept for the next ones. */
const READ_BUFFERS = new ReadBuffers(READ_SIZE, 6);

/**
 * The largest file or range answered within the interception's own trip:
 * its base64 goes through the protocol in one message, which costs little
 * at this size and saves the small file a second request; anything larger
 * streams from the server.
 */
export const SMALL_ANSWER = 64 * 1024;

/** An answer the interception gives itself, as Fetch.fulfillRequest takes it. */
export interface SmallAnswer {
  responseCode: number;
  responseHeaders: Array<{ name: string; value: string }>;
  body?: string;
}

/** What the interception does with a request: answer it at once, or send it on to the server. */
export type Route = { fulfil: SmallAnswer; sendOn?: undefined } | { sendOn: SendOn; fulfil?: undefined };

/** A request as Fetch.continueRequest sends it on. */
export interface SendOn {
  url: string;
  headers: Array<{ name: string; value: string }>;
}

/**
 * The request header with which the interception says that Chromium asks for
 * a worker's main script (Chromium's resource type "Other"). No script of the
 * host can run in a worker before the worker's own (the browser starts it as
 * soon as any of its debugging clients lets it go, and Playwright does so at
 * once), so a whole worker script is answered with the page console's bound
 * in front of it, on its first line, which leaves the worker's own line
 * numbers as they are.
 */
export const WORKER_HEADER = 'x-pebble-rush-worker';

/** A file's answer, and the bytes that go before the file's own (the console bound of a worker's script). */
type Bounded = GameFileAnswer & { prefix?: Buffer };

/** An answer with a file, held for the request it was made for. */
type HeldAnswer = Bounded & { file: AnsweredFile };

/** The answer as a worker's main script gets it: a whole script with the console bound in front; anything else as it was. */
function withWorkerBound(answer: GameFileAnswer): Bounded {
  if (answer.status !== 200 || answer.file === undefined || !isWorkerScript('Other', answer.headers['Content-Type'] ?? '')) return answer;
  const prefix = Buffer.from(consoleBoundScript(), 'utf8');
  const { first, last } = answer.file;
  return { ...answer, prefix, headers: { ...answer.headers, 'Content-Length': String(prefix.length + last - first + 1) } };
}

/** The answers held for requests sent on, by their marks. */
type HeldAnswers = Map<string, { answer: HeldAnswer; timer: NodeJS.Timeout }>;

/** How long a file opened for a request sent on is kept for it. */
const HOLD_MS = 10_000;

/** The request header that marks a request sent on with the answer held for it. */
export const HELD_HEADER = 'x-pebble-rush-answer';

/** The request header that carries the run's secret. */
export const SECRET_HEADER = 'x-pebble-rush-host';

/** Chromium's flag that gives addresses an address space of their choosing; `addresses` are HOST:PORT. */
export function publicAddressesArg(addresses: readonly string[]): string {
  return `--ip-address-space-overrides=${addresses.map((address) => `${address}=public`).join(',')}`;
}

/** Starts `server` on a loopback port of the system's choosing; gives its address as HOST:PORT. */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The request headers with `secret` added and a worker's script marked; what the page sent under those names is dropped. */
export function headersWithSecret(headers: Record<string, string>, secret: string, resourceType = ''): Array<{ name: string; value: string }> {
  const entries = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() !== SECRET_HEADER && name.toLowerCase() !== WORKER_HEADER)
    .map(([name, value]) => ({ name, value }));
  entries.push({ name: SECRET_HEADER, value: secret });
  if (resourceType === 'Other') entries.push({ name: WORKER_HEADER, value: '1' });
  return entries;
}

/** Says what went wrong while a file was being served; the page only sees its request fail. */
export type ServeFailure = (line: string) => void;

export class GameFileServer {
  private _marks = 0;

  private constructor(
    private readonly _gameDir: string,
    private readonly _held: HeldAnswers,
    private readonly _server: http.Server,
    private readonly _secret: string,
    /** Where the server listens, as HOST:PORT. */
    readonly address: string,
  ) {}

  /** Starts serving `gameDir` on a free loopback port. */
  static async start(gameDir: string, onFailure: ServeFailure = () => undefined): Promise<GameFileServer> {
    const secret = randomBytes(32).toString('hex');
    hostSecrets.note(secret);
    const held: HeldAnswers = new Map();
    const server = http.createServer((request, response) => {
      serve(gameDir, secret, (mark) => take(held, mark), request, response, onFailure).catch((failure: unknown) => {
        onFailure(`The game file ${request.url ?? ''} could not be served: ${failure instanceof Error ? failure.message : String(failure)}`);
        response.destroy();
      });
    });
    return new GameFileServer(gameDir, held, server, secret, await listenOnLoopback(server));
  }

  /**
   * The request headers, as the interception hands them on, with the secret
   * added, and the mark of a worker's script for a request of Chromium's
   * resource type "Other" (what a worker's main script is). The page cannot
   * set either: what it sent under those names is dropped.
   */
  withSecret(headers: Record<string, string>, resourceType = ''): Array<{ name: string; value: string }> {
    return headersWithSecret(headers, this._secret, resourceType);
  }

  /** Where a request of the game origin is sent instead: the same path and query on this server. */
  localUrl(gameUrl: string): string {
    const parsed = new URL(gameUrl);
    return `http://${this.address}${parsed.pathname}${parsed.search}`;
  }

  /**
   * What the interception does with a request of the game origin. An answer
   * small enough to hand over in one protocol message (no file, or a file or
   * range of at most SMALL_ANSWER bytes) is given at once, its body in
   * base64: a game's many small files (sprites, levels, scripts) then cost
   * the one trip the interception makes anyway, rather than that trip and an
   * HTTP request after it. Anything larger is sent on here, and the file
   * opened and checked for it is held for that request, so the server
   * streams the very file that was checked without opening it again.
   */
  route(url: string, method: string, requestHeaders: Record<string, string>, resourceType = ''): Route {
    const rangeHeader = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'range')?.[1];
    const found = gameFileAnswer(this._gameDir, method, url, rangeHeader);
    const answer: Bounded = resourceType === 'Other' ? withWorkerBound(found) : found;
    const responseHeaders = Object.entries(answer.headers).map(([name, value]) => ({ name, value }));
    if (answer.file === undefined) return { fulfil: { responseCode: answer.status, responseHeaders } };
    const { fd, first, last } = answer.file;
    const prefix = answer.prefix ?? Buffer.alloc(0);
    const length = last - first + 1;
    const bodiless = method === 'HEAD' || length + prefix.length === 0;
    if (!bodiless && length > SMALL_ANSWER) return { sendOn: this._hold(url, requestHeaders, answer as HeldAnswer, resourceType) };
    try {
      if (bodiless) return { fulfil: { responseCode: answer.status, responseHeaders } };
      // Read in place, as the file was opened (see openGameFile): at most SMALL_ANSWER bytes of a local file.
      const body = Buffer.allocUnsafe(prefix.length + length);
      prefix.copy(body, 0);
      for (let filled = 0; filled < length;) {
        const bytesRead = readSync(fd, body, prefix.length + filled, length - filled, first + filled);
        // A file cut short since it was opened is not answered from here; the server serves it as it is then.
        if (bytesRead === 0) return { sendOn: this._sendOn(url, requestHeaders, undefined, resourceType) };
        filled += bytesRead;
      }
      return { fulfil: { responseCode: answer.status, responseHeaders, body: body.toString('base64') } };
    } finally {
      closeGameFile(fd);
    }
  }

  /** The request as sent on to the server: its path and query here, its headers and the secret. */
  private _sendOn(url: string, requestHeaders: Record<string, string>, held?: string, resourceType = ''): SendOn {
    const headers = this.withSecret(requestHeaders, resourceType).filter(({ name }) => name.toLowerCase() !== HELD_HEADER);
    if (held !== undefined) headers.push({ name: HELD_HEADER, value: held });
    return { url: this.localUrl(url), headers };
  }

  /**
   * Keeps an answer's open file for the request sent on with its mark. One
   * the browser never sends (a request cancelled on its way) is let go
   * after a while; should its request come later after all, the server
   * opens and checks the file then, as for any request without a mark.
   */
  private _hold(url: string, requestHeaders: Record<string, string>, answer: HeldAnswer, resourceType: string): SendOn {
    const mark = String(++this._marks);
    const timer = setTimeout(() => this._release(mark), HOLD_MS);
    timer.unref();
    this._held.set(mark, { answer, timer });
    return this._sendOn(url, requestHeaders, mark, resourceType);
  }

  private _release(mark: string): void {
    const answer = take(this._held, mark);
    if (answer !== undefined) closeGameFile(answer.file.fd);
  }

  /** Stops listening and drops the connections still open. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      for (const mark of [...this._held.keys()]) this._release(mark);
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}

/** The answer held for a request's mark, given out once. */
function take(held: HeldAnswers, mark: string | string[] | undefined): HeldAnswer | undefined {
  if (typeof mark !== 'string') return undefined;
  const entry = held.get(mark);
  if (entry === undefined) return undefined;
  held.delete(mark);
  clearTimeout(entry.timer);
  return entry.answer;
}

/** Whether the request carries this run's secret. */
export function hasSecret(request: http.IncomingMessage, secret: string): boolean {
  return sameText(request.headers[SECRET_HEADER], secret);
}

/** Whether `given` is `secret`, compared in constant time. */
export function sameText(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(secret)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function bare(response: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...headers, 'Content-Length': '0' });
  response.end();
}

/** The file server's one answer to a request that reached it; see gameFileAnswer. */
async function serve(
  gameDir: string,
  secret: string,
  take: (mark: string | string[] | undefined) => HeldAnswer | undefined,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  onFailure: ServeFailure,
): Promise<void> {
  const target = request.url ?? '';
  if (!hasSecret(request, secret) || !target.startsWith('/')) return bare(response, 403, { 'Cache-Control': 'no-store' });
  // A held answer was made for this very request, the worker's bound included; any other is made now.
  let answer: Bounded | undefined = take(request.headers[HELD_HEADER]);
  if (answer === undefined) {
    answer = gameFileAnswer(gameDir, request.method ?? '', GAME_ORIGIN + target, request.headers.range);
    if (request.headers[WORKER_HEADER] === '1') answer = withWorkerBound(answer);
  }
  if (answer.file === undefined) return bare(response, answer.status, answer.headers);
  const { fd, first, last } = answer.file;
  try {
    response.writeHead(answer.status, answer.headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (answer.prefix !== undefined) response.write(answer.prefix);
    if (last < first) {
      response.end();
      return;
    }
    try {
      await streamRange(fd, first, last, response);
    } catch (failure) {
      // The page dropping a request it no longer wants (a navigation, a media seek) is no failure.
      if (response.destroyed && !response.writableFinished) return;
      onFailure(`The game file ${target} could not be served: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  } finally {
    closeGameFile(fd);
  }
}

/** Reads up to `length` bytes at `position` into the start of `buffer`, on Node's file threads (a large file may be anywhere on the disk). */
function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (failure, bytesRead) => (failure === null ? resolve(bytesRead) : reject(failure))),
  );
}

/** Writes `chunk`, settling once the socket has taken it (and its buffer may be used again), or failing when the answer is dropped first. */
function written(response: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const dropped = (): void => reject(new Error('the page dropped the request'));
    response.once('close', dropped);
    response.write(chunk, (failure) => {
      response.off('close', dropped);
      if (failure == null) resolve();
      else reject(failure);
    });
  });
}

/**
 * Sends the bytes `first` to `last` of an opened file, only those, read in
 * pieces of at most READ_SIZE into two buffers taken in turn: one is read
 * into while the other is being written (an answer of one piece needs only
 * the one). However large the file, the host then holds the same two buffers
 * for it, rather than a fresh one per read that stays in memory until the
 * collector comes by, and gives them back for the next answers (see
 * readBuffers). A file cut short since it was opened ends its answer where
 * it ends.
 */
async function streamRange(fd: number, first: number, last: number, response: http.ServerResponse): Promise<void> {
  const buffers: Buffer[] = [];
  let writing: Promise<void> = Promise.resolve();
  let turn = 0;
  try {
    for (let at = first; at <= last;) {
      if (buffers.length === turn) buffers.push(READ_BUFFERS.take());
      const buffer = buffers[turn]!;
      turn = 1 - turn;
      // This buffer's last write ended before the other buffer's began: it is free.
      const bytesRead = await readAt(fd, buffer, Math.min(READ_SIZE, last - at + 1), at);
      await writing;
      if (bytesRead === 0) break;
      if (response.destroyed) throw new Error('the page dropped the request');
      writing = written(response, buffer.subarray(0, bytesRead));
      // Its failure is taken up at the next turn; until then it is not one the process has missed.
      writing.catch(() => undefined);
      at += bytesRead;
    }
    await writing;
  } finally {
    // A write still pending when reading failed settles before its buffer is let go.
    await writing.catch(() => undefined);
    for (const buffer of buffers) READ_BUFFERS.give(buffer);
  }
  await new Promise<void>((resolve) => {
    response.once('close', resolve);
    response.end(resolve);
  });
}
