/*
 * Posts through the Node HTTP transport over real loopback sockets and checks both ends of each
 * exchange: the answer that `post` gives, and the raw requests the server recorded. Two servers
 * start afresh for each test, so `requests[0]` is that test's own first request; the second one
 * serves as the other origin in a redirect. A test scripts a server with `respond` before it posts
 * and reads `requests` once the post has settled.
 */
import * as net from 'node:net';
import { NodeHttpTransport, TooManyRedirectsError } from '../../src/hosts/node/NodeHttpTransport';
import { header, startLoopbackServer, type LoopbackServer } from './support/loopbackServer';

const transport = new NodeHttpTransport();
const utf8 = (text: string) => new TextEncoder().encode(text);

let server: LoopbackServer;
let other: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
  other = await startLoopbackServer();
});

afterEach(async () => {
  await server.close();
  await other.close();
});

describe('NodeHttpTransport', () => {
  test('sends exactly the given headers, plus Host, with the body and its length', async () => {
    server.respond(() => ({ status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: utf8('hé') }));
    const answer = await transport.post({
      url: `${server.origin}/v1/token?key=K-1`,
      headers: [['Content-Type', 'application/x-www-form-urlencoded'], ['X-Case', 'Kept']],
      body: utf8('a=b'),
    });
    // The body is compared as bytes: `hé` is three bytes in UTF-8, and the transport hands them
    // over undecoded, with the Content-Type text beside them.
    expect(answer).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: utf8('hé') });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.target).toBe('/v1/token?key=K-1');
    // An ordered comparison with the case of the names kept: the caller's headers come first, then
    // those the transport adds. `a=b` is three bytes, hence the 3.
    expect(request!.rawHeaders).toEqual([
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['X-Case', 'Kept'],
      ['Content-Length', '3'],
      ['Host', server.address],
      ['Connection', 'close'],
    ]);
    expect(request!.body.toString()).toBe('a=b');
  });

  test('a given Content-Length is kept and must match the body', async () => {
    server.respond(() => ({ status: 204 }));
    await transport.post({ url: server.origin + '/', headers: [['content-length', '2']], body: utf8('{}') });
    // The filter ignores case, so a second length added under another spelling would show up here
    // as an extra entry.
    expect(server.requests[0]!.rawHeaders.filter(([n]) => n.toLowerCase() === 'content-length')).toEqual([['content-length', '2']]);
    await expect(transport.post({ url: server.origin + '/', headers: [['Content-Length', '9']], body: utf8('{}') })).rejects.toThrow(RangeError);
    // Still the one request from the first post: nine bytes declared for a body of two is refused
    // before anything reaches the server.
    expect(server.requests).toHaveLength(1);
  });

  test('an answer without Content-Type gives undefined, and a non-200 status is an answer', async () => {
    // The byte 0xff can't occur in UTF-8, so it comes back intact only if the body is never
    // decoded as text.
    server.respond(() => ({ status: 500, body: Uint8Array.of(0xff) }));
    await expect(transport.post({ url: server.origin + '/', headers: [], body: new Uint8Array() })).resolves.toEqual({
      status: 500,
      contentType: undefined,
      body: Uint8Array.of(0xff),
    });
  });

  test('each request has a connection of its own', async () => {
    // The client's port as the server sees it. A reused connection would not add a port, and the
    // set would end up smaller than the three posts.
    const ports = new Set<number>();
    const raw = net.createServer((socket) => {
      ports.add(socket.remotePort!);
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    });
    // Port 0 lets the system choose a free port, so the URL can be built only after the server is
    // listening.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}/`;
    try {
      for (let i = 0; i < 3; i++) await transport.post({ url, headers: [], body: utf8('x') });
      expect(ports.size).toBe(3);
    } finally {
      // Runs even when an expectation fails, so the listening socket doesn't outlive the test.
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  test.each([307, 308])('%d repeats the POST with the same headers and body', async (status) => {
    // Only `/start` redirects; answering every path this way would loop. The relative Location has
    // to be resolved against the URL just requested.
    server.respond((r) => (r.target === '/start' ? { status, headers: { Location: '/next?x=1' } } : { status: 200, body: 'done' }));
    const answer = await transport.post({
      url: server.origin + '/start',
      headers: [['Content-Type', 'application/json'], ['Authorization', 'Bearer t']],
      body: utf8('{"a":1}'),
    });
    expect(answer.status).toBe(200);
    const second = server.requests[1]!;
    expect([second.method, second.target, second.body.toString()]).toEqual(['POST', '/next?x=1', '{"a":1}']);
    expect(header(second, 'content-type')).toBe('application/json');
    expect(header(second, 'authorization')).toBe('Bearer t');
  });

  test.each([301, 302, 303])('%d continues with a GET without a body', async (status) => {
    server.respond((r) => (r.target === '/start' ? { status, headers: { Location: `${server.origin}/next` } } : { status: 200 }));
    await transport.post({ url: server.origin + '/start', headers: [['Content-Type', 'application/json']], body: utf8('{}') });
    const second = server.requests[1]!;
    expect([second.method, second.target, second.body.length]).toEqual(['GET', '/next', 0]);
    // The headers that describe the body go away together with it.
    expect(header(second, 'content-type')).toBeUndefined();
    expect(header(second, 'content-length')).toBeUndefined();
  });

  test('a redirect to another origin drops Authorization', async () => {
    // A 307 would otherwise repeat the request whole, so a missing Authorization at the second
    // server is due to the change of origin alone.
    server.respond(() => ({ status: 307, headers: { Location: `${other.origin}/there` } }));
    other.respond(() => ({ status: 200 }));
    await transport.post({ url: server.origin + '/', headers: [['Authorization', 'Bearer secret'], ['X-Keep', '1']], body: utf8('b') });
    expect(header(other.requests[0]!, 'authorization')).toBeUndefined();
    expect(header(other.requests[0]!, 'x-keep')).toBe('1');
  });

  test('follows 5 redirects and fails at the 6th', async () => {
    const chain = (limit: number) =>
      server.respond((r) => {
        // The path is the counter: with a limit of 5, `/0` to `/4` each redirect to the next
        // number and `/5` answers 200, which makes five redirects and six requests.
        const n = Number(r.target.slice(1));
        return n < limit ? { status: 307, headers: { Location: `/${n + 1}` } } : { status: 200, body: `at ${n}` };
      });
    chain(5);
    const answer = await transport.post({ url: server.origin + '/0', headers: [], body: utf8('x') });
    expect(Buffer.from(answer.body).toString()).toBe('at 5');
    expect(server.requests).toHaveLength(6);

    // Emptied in place, so that the second count starts from zero on the same server.
    server.requests.length = 0;
    chain(6);
    await expect(transport.post({ url: server.origin + '/0', headers: [], body: utf8('x') })).rejects.toThrow(TooManyRedirectsError);
    // Now `/5` redirects too. That sixth redirect is refused without asking for `/6`, so the
    // server again sees six requests.
    expect(server.requests).toHaveLength(6);
  });

  test('a redirect status without Location is the answer', async () => {
    server.respond(() => ({ status: 302, body: 'moved' }));
    const answer = await transport.post({ url: server.origin + '/', headers: [], body: new Uint8Array() });
    expect(answer.status).toBe(302);
  });

  test("a refused connection rejects with Node's own error", async () => {
    // Starting a server and closing it gives an address on which nothing listens any more.
    const closed = await startLoopbackServer();
    await closed.close();
    await expect(transport.post({ url: closed.origin + '/', headers: [], body: new Uint8Array() })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});
