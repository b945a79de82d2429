/*
 * Checks the service's callable functions on the wire: the exact request that each operation
 * sends, and how status, charset and body of an answer turn into a result or an exception. Each
 * test starts a harness with a stored session text or none, mostly routes one function's path to a
 * scripted answer, calls through `h.cloud`, and then looks at the outcome or at the recorded
 * requests. The harness sits in the shared `h`, which is closed after each test, so a test has to
 * assign it before anything else.
 */
import type { CloudService } from '../../src/cloud_service/CloudService';
import { jsonObject, type JsonValue } from '../../src/json';
import { PATHS, recordText, startCloud, type CloudHarness } from './support/cloudHarness';
import { header, jsonAnswer, type ScriptedAnswer } from './support/loopbackServer';

/**
 * The expiry is in milliseconds and lies in 2033, so `id-1` is used as it stands. Tests rely on
 * that when they take the first recorded request to be the call and not a token refresh.
 */
const FRESH = { idToken: 'id-1', refreshToken: 'rt-1', expiresAt: 2_000_000_000_000, email: null };

let h: CloudHarness;
afterEach(() => h.close());

async function signedIn(): Promise<CloudHarness> {
  h = await startCloud({ stored: recordText(FRESH) });
  return h;
}

describe('the request of each operation', () => {
  // Each row gives a title, the operation, the function's name on the wire and the exact body.
  // `claimRun` goes out as `claimRunReward`; a bigint score is written without a fraction, 120n as
  // 120; and a kind of 'null' stays a quoted text. The order of keys counts, because the body is
  // compared byte for byte.
  test.each<[string, (c: CloudService) => Promise<JsonValue>, string, string]>([
    ['getProfile', (c) => c.getProfile(), 'getProfile', '{"data":{}}'],
    ['getLeaderboard', (c) => c.getLeaderboard(), 'getLeaderboard', '{"data":{}}'],
    ['claimRun (real score)', (c) => c.claimRun(12.5, 'r1'), 'claimRunReward', '{"data":{"score":12.5,"runId":"r1"}}'],
    ['claimRun (integer score)', (c) => c.claimRun(120n, 'r1'), 'claimRunReward', '{"data":{"score":120,"runId":"r1"}}'],
    ['buyItem', (c) => c.buyItem('hat', 'h2'), 'buyItem', '{"data":{"kind":"hat","itemId":"h2"}}'],
    ['buyItem without kind', (c) => c.buyItem('null', 'h2'), 'buyItem', '{"data":{"kind":"null","itemId":"h2"}}'],
    ['equipItem', (c) => c.equipItem('trail', 'é"'), 'equipItem', '{"data":{"kind":"trail","itemId":"é\\""}}'],
    ['spendOnRevive', (c) => c.spendOnRevive('run-9'), 'spendOnRevive', '{"data":{"runId":"run-9"}}'],
  ])('%s', async (_case, operate, name, body) => {
    await signedIn();
    h.route({ [PATHS.fn(name)]: jsonAnswer(200, '{"result":"ok"}') });
    await expect(operate(h.cloud)).resolves.toBe('ok');
    const [request] = h.server.requests;
    // Content-Length counts bytes, not characters: the `é` in the `equipItem` row is sent
    // unescaped and takes two bytes in UTF-8, while the quote after it is escaped.
    const bytes = Buffer.from(body, 'utf8');
    expect(request!.method).toBe('POST');
    expect(request!.target).toBe(PATHS.fn(name));
    expect(request!.rawHeaders).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer id-1'],
      ['Content-Length', String(bytes.length)],
      ['Host', h.server.address],
      ['Connection', 'close'],
    ]);
    expect(request!.body).toEqual(bytes);
  });

  // The third row is the telling one: its `expiresAt` is a text where a number belongs, and the
  // call succeeds all the same, with the same headers as when signed out.
  test.each([
    ['signed in', recordText(FRESH)],
    ['signed out', undefined],
    ['holding an unreadable expiresAt', recordText({ idToken: 'x', expiresAt: 'bad' })],
  ])('getLatestVersion sends no Authorization and never reads the session (%s)', async (_case, stored) => {
    h = await startCloud({ stored });
    h.route({ [PATHS.fn('getLatestVersion')]: jsonAnswer(200, '{"result":{"version":"1.2.0"}}') });
    await expect(h.cloud.getLatestVersion()).resolves.toEqual(jsonObject(['version', '1.2.0']));
    const [request] = h.server.requests;
    expect(header(request!, 'authorization')).toBeUndefined();
    // Eleven is the length of `{"data":{}}`, the body sent for an operation without arguments.
    expect(request!.rawHeaders).toEqual([
      ['Content-Type', 'application/json'],
      ['Content-Length', '11'],
      ['Host', h.server.address],
      ['Connection', 'close'],
    ]);
    expect(request!.body.toString()).toBe('{"data":{}}');
  });

  test.each<[string, (c: CloudService) => Promise<JsonValue>]>([
    ['getProfile', (c) => c.getProfile()],
    ['getLeaderboard', (c) => c.getLeaderboard()],
    ['claimRun', (c) => c.claimRun(0n, 'r')],
    ['buyItem', (c) => c.buyItem('a', 'b')],
    ['equipItem', (c) => c.equipItem('a', 'b')],
    ['spendOnRevive', (c) => c.spendOnRevive('r')],
  ])('%s without a session fails with "Not signed in" and sends nothing', async (_case, operate) => {
    h = await startCloud();
    // Matching the message through an object demands the whole text; a plain string given to
    // `toThrow` would accept any message that contains it.
    await expect(operate(h.cloud)).rejects.toThrow(expect.objectContaining({ message: 'Not signed in' }));
    expect(h.server.requests).toHaveLength(0);
  });

  test('a record without an idToken is not signed in for a call', async () => {
    // The expiry is far ahead, so the missing token alone decides.
    h = await startCloud({ stored: recordText({ idToken: null, expiresAt: 2_000_000_000_000 }) });
    await expect(h.cloud.getProfile()).rejects.toThrow('Not signed in');
    expect(h.server.requests).toHaveLength(0);
  });
});

