/*
 * Runs the fetch-based HTTP transport against real loopback servers and against a polyfilled fetch
 * over a fake XMLHttpRequest, checking what goes out, what comes back and what is refused. The
 * first group uses two servers that start afresh for each test, so that one can redirect to the
 * other. The second sends bodies from a streaming server to find where reading stops. The third
 * puts the fake into the global scope, sets its shared static answer, posts, and then reads the
 * instances recorded in its static list; that state is reset before each test.
 */
import { AnswerTooLargeError, MAX_ANSWER_BYTES, RefusedRedirectError } from '../../../src/cloud_service/http/transportRules';
import { FetchHttpTransport } from '../../../hosts/android/FetchHttpTransport';
import { header, startLoopbackServer, type LoopbackServer } from '../../cloud_service/support/loopbackServer';
import { streamingServer, type Streaming } from '../../cloud_service/support/streamingServer';

/**
 * Two servers at once give two origins that differ by port, which the cross-origin redirect test
 * needs. Both are restarted for each test, so a request list holds that test's requests alone.
 */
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

describe('FetchHttpTransport', () => {
  test('POSTs the headers and body and gives back the raw bytes and Content-Type', async () => {
    // The byte 0xe9 between two braces is not valid UTF-8. An adapter that decoded the answer to
    // text and encoded it again would give back three other bytes in its place, so equality here
    // proves the body stays raw. The 400 shows that an error status is an answer, not a rejection.
    server.respond(() => ({ status: 400, headers: { 'Content-Type': 'application/json; charset=latin1' }, body: Uint8Array.of(0x7b, 0xe9, 0x7d) }));
    const answer = await new FetchHttpTransport().post({
      url: `${server.origin}/f?key=k`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t'],
        ['Content-Length', '2'],
      ],
      body: Uint8Array.of(0x7b, 0x7d),
    });
    expect(answer).toEqual({ status: 400, contentType: 'application/json; charset=latin1', body: Uint8Array.of(0x7b, 0xe9, 0x7d) });
    const [request] = server.requests;
    expect([request!.method, request!.target, request!.body.toString()]).toEqual(['POST', '/f?key=k', '{}']);
    expect(header(request!, 'content-type')).toBe('application/json');
    expect(header(request!, 'authorization')).toBe('Bearer t');
    // The caller passes a Content-Length and fetch works one out too, so this looks for exactly
    // one on the wire. Two of them, or a value joined as "2, 2", would fail.
    expect(request!.rawHeaders.filter(([n]) => n.toLowerCase() === 'content-length')).toEqual([[expect.any(String), '2']]);
  });

  test('a missing Content-Type is undefined; transport failures reject', async () => {
    server.respond(() => ({ status: 200 }));
    await expect(new FetchHttpTransport().post({ url: server.origin, headers: [], body: new Uint8Array() })).resolves.toMatchObject({
      contentType: undefined,
    });
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused.
    const closed = await startLoopbackServer();
    await closed.close();
    await expect(new FetchHttpTransport().post({ url: closed.origin, headers: [], body: new Uint8Array() })).rejects.toThrow();
  });

  // Node's fetch hands a byte-array body over on the first send and cannot repeat it on 307 or 308,
  // so these redirects switch to GET; which redirects fetch follows is the stack's own choice.
  test('a redirect within the origin is followed; an answer from another origin is refused', async () => {
    // The 303 makes fetch ask for /next with GET. The responder looks at the target alone, so
    // /start redirects and /next answers "here".
    server.respond((r) => (r.target === '/start' ? { status: 303, headers: { Location: '/next' } } : { status: 200, body: 'here' }));
    const answer = await new FetchHttpTransport().post({ url: server.origin + '/start', headers: [], body: Uint8Array.of(0x78) });
    expect(Buffer.from(answer.body).toString()).toBe('here');

    server.respond(() => ({ status: 302, headers: { Location: `${other.origin}/there` } }));
    other.respond(() => ({ status: 200, body: '{"id_token":"forged"}' }));
    const refused = new FetchHttpTransport().post({ url: server.origin + '/start?key=K', headers: [], body: Uint8Array.of(0x78) });
    // Both assertions await the same promise, so one post is made and the count of one request at
    // the other server holds.
    await expect(refused).rejects.toThrow(RefusedRedirectError);
    await expect(refused).rejects.toThrow(`the answer for ${server.origin} came from ${other.origin}, another origin`);
    // fetch followed the redirect before the adapter saw it: the request did go out (the comment says so).
    expect(other.requests).toHaveLength(1);
  });
});

