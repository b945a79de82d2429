/*
 * Runs FetchHttpTransport against a real HTTP server on the loopback interface instead of a mocked
 * fetch. Each test sets the server's answer, posts to its origin and compares what the transport
 * returns, and where it matters what the server received.
 */
import { FetchHttpTransport } from '../../src/hosts/android/FetchHttpTransport';
import { header, startLoopbackServer, type LoopbackServer } from './support/loopbackServer';

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

describe('FetchHttpTransport', () => {
  test('POSTs the headers and body and gives back the raw bytes and Content-Type', async () => {
    // A lone 0xe9 is not valid UTF-8, so decoding the body to text on the way would change it. The
    // 400 must resolve as an answer, not reject.
    server.respond(() => ({ status: 400, headers: { 'Content-Type': 'application/json; charset=latin1' }, body: Uint8Array.of(0x7b, 0xe9, 0x7d) }));
    const answer = await new FetchHttpTransport().post({
      url: `${server.origin}/f?key=k`,
      headers: [['Content-Type', 'application/json'], ['Authorization', 'Bearer t'], ['Content-Length', '2']],
      body: Uint8Array.of(0x7b, 0x7d),
    });
    expect(answer).toEqual({ status: 400, contentType: 'application/json; charset=latin1', body: Uint8Array.of(0x7b, 0xe9, 0x7d) });
    const [request] = server.requests;
    expect([request!.method, request!.target, request!.body.toString()]).toEqual(['POST', '/f?key=k', '{}']);
    expect(header(request!, 'content-type')).toBe('application/json');
    expect(header(request!, 'authorization')).toBe('Bearer t');
    // The caller passes its own Content-Length although fetch works one out too; exactly one may
    // arrive.
    expect(request!.rawHeaders.filter(([n]) => n.toLowerCase() === 'content-length')).toEqual([[expect.any(String), '2']]);
  });

  test('a missing Content-Type is undefined; transport failures reject', async () => {
    server.respond(() => ({ status: 200 }));
    await expect(new FetchHttpTransport().post({ url: server.origin, headers: [], body: new Uint8Array() })).resolves.toMatchObject({
      contentType: undefined,
    });
    const closed = await startLoopbackServer();
    // Closing the server first leaves an origin where nothing listens, so the connection itself
    // fails.
    await closed.close();
    await expect(new FetchHttpTransport().post({ url: closed.origin, headers: [], body: new Uint8Array() })).rejects.toThrow();
  });
});
