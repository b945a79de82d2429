// The host's server in front of a dev server, on the wire: a loopback
// server stands in for the dev server. Only the run's secret gets an answer
// and only the relay's key a socket; what the dev server answers reaches the
// page as the game origin's; a dev server that stops answering is said once,
// and its return is said and loads a page that missed it.

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DevServerOrigin, SOCKET_PATH } from '../../../../hosts/desktop/game_origin/devServerOrigin';
import { consoleBoundScript } from '../../../../hosts/desktop/terminal/pageConsole';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A stand-in dev server: answers each path as `answers` says, and echoes a socket's bytes back upper-cased. */
async function standIn(port = 0): Promise<{ server: http.Server; port: number; seen: Seen[] }> {
  // The list is returned to the test and filled while the server runs; an empty list proves that a
  // refused request never got this far.
  const seen: Seen[] = [];
  const upgraded = new Set<Socket>();
  const server = http.createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // The base address only makes the relative URL parseable. The query is left out of the match,
    // so /game.html?v=2 and /game.html?round=1 both get the page.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // The redirect is built from the Host header received, so it points at the dev server's own
    // address only when the host has put that address in the header.
    if (path === '/moved') response.writeHead(302, { Location: `http://${request.headers.host}/game.html?x=1` }).end();
    else if (path === '/worker.js') response.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': '2' }).end('1;');
    else if (path === '/game.html') response.writeHead(200, { 'Content-Type': 'text/html', Connection: 'keep-alive' }).end('<p>dev</p>');
    else response.writeHead(404, { 'Content-Length': '0' }).end();
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Socket) => {
    upgraded.add(socket);
    seen.push({ method: 'UPGRADE', url: request.url ?? '', headers: request.headers });
    // The handshake is written by hand for a made-up protocol, so the bytes after it are plain
    // text without WebSocket frames, and "ping" comes back as "PING".
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
    socket.on('data', (data) => socket.write(String(data).toUpperCase()));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // The server's close waits for an upgraded connection, which it cannot close itself.
  const close = server.close.bind(server);
  server.close = (done) => {
    upgraded.forEach((socket) => socket.destroy());
    return close(done);
  };
  return { server, port: (server.address() as AddressInfo).port, seen };
}

/**
 * close stops new connections but calls back only when the open ones have ended, so the kept-alive
 * ones are cut right after it; otherwise the wait could last until they time out.
 */
function closed(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to the host's server as the window's interception sends it on (its route's address and headers). */
async function sendOn(origin: DevServerOrigin, url: string, headers: Record<string, string> = {}, resourceType = 'Document'): Promise<Answer> {
  // The route carries the address and headers to use, so the test sends exactly what the window
  // would. A route without sendOn makes the next line throw, which fails the test.
  const route = await origin.route(url, 'GET', headers, resourceType);
  const target = new URL(route.sendOn!.url);
  return ask(target, Object.fromEntries(route.sendOn!.headers.map(({ name, value }) => [name, value])));
}

/**
 * Resolves for any status, so 403, 404 and 502 are ordinary answers to check; it rejects when the
 * request itself fails.
 */
function ask(url: URL, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      })
      .on('error', reject);
  });
}

/** Opens a socket on the host's server at `path` and gives the status line and what came back for "ping". */
function openSocket(address: string, path: string): Promise<string> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const request = http.request({ host, port: Number(port), path, headers: { Connection: 'Upgrade', Upgrade: 'echo' } });
    // Node emits upgrade for a 101 answer and response for a plain one, so an accepted socket
    // resolves to "101 PING" and a refused one to its status alone, such as "403".
    request.on('upgrade', (response, socket: Socket) => {
      socket.once('data', (data) => {
        resolve(`${response.statusCode} ${String(data)}`);
        socket.destroy();
      });
      socket.write('ping');
    });
    request.on('response', (response) => {
      // The body is read and dropped so that the response can end.
      response.resume();
      resolve(String(response.statusCode));
    });
    request.on('error', reject);
    request.end();
  });
}

const started: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Stops in reverse order of starting, so the origin closes before the dev server behind it.
  // splice(0) empties the list, which keeps one test's stops out of the next.
  for (const stop of started.splice(0).reverse()) await stop();
});

async function setUp(): Promise<{
  dev: Awaited<ReturnType<typeof standIn>>;
  origin: DevServerOrigin;
  notices: string[];
  missed: number[];
  pageMissed: Promise<void>;
}> {
  const dev = await standIn();
  started.push(() => closed(dev.server));
  const notices: string[] = [];
  const missed: number[] = [];
  let told!: () => void;
  // The executor runs at once, so told is set before the origin exists and could call it.
  const pageMissed = new Promise<void>((resolve) => (told = resolve));
  const origin = await DevServerOrigin.start(new URL(`http://127.0.0.1:${dev.port}`), {
    onNotice: (line) => notices.push(line),
    onPageMissed: () => {
      missed.push(notices.length);
      told();
    },
  });
  started.push(() => origin.close());
  return { dev, origin, notices, missed, pageMissed };
}