describe('FetchHttpTransport answer size, over a fetch that streams the body', () => {
  // Kept outside the tests so that the connection is closed even when an assertion fails midway;
  // undefined while no server has been started.
  let streaming: Streaming | undefined;
  afterEach(async () => {
    await streaming?.close();
    streaming = undefined;
  });

  /** Sends the head, then `total` body bytes (endless when undefined). */
  async function stream(head: Record<string, string>, total?: number): Promise<Streaming> {
    streaming = await streamingServer(head, total);
    return streaming;
  }

  test('an endless body fails once it passes 32 MiB, and the stream is cancelled: the connection closes', async () => {
    const endless = await stream({ 'Content-Type': 'application/json' });
    await expect(new FetchHttpTransport().post({ url: endless.url, headers: [], body: new Uint8Array() })).rejects.toThrow(AnswerTooLargeError);
    // Resolves when the server sees its connection end. If the adapter rejected but left the
    // stream open, this wait would run into the test timeout.
    await endless.closed;
    expect(endless.written()).toBeGreaterThan(MAX_ANSWER_BYTES);
    // The server can write ahead of what the adapter has read, because sockets buffer, so the
    // exact count varies. It must lie above 32 MiB (33,554,432 bytes) and below 64 MiB, which
    // shows that reading stopped soon after the limit.
    expect(endless.written()).toBeLessThan(MAX_ANSWER_BYTES + 32 * 1024 * 1024);
  });

  test('a declared Content-Length above 32 MiB fails before the body is read', async () => {
    // The head announces 33,554,433 bytes but ten are sent. Counting received bytes could not
    // reach the limit, so the failure has to come from the header.
    const announcing = await stream({ 'Content-Length': String(MAX_ANSWER_BYTES + 1) }, 10);
    await expect(new FetchHttpTransport().post({ url: announcing.url, headers: [], body: new Uint8Array() })).rejects.toThrow(AnswerTooLargeError);
    await announcing.closed;
  });

  test.each([
    [MAX_ANSWER_BYTES, 'is read whole'],
    [MAX_ANSWER_BYTES + 1, 'fails'],
  ])('a body of %d bytes without a declared length %s', async (size, outcome) => {
    const sized = await stream({}, size);
    const answer = new FetchHttpTransport().post({ url: sized.url, headers: [], body: new Uint8Array() });
    // The limit is inclusive: 33,554,432 bytes pass and one more fails. The second column serves
    // both as the end of the test title and as the switch between the two expectations.
    if (outcome === 'fails') await expect(answer).rejects.toThrow(AnswerTooLargeError);
    else expect((await answer).body.length).toBe(size);
  });
});

/**
 * React Native's XMLHttpRequest as its fetch drives it: credentials on
 * unless fetch turns them off, every header set one by one, the answer handed
 * over whole. The answer is the test's to set.
 */
class NativeLikeXhr {
  /**
   * Static because the polyfill constructs the instances itself; a test reaches them through this
   * list, in the order they were sent.
   */
  static sent: NativeLikeXhr[] = [];
  /**
   * An empty `url` means no redirect: `send` then reports the requested address as the final one.
   */
  static answer = { status: 200, headers: 'Content-Type: application/json\r\n', body: new ArrayBuffer(0), url: '' };

