// Cloud servers that misbehave on loopback, reached through the real Node
// transport and CloudService from the bridge's message handler: each gives
// its defined failure (or defined success) reply, and requests in flight
// beside it are answered as usual.

import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { CloudService } from '../../src/cloud_service/CloudService';
import { _GamePageState } from '../../src/game_page/GamePageState';
import { InMemoryBacking, PreferencesStore } from '../../src/ports/PreferencesStore';
import { AnswerTooLargeError, MAX_ANSWER_BYTES } from '../../src/cloud_service/http/transportRules';
import { NodeHttpTransport, TooManyRedirectsError } from '../../hosts/desktop/system/NodeHttpTransport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/ports/ports';
import { ReplyWebView, type Reply } from './support/replies';

// A bound for a run on a loaded machine (the large bodies take seconds), not a measurement.
jest.setTimeout(300_000);

const FUNCTION_PATH = '/getLatestVersion';
const NORMAL_ANSWER = '{"result":{"version":"1.2.3"}}';

/** Sends each request to the origin queued for it, in the order the requests are made. */
class QueuedRoute implements HttpTransport {
  readonly origins: string[] = [];
  private readonly _inner = new NodeHttpTransport();

  post(request: HttpRequest): Promise<HttpResponse> {
    const origin = this.origins.shift();
    if (origin === undefined) return Promise.reject(new Error('the test queued no server for this request'));
    const url = new URL(request.url);
    return this._inner.post({ ...request, url: origin + url.pathname.slice(url.pathname.lastIndexOf('/')) });
  }
}

interface Server {
  origin: string;
  /** Requests the server has seen, by path. */
  paths: string[];
  close(): Promise<void>;
}

const started: Array<{ close(): Promise<void> }> = [];

/**
 * Listens on a free loopback port and records the server, so that it and all
 * its sockets are gone when the test ends.
 */
async function serve(server: net.Server, paths: string[]): Promise<Server> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  const entry = {
    origin: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  started.push(entry);
  return entry;
}

/** An HTTP server on 127.0.0.1 whose sockets are all destroyed when the test ends. */
async function httpServer(handle: (req: http.IncomingMessage, res: http.ServerResponse, paths: string[]) => void): Promise<Server> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    req.resume();
    req.on('end', () => handle(req, res, paths));
  });
  return serve(server, paths);
}

/** A TCP server that answers every connection with `bytes` and closes it. */
async function rawServer(bytes: Buffer): Promise<Server> {
  const paths: string[] = [];
  const server = net.createServer((socket) => {
    socket.once('data', () => {
      paths.push('(raw)');
      socket.end(bytes);
    });
    socket.on('error', () => undefined);
  });
  return serve(server, paths);
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

interface Rig {
  state: _GamePageState;
  webView: ReplyWebView;
  route: QueuedRoute;
  normal: Server;
}

async function rig(): Promise<Rig> {
  const webView = new ReplyWebView();
  const route = new QueuedRoute();
  const prefs = await PreferencesStore.open(new InMemoryBacking(), { loadOrCreateKey: () => Promise.resolve(new Uint8Array(32).fill(1)) }, (n) =>
    new Uint8Array(n).fill(2),
  );
  const cloud = new CloudService(prefs, {
    http: route,
    clock: { nowMicros: () => 1_700_000_000_000_000n },
    webAuth: { authenticate: () => Promise.reject(new Error('no sign-in here')) },
  });
  const state = new _GamePageState(
    {
      openPreferences: () => Promise.resolve(prefs),
      createWebView: () => webView,
      cloud: { http: route, clock: { nowMicros: () => 0n }, webAuth: { authenticate: () => Promise.reject(new Error('unused')) } },
      launcher: { openExternal: () => Promise.resolve(true) },
      clipboard: { setText: () => Promise.resolve() },
    },
    { isPresent: () => true, rebuild: () => undefined },
  );
  state._prefs = prefs;
  state._cloud = cloud;
  state._controller = webView;
  const normal = await httpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(NORMAL_ANSWER);
  });
  return { state, webView, route, normal };
}

const versionRequest = (id: number): string => `{"id":${id},"method":"getLatestVersion"}`;

/**
 * Posts the hostile request (id 1) to `hostile`, then three ordinary ones
 * (ids 2 to 4) to the well-behaved server and a getState (id 5), all in
 * flight together; gives the hostile request's reply once every ordinary
 * one has been answered normally.
 */