describe("the host's server in front of a dev server", () => {
  it("answers only with the run's secret, and passes the request on as the dev server's own", async () => {
    const { dev, origin } = await setUp();
    // The page supplies the secret's header itself here; the route must replace that value rather
    // than pass it along.
    const route = await origin.route('https://pebble-rush.invalid/game.html?v=2', 'GET', { Accept: 'text/html', 'x-pebble-rush-host': 'forged' });
    const target = new URL(route.sendOn!.url);
    expect(target.pathname + target.search).toBe('/game.html?v=2');
    // Without the secret, or with the one the page tried to set: nothing reaches the dev server.
    expect((await ask(target, { Accept: 'text/html' })).status).toBe(403);
    expect((await ask(target, { 'x-pebble-rush-host': 'forged' })).status).toBe(403);
    expect(dev.seen).toEqual([]);
    // The same request with the route's own headers gets through, which shows that the refusals
    // above came from the secret and not from the address.
    const answer = await sendOn(origin, 'https://pebble-rush.invalid/game.html?v=2', { Accept: 'text/html', 'x-pebble-rush-host': 'forged' });
    expect(answer).toMatchObject({ status: 200, body: '<p>dev</p>', headers: { 'content-type': 'text/html' } });
    expect(dev.seen).toHaveLength(1);
    expect(dev.seen[0]).toMatchObject({ method: 'GET', url: '/game.html?v=2', headers: { host: `127.0.0.1:${dev.port}`, accept: 'text/html' } });
    // The secret stays between the window and the host's server; the dev server must not receive
    // it.
    expect(dev.seen[0]!.headers['x-pebble-rush-host']).toBeUndefined();
  });

  it.each([
    [
      'a redirect to the dev server itself points into the game origin',
      '/moved',
      'Document',
      { status: 302, headers: { location: 'https://pebble-rush.invalid/game.html?x=1' } },
    ],
    ["a worker's script gets the console bound in front", '/worker.js', 'Other', { status: 200, body: consoleBoundScript() + '1;' }],
    ['a missing site icon is an empty answer', '/favicon.ico', 'Other', { status: 204, body: '' }],
    ['any other missing file is the dev server’s 404', '/nothing.js', 'Script', { status: 404 }],
  ])('%s', async (_, path, resourceType, expected) => {
    const { origin } = await setUp();
    const answer = await sendOn(origin, `https://pebble-rush.invalid${path}`, {}, resourceType);
    expect(answer).toMatchObject(expected);
    if (answer.headers['content-length'] !== undefined) expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
  });

  it('relays a socket opened with its key to the dev server, and refuses any other', async () => {
    const { dev, origin } = await setUp();
    // The key is read from the script given to the document, the same place the page gets it from.
    const key = /__pebble-rush-socket\/([0-9a-f]+)/.exec(origin.documentScript())![1]!;
    expect(await openSocket(origin.address, `${SOCKET_PATH}${key}/?token=t`)).toBe('101 PING');
    // The socket path and key are stripped before the relay, while the query stays: the dev server
    // sees /?token=t.
    expect(dev.seen.map(({ method, url }) => `${method} ${url}`)).toEqual(['UPGRADE /?token=t']);
    // This key has the right length, so it is refused for its content.
    expect(await openSocket(origin.address, `${SOCKET_PATH}${'0'.repeat(key.length)}/`)).toBe('403');
    expect(await openSocket(origin.address, '/')).toBe('403');
    // Still the one upgrade from before: neither refused socket reached the dev server.
    expect(dev.seen).toHaveLength(1);
  });

  it('asks again on a new connection when the dev server drops a kept-alive one as it is taken again', async () => {
    const { dev, origin, notices } = await setUp();
    // From now on, the second request on any connection finds it closed, as when its keep-alive time ran out just then.
    const perSocket = new WeakMap<object, number>();
    dev.server.prependListener('request', (request: http.IncomingMessage) => {
      const count = (perSocket.get(request.socket) ?? 0) + 1;
      perSocket.set(request.socket, count);
      if (count === 2) request.socket.destroy();
    });
    for (const round of [1, 2, 3]) {
      const answer = await sendOn(origin, `https://pebble-rush.invalid/game.html?round=${round}`);
      expect(answer).toMatchObject({ status: 200, body: '<p>dev</p>' });
    }
    // A single dropped connection must not be reported as a dev server that stopped.
    expect(notices).toEqual([]);
  });

  it('says once that the dev server is not answering, then that it answers again, and loads a page that missed it', async () => {
    const { dev, origin, notices, missed, pageMissed } = await setUp();
    // The port is closed before the first request, so each attempt to connect is refused.
    await closed(dev.server);
    // Two requests fail but only one notice may follow. Only the first carries the header that
    // marks a document load, so it stands for the page that has to be loaded later.
    for (const path of ['/game.html', '/main.js']) {
      const answer = await sendOn(origin, `https://pebble-rush.invalid${path}`, path === '/game.html' ? { 'sec-fetch-dest': 'document' } : {});
      expect(answer.status).toBe(502);
      expect(answer.body).toContain(`The dev server at http://127.0.0.1:${dev.port} is not answering`);
    }
    // The icon keeps its empty answer even while nothing is listening.
    expect((await sendOn(origin, 'https://pebble-rush.invalid/favicon.ico', {}, 'Other')).status).toBe(204);
    expect(notices).toEqual([
      `The dev server at http://127.0.0.1:${dev.port} is not answering (connect ECONNREFUSED 127.0.0.1:${dev.port}); the host keeps running and picks it up once it answers`,
    ]);
    // No reload is asked for while the server is down, since the page would only miss it again.
    expect(missed).toEqual([]);
    // Back on the same port: the host finds it by itself.
    const back = await standIn(dev.port);
    started.push(() => closed(back.server));
    await pageMissed;
    expect(notices.slice(1)).toEqual([`The dev server at http://127.0.0.1:${dev.port} answers again`]);
    // One call, made when two notices were already given: the return is announced first and the
    // page loaded after it.
    expect(missed).toEqual([2]);
    expect((await sendOn(origin, 'https://pebble-rush.invalid/game.html')).status).toBe(200);
    // An ordinary answer after the return adds no further notice.
    expect(notices).toHaveLength(2);
  });
});
