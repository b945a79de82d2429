/*
 * Posts through a real NodeHttpTransport to servers on the loopback interface, then checks both
 * the answer the caller gets and the requests the servers recorded. Two plain servers are started
 * before each test and closed after it: `server` is asked first and `other` is a second origin
 * that a redirect may lead to. The HTTPS tests add a pair of TLS servers beside them, and the size
 * tests stream bodies from a server of their own. A test sets the responder first, then posts,
 * then reads `requests`, where index 0 is the first hop and index 1 the one after a redirect.
 */
import * as net from 'node:net';
import { AnswerTooLargeError, MAX_ANSWER_BYTES, RefusedRedirectError } from '../../../../src/cloud_service/http/transportRules';
import { NodeHttpTransport, TooManyRedirectsError } from '../../../../hosts/desktop/system/NodeHttpTransport';
import { header, startLoopbackServer, type LoopbackServer } from '../../../cloud_service/support/loopbackServer';
import { streamingServer, type Streaming } from '../../../cloud_service/support/streamingServer';
import { selfSignedLoopbackCertificate } from '../../../cloud_service/support/selfSignedCert';

const transport = new NodeHttpTransport();
/**
 * Bodies are passed as bytes, so lengths count encoded bytes rather than characters: 'hé' is two
 * characters but three bytes.
 */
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
      headers: [
        ['Content-Type', 'application/x-www-form-urlencoded'],
        ['X-Case', 'Kept'],
      ],
      body: utf8('a=b'),
    });
    // The body is compared as bytes and the content type with its charset parameter, so the
    // transport may neither decode the one nor shorten the other.
    expect(answer).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: utf8('hé') });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.target).toBe('/v1/token?key=K-1');
    // The whole list is compared, in order and with its spelling: first the given headers as
    // written, then the three the transport adds. Content-Length is 3 for the bytes of 'a=b'. Any
    // further default header would fail here.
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
    // The filter ignores case, so a second length header added under another spelling would show
    // up as an extra pair.
    expect(server.requests[0]!.rawHeaders.filter(([n]) => n.toLowerCase() === 'content-length')).toEqual([['content-length', '2']]);
    // The header claims 9 bytes but '{}' has 2. The count on the next line stays at 1, which shows
    // that the mismatch is found before anything reaches the server.
    await expect(transport.post({ url: server.origin + '/', headers: [['Content-Length', '9']], body: utf8('{}') })).rejects.toThrow(RangeError);
    expect(server.requests).toHaveLength(1);
  });

  test('an answer without Content-Type gives undefined, and a non-200 status is an answer', async () => {
    // A lone 0xff is not valid UTF-8. Decoding it to text and encoding it again would change it,
    // so equality below proves that the bytes come through untouched.
    server.respond(() => ({ status: 500, body: Uint8Array.of(0xff) }));
    await expect(transport.post({ url: server.origin + '/', headers: [], body: new Uint8Array() })).resolves.toEqual({
      status: 500,
      contentType: undefined,
      body: Uint8Array.of(0xff),
    });
  });

  test('each request has a connection of its own', async () => {
    const ports = new Set<number>();
    // A bare TCP server is used because it sees the client's port, which tells one connection from
    // another.
    const raw = net.createServer((socket) => {
      ports.add(socket.remotePort!);
      // Answers at the first bytes that arrive, without parsing the request. The zero length lets
      // the client finish without waiting for a body.
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}/`;
    try {
      // Each post is awaited before the next begins. Overlapping posts would need separate
      // connections anyway and so would prove nothing about reuse.
      for (let i = 0; i < 3; i++) await transport.post({ url, headers: [], body: utf8('x') });
      expect(ports.size).toBe(3);
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  test.each([307, 308])('%d repeats the POST with the same headers and body', async (status) => {
    // The Location here is relative, so it has to be resolved against the URL just asked; its
    // query must survive into the second request's target.
    server.respond((r) => (r.target === '/start' ? { status, headers: { Location: '/next?x=1' } } : { status: 200, body: 'done' }));
    const answer = await transport.post({
      url: server.origin + '/start',
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t'],
      ],
      body: utf8('{"a":1}'),
    });
    expect(answer.status).toBe(200);
    const second = server.requests[1]!;
    expect([second.method, second.target, second.body.toString()]).toEqual(['POST', '/next?x=1', '{"a":1}']);
    expect(header(second, 'content-type')).toBe('application/json');
    expect(header(second, 'authorization')).toBe('Bearer t');
  });

  test.each([301, 302, 303])('%d continues with a GET without a body', async (status) => {
    // This Location is absolute but names the same origin, so the change to GET comes from the
    // status alone and not from a change of server.
    server.respond((r) => (r.target === '/start' ? { status, headers: { Location: `${server.origin}/next` } } : { status: 200 }));
    await transport.post({ url: server.origin + '/start', headers: [['Content-Type', 'application/json']], body: utf8('{}') });
    const second = server.requests[1]!;
    expect([second.method, second.target, second.body.length]).toEqual(['GET', '/next', 0]);
    // Headers that describe a body must go when the body goes; otherwise the GET would announce
    // JSON, or a length, that never follows.
    expect(header(second, 'content-type')).toBeUndefined();
    expect(header(second, 'content-length')).toBeUndefined();
  });

  // A body or a bearer token is enough on its own to refuse the redirect: the first two rows have
  // a body and no token, the third a token and an empty body.
  test.each<[string, number, Array<[string, string]>, string]>([
    ['307 with a body', 307, [], 'x'],
    ['308 with a body', 308, [], 'x'],
    ['307 with a bearer token and no body', 307, [['Authorization', 'Bearer secret']], ''],
  ])('a %s to another origin fails and the other origin is never asked', async (_case, status, headers, body) => {
    server.respond(() => ({ status, headers: { Location: `${other.origin}/there` } }));
    other.respond(() => ({ status: 200 }));
    // The post is made once and its promise examined three times, so the checks below all concern
    // the same single attempt.
    const failure = transport.post({ url: server.origin + '/here?key=K', headers, body: utf8(body) });
    await expect(failure).rejects.toThrow(RefusedRedirectError);
    await expect(failure).rejects.toThrow(`from ${server.origin} to ${other.origin}`);
    // The error names both origins but must leave out the path's query, since a key may travel
    // there and errors tend to end up in logs.
    await expect(failure).rejects.not.toThrow('key=K');
    expect(other.requests).toHaveLength(0);
  });

  test('a 307 to another origin without body or bearer token is followed', async () => {
    server.respond(() => ({ status: 307, headers: { Location: `${other.origin}/there` } }));
    other.respond(() => ({ status: 200, body: 'there' }));
    // With an empty body and no Authorization header neither ground for refusal applies, so the
    // 307 is followed and the ordinary header goes along to the other origin.
    const answer = await transport.post({ url: server.origin + '/', headers: [['X-Keep', '1']], body: new Uint8Array() });
    expect(Buffer.from(answer.body).toString()).toBe('there');
    expect(header(other.requests[0]!, 'x-keep')).toBe('1');
  });

  test('a 303 to another origin continues with a GET without the bearer token', async () => {
    // A 303 drops the body by turning into a GET, so nothing of it can reach the other origin. The
    // token is then withheld instead of failing the request, while X-Keep still travels.
    server.respond(() => ({ status: 303, headers: { Location: `${other.origin}/there` } }));
    other.respond(() => ({ status: 200 }));
    await transport.post({
      url: server.origin + '/',
      headers: [
        ['Authorization', 'Bearer secret'],
        ['X-Keep', '1'],
      ],
      body: utf8('b'),
    });
    expect(other.requests[0]!.method).toBe('GET');
    expect(header(other.requests[0]!, 'authorization')).toBeUndefined();
    expect(header(other.requests[0]!, 'x-keep')).toBe('1');
  });

  test('follows 5 redirects and fails at the 6th', async () => {
    const chain = (limit: number) =>
      server.respond((r) => {
        // The path is a counter. With a limit of 5, '/0' to '/4' each redirect to the next number
        // and '/5' answers 'at 5': five redirects, six requests.
        const n = Number(r.target.slice(1));
        return n < limit ? { status: 307, headers: { Location: `/${n + 1}` } } : { status: 200, body: `at ${n}` };
      });
    chain(5);
    const answer = await transport.post({ url: server.origin + '/0', headers: [], body: utf8('x') });
    expect(Buffer.from(answer.body).toString()).toBe('at 5');
    expect(server.requests).toHaveLength(6);

    // Empties the recorded list in place so that the second count starts from zero.
    server.requests.length = 0;
    chain(6);
    await expect(transport.post({ url: server.origin + '/0', headers: [], body: utf8('x') })).rejects.toThrow(TooManyRedirectsError);
    // With a limit of 6, '/5' redirects as well. That sixth redirect is received but not followed,
    // so '/6' is never asked and the count is again six.
    expect(server.requests).toHaveLength(6);
  });

  test('a redirect status without Location is the answer', async () => {
    server.respond(() => ({ status: 302, body: 'moved' }));
    const answer = await transport.post({ url: server.origin + '/', headers: [], body: new Uint8Array() });
    expect(answer.status).toBe(302);
  });

  test("a refused connection rejects with Node's own error", async () => {
    // Starting a server and closing it yields a port that was just free, so the connection is
    // refused. A fixed port number might be in use on some machine.
    const closed = await startLoopbackServer();
    await closed.close();
    await expect(transport.post({ url: closed.origin + '/', headers: [], body: new Uint8Array() })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('NodeHttpTransport over HTTPS', () => {
  const certificate = selfSignedLoopbackCertificate();
  // A self-signed certificate has no issuer the client already knows, so it is handed over as its
  // own authority. The transport shared by the other tests lacks it and could not be used here.
  const trusting = new NodeHttpTransport({ ca: certificate.cert });
  let secure: LoopbackServer;
  let secureOther: LoopbackServer;

  // The hooks at the top of the file run for these tests too, which is why the plain `server` is
  // also available as a target for leaving HTTPS.
  beforeEach(async () => {
    secure = await startLoopbackServer(undefined, { tls: certificate });
    secureOther = await startLoopbackServer(undefined, { tls: certificate });
  });

  afterEach(async () => {
    await secure.close();
    await secureOther.close();
  });

  test('redirects within HTTPS are followed, to the same origin with the body and token', async () => {
    secure.respond((r) => (r.target === '/start' ? { status: 308, headers: { Location: '/next' } } : { status: 200, body: 'secure' }));
    const answer = await trusting.post({ url: secure.origin + '/start', headers: [['Authorization', 'Bearer t']], body: utf8('a=b') });
    expect(Buffer.from(answer.body).toString()).toBe('secure');
    expect([secure.requests[1]!.body.toString(), header(secure.requests[1]!, 'authorization')]).toEqual(['a=b', 'Bearer t']);

    // The second half crosses to another HTTPS origin. The post has a body, but a 302 continues as
    // a GET without it, so the hop is allowed.
    secure.respond(() => ({ status: 302, headers: { Location: `${secureOther.origin}/there` } }));
    secureOther.respond(() => ({ status: 200, body: 'other' }));
    expect(Buffer.from((await trusting.post({ url: secure.origin + '/', headers: [], body: utf8('x') })).body).toString()).toBe('other');
  });

  test.each([301, 302, 303, 307, 308])('a %d from HTTPS to HTTP fails, even without body or token, and HTTP is never asked', async (status) => {
    // The target has the same host and port as the secure server; only the scheme differs.
    // Comparing addresses alone would miss the change.
    secure.respond(() => ({ status, headers: { Location: `http://${secure.address}/plain` } }));
    server.respond(() => ({ status: 200 }));
    // Nothing is sent that the rule about other origins protects, so the refusal can come only
    // from leaving HTTPS.
    const failure = trusting.post({ url: secure.origin + '/', headers: [], body: new Uint8Array() });
    await expect(failure).rejects.toThrow(RefusedRedirectError);
    await expect(failure).rejects.toThrow('leaves HTTPS');
    // The plain server listens on another port of the same host; nothing reached it either.
    secure.respond(() => ({ status, headers: { Location: `${server.origin}/plain` } }));
    await expect(trusting.post({ url: secure.origin + '/', headers: [], body: new Uint8Array() })).rejects.toThrow(RefusedRedirectError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('NodeHttpTransport answer size', () => {
  let streaming: Streaming | undefined;
  afterEach(async () => {
    await streaming?.close();
    // Cleared after closing, so a later test that fails before starting its own server does not
    // close this one a second time.
    streaming = undefined;
  });

  test('an endless body fails once it passes 32 MiB, and the connection is closed', async () => {
    // No size and no Content-Length are given, so the transport can notice the excess only by
    // counting what arrives.
    streaming = await streamingServer({ 'Content-Type': 'application/json' });
    await expect(transport.post({ url: streaming.url, headers: [], body: utf8('x') })).rejects.toThrow(AnswerTooLargeError);
    // The count of written bytes is read only after the connection has ended, when it can no
    // longer grow.
    await streaming.closed;
    // Whatever the socket buffers held when the client let go, the server stopped soon after the bound.
    expect(streaming.written()).toBeGreaterThan(MAX_ANSWER_BYTES);
    // The allowance above the bound is another 32 MiB, that is 33,554,432 bytes, for data already
    // under way when the client stopped reading.
    expect(streaming.written()).toBeLessThan(MAX_ANSWER_BYTES + 32 * 1024 * 1024);
  });

  test('a declared Content-Length above 32 MiB fails before the body is read', async () => {
    // The server sends the head and only a trickle of the body it announces, then waits.
    streaming = await streamingServer({ 'Content-Length': String(MAX_ANSWER_BYTES + 1) }, 10);
    await expect(transport.post({ url: streaming.url, headers: [], body: utf8('x') })).rejects.toThrow(AnswerTooLargeError);
    await streaming.closed;
  });

  test.each([
    ['declared', true],
    ['not declared', false],
  ])('a body of exactly 32 MiB, its length %s, is read whole; one byte more fails', async (_case, declared) => {
    // With a declared length the limit can be judged from the head; without one it has to be
    // counted. Both ways must draw the line at the same byte.
    const head = (n: number): Record<string, string> => (declared ? { 'Content-Length': String(n) } : {});
    streaming = await streamingServer(head(MAX_ANSWER_BYTES), MAX_ANSWER_BYTES);
    const answer = await transport.post({ url: streaming.url, headers: [], body: utf8('x') });
    expect(answer.body.length).toBe(MAX_ANSWER_BYTES);
    // Closed here because the variable is about to be reassigned, and the hook after the test
    // closes only the server it holds by then.
    await streaming.close();
    streaming = await streamingServer(head(MAX_ANSWER_BYTES + 1), MAX_ANSWER_BYTES + 1);
    await expect(transport.post({ url: streaming.url, headers: [], body: utf8('x') })).rejects.toThrow(AnswerTooLargeError);
  });
});