const json = (status: number, body: string) => jsonAnswer(status, body);

describe('answers', () => {
  // With status 200 nothing here fails: a body that can't be decoded, isn't a JSON object or has
  // no `result` yields null, even when it holds an `error`. Whole numbers arrive as bigint, 42 as
  // 42n, and 2.5 as a number. The charset rows turn on `é`: its two UTF-8 bytes read as latin1
  // become `Ã©`, which is what a missing Content-Type gives, while JSON without a charset is read
  // as UTF-8.
  test.each<[string, ScriptedAnswer, JsonValue]>([
    ['{"result":null}', json(200, '{"result":null}'), null],
    ['{}', json(200, '{}'), null],
    ['the body "ok"', json(200, 'ok'), null],
    ['an empty body', json(200, ''), null],
    ['a JSON array body', json(200, '[1]'), null],
    ['an "error" and no "result"', json(200, '{"error":{"message":"m"}}'), null],
    ['an array result', json(200, '{"result":[1,"a",2.5]}'), [1n, 'a', 2.5]],
    ['a text result', json(200, '{"result":"t"}'), 't'],
    ['a number result', json(200, '{"result":42}'), 42n],
    ['malformed UTF-8', { status: 200, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.of(0x7b, 0xff, 0x7d) }, null],
    ['an unparseable Content-Type', { status: 200, headers: { 'Content-Type': 'json' }, body: '{"result":1}' }, null],
    ['UTF-8 by default for JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"result":"é"}') }, 'é'],
    ['latin1 without a Content-Type', { status: 200, body: Buffer.from('{"result":"é"}') }, 'Ã©'],
    ['a latin1 charset', { status: 200, headers: { 'Content-Type': 'application/json; charset=latin1' }, body: Buffer.from('{"result":"é"}', 'latin1') }, 'é'],
    ['US-ASCII within range', { status: 200, headers: { 'Content-Type': 'text/plain; charset=US-ASCII' }, body: '{"result":"a"}' }, 'a'],
    [
      'a byte above 127 under US-ASCII',
      { status: 200, headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: Buffer.from('{"result":"é"}', 'latin1') },
      null,
    ],
  ])('200 with %s yields %p', async (_case, answer, result) => {
    await signedIn();
    h.route({ [PATHS.fn('getProfile')]: answer });
    await expect(h.cloud.getProfile()).resolves.toEqual(result);
  });

  // Any status here other than 200 is a failure, so a 201 with a `result` fails too. The text
  // comes from `error.message` when `error` is an object and the message isn't null, and a message
  // that is no text is written out: 42 as `42`, 2.0 with its fraction, an object as `{a: [1, b]}`.
  // Otherwise, and for a body that can't be read, it is `HTTP` and the status.
  test.each<[string, ScriptedAnswer, string]>([
    ['201 without error', json(201, '{"result":1}'), 'HTTP 201'],
    ['204', { status: 204 }, 'HTTP 204'],
    ['201 with a message', json(201, '{"error":{"message":"made"}}'), 'made'],
    [
      '400 with message and details',
      json(400, '{"error":{"status":"INVALID_ARGUMENT","message":"Not enough coins","details":{"need":5}}}'),
      'Not enough coins',
    ],
    ['400 with message 42', json(400, '{"error":{"message":42}}'), '42'],
    ['400 with a real message', json(400, '{"error":{"message":2.0}}'), '2.0'],
    ['400 with an object message', json(400, '{"error":{"message":{"a":[1,"b"]}}}'), '{a: [1, b]}'],
    ['400 with a boolean message', json(400, '{"error":{"message":false}}'), 'false'],
    ['500 with a text error', json(500, '{"error":"boom"}'), 'HTTP 500'],
    ['500 without a message', json(500, '{"error":{"status":"INTERNAL"}}'), 'HTTP 500'],
    ['500 with a null message', json(500, '{"error":{"message":null}}'), 'HTTP 500'],
    ['500 with a null error', json(500, '{"error":null}'), 'HTTP 500'],
    ['500 with an array error', json(500, '{"error":[{"message":"x"}]}'), 'HTTP 500'],
    ['500 not JSON', json(500, '<html>'), 'HTTP 500'],
    ['503 malformed UTF-8', { status: 503, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.of(0xc3) }, 'HTTP 503'],
  ])('%s fails with %j', async (_case, answer, message) => {
    await signedIn();
    h.route({ [PATHS.fn('getProfile')]: answer });
    // Both outcomes become a value, so a call that succeeds by mistake shows up as `undefined` in
    // the comparison below.
    const failure = await h.cloud.getProfile().then(
      () => undefined,
      (e: unknown) => e,
    );
    // Converting to text checks the `Exception: ` prefix together with the message.
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  test('a 401 fails with its message and leaves the session as it was', async () => {
    await signedIn();
    h.route({ [PATHS.fn('getProfile')]: json(401, '{"error":{"message":"Unauthenticated","status":"UNAUTHENTICATED"}}') });
    await expect(h.cloud.getProfile()).rejects.toThrow('Unauthenticated');
    // The stored text is still the very one the test put in, so the 401 neither cleared the
    // session nor wrote it anew.
    expect(h.backing.entries.get('pr_session')).toBe(recordText(FRESH));
    expect(h.cloud.getState().get('signedIn')).toBe(true);
  });

  test("a transport failure of the call is the transport's own error", async () => {
    h = await startCloud({ stored: recordText(FRESH) });
    // The session is valid and the server is gone, so the call gets as far as connecting. The
    // error keeps Node's own `code` and isn't turned into one of the `HTTP` messages.
    await h.server.close();
    await expect(h.cloud.getProfile()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