async function withNeighbours(r: Rig, hostile: Server, afterNeighbours?: () => void): Promise<Reply> {
  r.route.origins.push(hostile.origin, r.normal.origin, r.normal.origin, r.normal.origin);
  const runs = [1, 2, 3, 4].map((id) => r.state._onMessage(versionRequest(id)));
  runs.push(r.state._onMessage('{"id":5,"method":"getState"}'));
  const neighbours = await Promise.all([2, 3, 4, 5].map((id) => r.webView.replyTo(id)));
  afterNeighbours?.();
  for (const n of neighbours.slice(0, 3)) {
    expect(n).toMatchObject({ ok: true });
    expect(n.value).toEqual(new Map([['version', '1.2.3']]));
  }
  expect(neighbours[3]!.value).toEqual(
    new Map<string, unknown>([
      ['signedIn', false],
      ['email', null],
    ]),
  );
  await Promise.all(runs);
  const replies = r.webView.repliesTo(1);
  expect(replies).toHaveLength(1);
  expect(r.normal.paths).toEqual([FUNCTION_PATH, FUNCTION_PATH, FUNCTION_PATH]);
  return replies[0]!;
}

describe('hostile callable servers', () => {
  test('a redirect loop fails after five redirects followed', async () => {
    const r = await rig();
    const loop = await httpServer((req, res) => {
      res.writeHead(307, { Location: req.url ?? '/' });
      res.end();
    });
    const reply = await withNeighbours(r, loop);
    expect(reply.ok).toBe(false);
    expect(reply.value).toBe(new TooManyRedirectsError(loop.origin + FUNCTION_PATH).toString());
    expect(loop.paths).toEqual(Array(6).fill(FUNCTION_PATH));
  });

  test('six redirects fail; the sixth target is never asked', async () => {
    const r = await rig();
    const chain = await httpServer((req, res) => {
      const step = Number(/\/hop(\d)$/.exec(req.url ?? '')?.[1] ?? '0');
      if (step < 6) {
        res.writeHead(step % 2 === 0 ? 308 : 307, { Location: `/hop${step + 1}` });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"result":"reached"}');
      }
    });
    const reply = await withNeighbours(r, chain);
    expect(reply.ok).toBe(false);
    expect(reply.value).toBe(new TooManyRedirectsError(chain.origin + '/hop5').toString());
    expect(chain.paths).toEqual([FUNCTION_PATH, '/hop1', '/hop2', '/hop3', '/hop4', '/hop5']);
  });

  test('five redirects are followed to the answer, the POST repeated on 307 and 308', async () => {
    const r = await rig();
    const methods: string[] = [];
    const chain = await httpServer((req, res) => {
      methods.push(req.method ?? '');
      const step = Number(/\/hop(\d)$/.exec(req.url ?? '')?.[1] ?? '0');
      if (step < 5) {
        res.writeHead(step % 2 === 0 ? 307 : 308, { Location: `/hop${step + 1}` });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"result":"reached"}');
      }
    });
    const reply = await withNeighbours(r, chain);
    expect(reply).toEqual({ id: 1n, ok: true, value: 'reached' });
    expect(methods).toEqual(Array(6).fill('POST'));
  });

  test('a connection reset in the middle of the body fails the request', async () => {
    const r = await rig();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const resetting = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"result":"' + 'x'.repeat(200));
      // The neighbours are answered while this body is half sent; only then is the connection reset.
      void released.then(() => res.socket?.resetAndDestroy());
    });
    const reply = await withNeighbours(r, resetting, release);
    expect(reply.ok).toBe(false);
    expect(typeof reply.value).toBe('string');
    expect(reply.value).toMatch(/ECONNRESET|aborted|socket hang up/i);
  });

  test.each([
    ['200, invalid UTF-8 under charset=utf-8', 200, 'application/json; charset=utf-8', { ok: true, value: null }],
    ['200, invalid UTF-8, JSON without charset', 200, 'application/json', { ok: true, value: null }],
    ['200, invalid UTF-8 under a quoted charset', 200, 'application/json; charset="UTF-8"', { ok: true, value: null }],
    ['500, invalid UTF-8 under charset=utf-8', 500, 'application/json; charset=utf-8', { ok: false, value: 'HTTP 500' }],
    ['403, invalid UTF-8 with an error message', 403, 'application/json;charset=UTF-8', { ok: false, value: 'HTTP 403' }],
  ])('%s', async (_name, status, contentType, expected) => {
    const r = await rig();
    // A body that would carry a result and an error message, but one byte is not UTF-8.
    const body = Buffer.concat([Buffer.from('{"result":"fine","error":{"message":"no'), Buffer.from([0xff]), Buffer.from('"}}')]);
    const server = await httpServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(body);
    });
    const reply = await withNeighbours(r, server);
    expect(reply).toEqual({ id: 1n, ...expected });
  });

  test('the same bytes under ISO-8859-1 are read, as Latin-1', async () => {
    const r = await rig();
    const server = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
      res.end(Buffer.concat([Buffer.from('{"result":"no'), Buffer.from([0xff]), Buffer.from('"}')]));
    });
    const reply = await withNeighbours(r, server);
    expect(reply).toEqual({ id: 1n, ok: true, value: 'no\u00ff' });
  });

  test('an answer that is not HTTP at all fails the request', async () => {
    const r = await rig();
    const garbage = await rawServer(Buffer.from('\u0000\u0001garbage that is not a status line\r\n\r\n\u00ff\u00fe'));
    const reply = await withNeighbours(r, garbage);
    expect(reply.ok).toBe(false);
    expect(typeof reply.value).toBe('string');
    expect((reply.value as string).length).toBeGreaterThan(0);
    expect(garbage.paths).toEqual(['(raw)']);
  });

  test('a connection closed before any answer fails the request', async () => {
    const r = await rig();
    const silent = await rawServer(Buffer.alloc(0));
    const reply = await withNeighbours(r, silent);
    expect(reply.ok).toBe(false);
    expect(reply.value).toMatch(/socket hang up|ECONNRESET/);
  });

  test('a very large result is delivered whole', async () => {
    const r = await rig();
    const size = 8 * 1024 * 1024;
    const blob = 'ab"\\\u00e9'.repeat(size / 5);
    const server = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ result: { blob } }));
    });
    const reply = await withNeighbours(r, server);
    expect(reply.ok ? 'delivered' : reply.value).toBe('delivered');
    const value = reply.value as Map<string, string>;
    expect(value.get('blob')?.length).toBe(blob.length);
    expect(value.get('blob') === blob).toBe(true);
  });

  test('a very large body that is not JSON gives null on 200 and "HTTP 502" otherwise', async () => {
    const r = await rig();
    const junk = Buffer.alloc(16 * 1024 * 1024, 0x7b);
    let status = 200;
    const server = await httpServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(junk);
    });
    expect(await withNeighbours(r, server)).toEqual({ id: 1n, ok: true, value: null });
    const again = await rig();
    status = 502;
    expect(await withNeighbours(again, server)).toEqual({ id: 1n, ok: false, value: 'HTTP 502' });
  });

  test('an endless answer fails its own request past 32 MiB, and its connection is closed', async () => {
    const r = await rig();
    const chunk = Buffer.alloc(256 * 1024, 0x7b);
    let closedSocket!: () => void;
    const socketClosed = new Promise<void>((resolve) => (closedSocket = resolve));
    const endless = await httpServer((req, res) => {
      req.socket.once('close', closedSocket);
      res.on('error', () => undefined);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const pump = (): void => {
        while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', pump);
      };
      pump();
    });
    const reply = await withNeighbours(r, endless);
    expect(reply).toEqual({ id: 1n, ok: false, value: new AnswerTooLargeError().toString() });
    await socketClosed;
  });

  test('an answer that declares more than 32 MiB fails at once, with its body still unsent', async () => {
    const r = await rig();
    const announcing = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(MAX_ANSWER_BYTES + 1) });
      res.write('{"result":');
    });
    const reply = await withNeighbours(r, announcing);
    expect(reply).toEqual({ id: 1n, ok: false, value: new AnswerTooLargeError().toString() });
  });

  test('a refused connection fails only its own request', async () => {
    const r = await rig();
    const gone = await httpServer(() => undefined);
    await gone.close();
    started.splice(started.indexOf(gone), 1);
    const reply = await withNeighbours(r, gone);
    expect(reply.ok).toBe(false);
    expect(reply.value).toMatch(/ECONNREFUSED/);
  });
});