  /**
   * Starts out true so that false after a request proves it was switched off. The polyfill does
   * that for credentials "omit" and leaves the value alone for its default.
   */
  withCredentials = true;
  responseType = '';
  responseURL = '';
  status = 0;
  statusText = '';
  readyState = 0;
  response: ArrayBuffer | undefined;
  readonly requestHeaders: Array<[string, string]> = [];
  method = '';
  url = '';
  body: unknown;
  /**
   * Of these handlers, `send` calls `onreadystatechange` and `onload`. The error, timeout and
   * abort handlers are there to be assigned and are not called by this class.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders.push([name, value]);
  }

  getAllResponseHeaders(): string {
    // Read when the polyfill asks, after loading, whereas status, body and address are taken at
    // the moment of `send`. A test should therefore not change the headers while a request is
    // under way.
    return NativeLikeXhr.answer.headers;
  }

  abort(): void {}

  send(body: unknown): void {
    this.body = body;
    NativeLikeXhr.sent.push(this);
    const { status, body: answerBody, url } = NativeLikeXhr.answer;
    // The timer makes the answer arrive after `send` has returned, as from a network. All response
    // fields are filled in before the handlers run, because the handlers read them.
    setTimeout(() => {
      Object.assign(this, { status, response: answerBody, responseURL: url || this.url, readyState: 4 });
      this.onreadystatechange?.();
      this.onload?.();
    }, 0);
  }
}

describe("FetchHttpTransport over React Native's fetch", () => {
  // React Native's fetch is this polyfill over its XMLHttpRequest; Node's own fetch is left alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nativeFetch = (require('whatwg-fetch/dist/fetch.umd.js') as { fetch: typeof fetch }).fetch;
  // One transport serves all tests here: the polyfill looks up the global XMLHttpRequest on each
  // call, so installing the fake in `beforeEach` is early enough.
  const transport = new FetchHttpTransport(nativeFetch);
  const g = globalThis as { XMLHttpRequest?: unknown };
  const saved = g.XMLHttpRequest;

  beforeEach(() => {
    g.XMLHttpRequest = NativeLikeXhr;
    NativeLikeXhr.sent = [];
    // A new object each time, since tests change its fields in place and would otherwise affect
    // the next one.
    NativeLikeXhr.answer = { status: 200, headers: 'Content-Type: application/json\r\n', body: new ArrayBuffer(0), url: '' };
  });
  afterEach(() => {
    g.XMLHttpRequest = saved;
  });

  const post = (url = 'https://fn.example/getProfile') =>
    transport.post({
      url,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok'],
        ['Content-Length', '2'],
      ],
      body: Uint8Array.of(0x7b, 0x7d),
    });

  test('sends no cookies (credentials off), exactly the given headers, and the body; reads the answer', async () => {
    NativeLikeXhr.answer.body = Uint8Array.of(0x7b, 0xe9, 0x7d).buffer;
    NativeLikeXhr.answer.headers = 'Content-Type: application/json; charset=latin1\r\n';
    const answer = await post();
    const [xhr] = NativeLikeXhr.sent;
    expect(xhr!.withCredentials).toBe(false);
    expect([xhr!.method, xhr!.url]).toEqual(['POST', 'https://fn.example/getProfile']);
    // The Content-Length handed to `post` is absent: over this fetch the adapter leaves it to the
    // platform. Comparing the whole array also catches an added or repeated header.
    expect(xhr!.requestHeaders).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
    ]);
    expect(answer).toEqual({ status: 200, contentType: 'application/json; charset=latin1', body: Uint8Array.of(0x7b, 0xe9, 0x7d) });
  });

  test.each([
    ['another origin', 'https://elsewhere.example/x', 'another origin'],
    ['plain HTTP', 'http://fn.example/getProfile', 'outside HTTPS'],
  ])('an answer that ended at %s is refused', async (_case, url, reason) => {
    // The fake reports this as the final address, as after a redirect. The first row changes the
    // host; the second keeps the host and changes the scheme, and must be refused for that reason.
    NativeLikeXhr.answer.url = url;
    await expect(post()).rejects.toThrow(RefusedRedirectError);
    await expect(post()).rejects.toThrow(reason);
  });

  test('without a stream, a declared Content-Length above 32 MiB fails, and so does a longer body', async () => {
    // First the header alone is too large, over a two-byte body; then the header is gone and the
    // body itself is one byte too long. Each check is thus exercised without the other.
    NativeLikeXhr.answer.headers = `Content-Length: ${MAX_ANSWER_BYTES + 1}\r\n`;
    NativeLikeXhr.answer.body = Uint8Array.of(0x7b, 0x7d).buffer;
    await expect(post()).rejects.toThrow(AnswerTooLargeError);
    NativeLikeXhr.answer.headers = '';
    NativeLikeXhr.answer.body = new ArrayBuffer(MAX_ANSWER_BYTES + 1);
    await expect(post()).rejects.toThrow(AnswerTooLargeError);
    // Exactly at the limit the body is still accepted, the same boundary as with a stream.
    NativeLikeXhr.answer.body = new ArrayBuffer(MAX_ANSWER_BYTES);
    expect((await post()).body.length).toBe(MAX_ANSWER_BYTES);
  });
});
