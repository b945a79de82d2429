/*
 * Drives sign-in from end to end against a local server, a fake web page session and a set clock.
 * The redirect's fragment gives a custom token, the exchange turns it into a record that is saved
 * at once, and a lookup then adds the e-mail address to the record. A failure up to and including
 * that first save fails the sign-in, while a failed lookup only leaves the address null. Sign-out,
 * a refresh or a second sign-in can come in while the lookup waits, and the tests hold answers
 * back to fix the outcome. The tests share one harness variable, replaced by each test and closed
 * after it.
 */
import { Config } from '../../src/config/Config';
import { jsonObject, parseJson, writeJson, type JsonValue } from '../../src/json';
import { deferred } from '../support/deferred';
import { FailingBacking } from './support/cloudFakes';
import { PATHS, recordText, startCloud, type CloudHarness, type Route } from './support/cloudHarness';
import { jsonAnswer } from './support/loopbackServer';

/**
 * Milliseconds as a bigint, since whole numbers in the parsed records are bigints as well and toBe
 * does not match a bigint with a number.
 */
const NOW = 1_700_000_000_000n;
const EXCHANGE_OK = jsonAnswer(200, '{"kind":"x","idToken":"id-1","refreshToken":"rt-1","expiresIn":"3600"}');
const LOOKUP_OK = jsonAnswer(200, '{"users":[{"localId":"u1","email":"p@example.com"}]}');

/**
 * The helpers below read this variable when called, so a test must start its harness before using
 * them.
 */
let h: CloudHarness;
afterEach(() => h.close());

/**
 * A text as redirect is what the web session answers with; an Error is what it fails with. The
 * stored text, if given, is in the backing before the service is built, so the service starts out
 * with it.
 */
async function start(redirect: string | Error, routes: Record<string, Route>, stored?: string): Promise<CloudHarness> {
  h = await startCloud({ stored });
  h.clock.setMillis(NOW);
  h.webAuth.outcome = redirect;
  h.route(routes);
  return h;
}

/**
 * Reads the backing, not memory, and undoes the protection. It needs a stored entry, so it belongs
 * after a save.
 */
const storedText = () => h.prefs.protector.recover(h.backing.entries.get('pr_session')!);
const stored = () => parseJson(storedText()) as Map<string, JsonValue>;
/**
 * Both outcomes become a text, so an unexpected success shows up as "resolved" in the comparison.
 * String(e) puts the error's name before its message, which is where "Exception: " comes from.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => String(e),
  );

/** The hosted page's address with a fresh state value of 256 bits. */
const STATE_URL = new RegExp(`^${Config.authUrl.replace(/[.?]/g, '\\$&')}&state=[0-9a-f]{64}$`);

describe('signIn', () => {
  test('exchanges the fragment token, saves the record and adds the looked-up e-mail', async () => {
    // The redirect is written without a state value. A callback without one is refused, so the web
    // fake has to supply the attempt's own value.
    await start('pebblerush://auth#token=ct-1', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK });
    await expect(h.cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
    expect(h.webAuth.calls).toEqual([{ url: expect.stringMatching(STATE_URL) as string, callbackScheme: 'pebblerush' }]);

    // Arrival order matters: the lookup sends the idToken that the exchange returned, so it can't
    // come first.
    const [exchange, lookup] = h.server.requests;
    expect([exchange!.method, exchange!.target]).toEqual(['POST', PATHS.exchange]);
    for (const request of [exchange!, lookup!]) {
      // The whole header list is compared, order included, so an added or moved header fails the
      // test. Content-Length counts the bytes of the body, not its characters.
      expect(request.rawHeaders).toEqual([
        ['Content-Type', 'application/json'],
        ['Content-Length', String(request.body.length)],
        ['Host', h.server.address],
        ['Connection', 'close'],
      ]);
    }
    expect(exchange!.body.toString()).toBe('{"token":"ct-1","returnSecureToken":true}');
    expect([lookup!.method, lookup!.target, lookup!.body.toString()]).toEqual(['POST', PATHS.lookup, '{"idToken":"id-1"}']);

    // The saved time lies 60 seconds before the token runs out: 3600 s is 3,600,000 ms, less
    // 60,000 gives 3,540,000.
    expect(storedText()).toBe(`{"idToken":"id-1","refreshToken":"rt-1","expiresAt":${NOW + 3_540_000n},"email":"p@example.com"}`);
    expect(h.backing.entries.get('pr_session')).not.toContain('id-1');
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@example.com']));
  });

  test.each([
    ['a=1&token=T1&b', 'T1'],
    ['token=a+b%2Bc%25%C3%A9', 'a b+c%é'],
    ['token=old&token=new', 'new'],
    ['=x&&token=t', 't'],
  ])('the fragment %j gives the token %j', async (fragment, token) => {
    await start(`pebblerush://auth#${fragment}`, { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK });
    await h.cloud.signIn();
    // The token is read from what the server received, so this covers decoding the fragment and
    // writing the request together. For example, "a+b%2Bc%25%C3%A9" has to arrive as "a b+c%é".
    expect(JSON.parse(h.hits(PATHS.exchange)[0]!.body.toString()).token).toBe(token);
  });

  test('a custom token of a million characters is exchanged whole', async () => {
    const token = 'eyJhbGciOiJSUzI1NiJ9.A-b_9'.repeat(40_000);
    // 26 characters repeated 40,000 times make 1,040,000. The %2B at the very end must arrive as
    // "+", which shows that the tail was decoded and not cut off.
    await start(`pebblerush://auth#token=${token}%2B`, { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK });
    await expect(h.cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
    expect(JSON.parse(h.hits(PATHS.exchange)[0]!.body.toString()).token === `${token}+`).toBe(true);
  });

  test.each([
    ['the token in the query', 'pebblerush://auth?token=ct-1'],
    ['an empty token', 'pebblerush://auth#token='],
    ['no token pair', 'pebblerush://auth#a=1&b'],
    ['no fragment', 'pebblerush://auth'],
    ['the empty text', ''],
  ])('%s fails with "Sign-in did not return a token" and sends nothing', async (_case, redirect) => {
    // The old record makes it visible that a failed attempt neither clears nor rewrites an
    // existing session.
    const before = recordText({ idToken: 'old', refreshToken: 'r', expiresAt: 1, email: 'o@e' });
    await start(redirect, { [PATHS.exchange]: EXCHANGE_OK }, before);
    expect(await failureOf(h.cloud.signIn())).toBe('Exception: Sign-in did not return a token');
    expect(h.server.requests).toHaveLength(0);
    expect(h.backing.entries.get('pr_session')).toBe(before);
  });

  test("a text that is not a URL fails with the parser's failure", async () => {
    await start('not a url#token=x', {});
    // The fragment does hold token=x, so this shows that a token in an address that can't be
    // parsed is not used.
    await expect(h.cloud.signIn()).rejects.toThrow('Invalid URL');
    expect(h.server.requests).toHaveLength(0);
  });

  test('a failed web-authentication session fails sign-in unchanged', async () => {
    const cancelled = new Error('User cancelled the sign-in');
    await start(cancelled, {});
    // toBe asks for the very same error object, so sign-in must not wrap it; the caller can still
    // recognise a cancelled session.
    await expect(h.cloud.signIn()).rejects.toBe(cancelled);
  });

  test('a refused exchange fails with the body text, unparsed, and leaves the old record', async () => {
    // The line breaks and spacing would be lost if the body were parsed and written out again, so
    // the match below proves that it is passed on as received.
    const body = '{\n  "error": {"code": 400, "message": "INVALID_CUSTOM_TOKEN"}\n}';
    const before = recordText({ idToken: 'old', email: 'o@e' });
    await start('pebblerush://auth#token=bad', { [PATHS.exchange]: jsonAnswer(400, body) }, before);
    expect(await failureOf(h.cloud.signIn())).toBe(`Exception: Token exchange failed: ${body}`);
    expect(h.backing.entries.get('pr_session')).toBe(before);
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'o@e']));
  });

  test('a refused exchange whose body cannot be read fails with the reading failure', async () => {
    await start('pebblerush://auth#token=bad', {
      [PATHS.exchange]: { status: 400, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.of(0xff) },
    });
    // The byte 0xff can't occur in UTF-8. Decoding the body fails before the exchange message can
    // be built, so the decoding failure is what the caller sees.
    const failure = await failureOf(h.cloud.signIn());
    expect(failure).not.toContain('Token exchange failed');
    expect(failure).toContain('UTF-8');
  });

  test.each([
    ['not JSON', jsonAnswer(200, 'nope')],
    ['not an object', jsonAnswer(200, '"id"')],
    ['malformed UTF-8', { status: 200, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.of(0x7b, 0xc3) }],
  ])('a 200 exchange answer %s fails and leaves the old record', async (_case, answer) => {
    // The new record is saved only after the answer has been read. In the UTF-8 row the bytes are
    // "{" and the start of a two-byte character that is cut off.
    const before = recordText({ idToken: 'old' });
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: answer }, before);
    await expect(h.cloud.signIn()).rejects.toThrow();
    expect(h.backing.entries.get('pr_session')).toBe(before);
    // Without a record from the exchange there is no idToken to look up, so sign-in has to stop
    // before that request.
    expect(h.hits(PATHS.lookup)).toHaveLength(0);
  });

  // A whole number counts, as a number or as text; anything else falls back to 3600 seconds. "120"
  // gives 120,000 - 60,000 = 60,000 ms, while 7200.0 is a real and gives the fallback's 3,540,000,
  // not 7,140,000.
  test.each<[string, string, bigint]>([
    ['"3600"', ',"expiresIn":"3600"', 3_540_000n],
    ['3600', ',"expiresIn":3600', 3_540_000n],
    ['"abc"', ',"expiresIn":"abc"', 3_540_000n],
    ['missing', '', 3_540_000n],
    ['"120"', ',"expiresIn":"120"', 60_000n],
    ['7200.0', ',"expiresIn":7200.0', 3_540_000n],
  ])('expiresIn %s gives expiresAt now + %p ms', async (_case, member, offset) => {
    // The refused lookup keeps the address out of play; the record under test is the one from the
    // first save.
    await start('pebblerush://auth#token=t', {
      [PATHS.exchange]: jsonAnswer(200, `{"idToken":"i","refreshToken":"r"${member}}`),
      [PATHS.lookup]: jsonAnswer(400, ''),
    });
    await h.cloud.signIn();
    expect(stored().get('expiresAt')).toBe(NOW + offset);
  });

  test('the clock is read once, after the exchange has answered', async () => {
    const later = NOW + 5_000n;
    // Each answer moves the clock, so the saved time tells when it was read: before the exchange
    // it would build on NOW, after the lookup on later + 9,000.
    await start('pebblerush://auth#token=t', {
      [PATHS.exchange]: () => (h.clock.setMillis(later), EXCHANGE_OK),
      [PATHS.lookup]: () => (h.clock.setMillis(later + 9_000n), LOOKUP_OK),
    });
    // Reset after the start, so that reads made during setup don't count.
    h.clock.reads = 0;
    await h.cloud.signIn();
    expect(h.clock.reads).toBe(1);
    expect(stored().get('expiresAt')).toBe(later + 3_540_000n);
  });

  test('the result is {"signedIn":true} and nothing more', async () => {
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK });
    expect(writeJson(await h.cloud.signIn())).toBe('{"signedIn":true}');
  });

  test('an answer without tokens saves nulls and looks up with a null token', async () => {
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: jsonAnswer(200, '{}'), [PATHS.lookup]: jsonAnswer(400, '') });
    await h.cloud.signIn();
    // Missing tokens are written as null members and not left out, and a missing expiresIn takes
    // the fallback of 3600 seconds.
    expect(storedText()).toBe(`{"idToken":null,"refreshToken":null,"expiresAt":${NOW + 3_540_000n},"email":null}`);
    expect(h.hits(PATHS.lookup)[0]!.body.toString()).toBe('{"idToken":null}');
  });

  test('signing in while signed in replaces the old record', async () => {
    // The extra member shows that the new record is built from the exchange answer alone and takes
    // nothing over from the old one.
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK }, recordText({ idToken: 'old', extra: 1 }));
    await h.cloud.signIn();
    expect([...stored().keys()]).toEqual(['idToken', 'refreshToken', 'expiresAt', 'email']);
    expect(stored().get('idToken')).toBe('id-1');
  });

  test.each(['[]', '{'])('an unreadable stored %j is replaced by the first save', async (before) => {
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: jsonAnswer(400, '') }, before);
    // The unreadable text counts as signed out, yet it must not get in the way of the save that
    // follows.
    expect(h.cloud.getState().get('signedIn')).toBe(false);
    await h.cloud.signIn();
    expect(h.backing.entries.get('pr_session')).toMatch(/^prsec1:/);
    expect(stored().get('idToken')).toBe('id-1');
  });

  test('a failed first save fails sign-in, and the new record is current in memory', async () => {
    const backing = new FailingBacking();
    // The harness is started directly, because start() has no way to pass a backing.
    h = await startCloud({ backing });
    h.webAuth.outcome = 'pebblerush://auth#token=t';
    h.route({ [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK });
    backing.failWrites = true;
    await expect(h.cloud.signIn()).rejects.toThrow('disk full');
    // The record is put into memory before it is written, so the failed write leaves it current.
    // The address is null because the lookup was not reached.
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', null]));
    expect(h.hits(PATHS.lookup)).toHaveLength(0);
  });
});

describe('the account lookup', () => {
  // Only the email of the first user in a 200 answer counts, and it is stored with whatever JSON
  // type it has, so 123 stays a number. Any other shape in these rows gives null without failing
  // the sign-in.
  test.each<[string, Route, JsonValue]>([
    ['{"users":[{"email":123}]}', jsonAnswer(200, '{"users":[{"email":123}]}'), 123n],
    ['{"users":[]}', jsonAnswer(200, '{"users":[]}'), null],
    ['{"users":null}', jsonAnswer(200, '{"users":null}'), null],
    ['{}', jsonAnswer(200, '{}'), null],
    ['{"users":"x"}', jsonAnswer(200, '{"users":"x"}'), null],
    ['{"users":[1]}', jsonAnswer(200, '{"users":[1]}'), null],
    ['{"users":[{}]}', jsonAnswer(200, '{"users":[{}]}'), null],
    ['two users', jsonAnswer(200, '{"users":[{"email":"a@e"},{"email":"b@e"}]}'), 'a@e'],
    ['a 400', jsonAnswer(400, '{"users":[{"email":"no@e"}]}'), null],
    ['a body that is not JSON', jsonAnswer(200, 'x'), null],
    ['a JSON array', jsonAnswer(200, '[]'), null],
    ['malformed UTF-8', { status: 200, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.of(0xff) }, null],
  ])('answer %s stores email %p and sign-in succeeds', async (_case, lookup, email) => {
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: lookup });
    await expect(h.cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
    // Spreading the map compares the order of the members as well as their values.
    expect([...stored()]).toEqual([
      ['idToken', 'id-1'],
      ['refreshToken', 'rt-1'],
      ['expiresAt', NOW + 3_540_000n],
      ['email', email],
    ]);
  });

  test('a lookup whose request fails still signs in, with email null', async () => {
    h = await startCloud({
      wrap: (inner) => ({
        // The lookup fails on the client side and doesn't reach the server, unlike the refused or
        // unreadable answers above. Other requests pass through to the real transport.
        post: (request) => (request.url.includes('accounts:lookup') ? Promise.reject(new Error('socket hang up')) : inner.post(request)),
      }),
    });
    h.webAuth.outcome = 'pebblerush://auth#token=t';
    h.route({ [PATHS.exchange]: EXCHANGE_OK });
    await expect(h.cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', null]));
  });

  // Stops a lookup halfway. "arrived" resolves once the server has the request, and the answer
  // waits for release(), so a test can act in between without timers.
  function holdLookup(answer = LOOKUP_OK) {
    const arrived = deferred();
    const release = deferred();
    return {
      route: async () => {
        arrived.resolve();
        await release.promise;
        return answer;
      },
      arrived: arrived.promise,
      release: () => release.resolve(),
    };
  }

  test('signing out while the lookup is under way leaves no record behind', async () => {
    const hold = holdLookup();
    await start('pebblerush://auth#token=t', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: hold.route });
    const signingIn = h.cloud.signIn();
    // The record is saved before the lookup is sent, so from here on there is a record for signOut
    // to remove. Without this wait, sign-out could run before the save and the test would prove
    // nothing.
    await hold.arrived;
    await h.cloud.signOut();
    hold.release();
    // The sign-in still reports success, as its exchange went through. The late address must not
    // bring the removed record back, neither in the store nor in memory.
    await expect(signingIn).resolves.toEqual(jsonObject(['signedIn', true]));
    expect(h.backing.entries.has('pr_session')).toBe(false);
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
  });

  test('a refresh during the lookup gets the address added to the renewed record', async () => {
    const hold = holdLookup();
    // An expiresIn of "0" puts expiresAt 60 seconds before now, so the first function call finds
    // the token expired and refreshes it.
    await start('pebblerush://auth#token=t', {
      [PATHS.exchange]: jsonAnswer(200, '{"idToken":"id-1","refreshToken":"rt-1","expiresIn":"0"}'),
      [PATHS.lookup]: hold.route,
      [PATHS.refresh]: jsonAnswer(200, '{"id_token":"id-2","refresh_token":"rt-2","expires_in":"3600"}'),
      [PATHS.fn('getProfile')]: jsonAnswer(200, '{"result":1}'),
    });
    const signingIn = h.cloud.signIn();
    await hold.arrived;
    // Awaited to the end, so the renewed record with id-2 is saved before the lookup is released.
    await h.cloud.getProfile();
    hold.release();
    await signingIn;
    // The address has to be added to the record current at that moment. Adding it to the one saved
    // after the exchange would bring back id-1 and rt-1.
    expect(storedText()).toBe(`{"idToken":"id-2","refreshToken":"rt-2","expiresAt":${NOW + 3_540_000n},"email":"p@example.com"}`);
  });

  // The reverse order of the test before: here the lookup finishes while the refresh is still
  // waiting for its answer.
  test('an address saved while a refresh waits is kept in the renewed record', async () => {
    const lookup = holdLookup();
    const refreshArrived = deferred();
    const refreshRelease = deferred();
    await start('pebblerush://auth#token=t', {
      [PATHS.exchange]: jsonAnswer(200, '{"idToken":"id-1","refreshToken":"rt-1","expiresIn":"0"}'),
      [PATHS.lookup]: lookup.route,
      [PATHS.refresh]: async () => {
        refreshArrived.resolve();
        await refreshRelease.promise;
        return jsonAnswer(200, '{"id_token":"id-2","refresh_token":"rt-2","expires_in":"3600"}');
      },
      [PATHS.fn('getProfile')]: jsonAnswer(200, '{"result":1}'),
    });
    const signingIn = h.cloud.signIn();
    await lookup.arrived;
    // Not awaited, as the call can't finish until the refresh is released further down.
    const call = h.cloud.getProfile();
    await refreshArrived.promise;
    lookup.release();
    // Once sign-in is done, the address is on the old record. Only then is the refresh let go,
    // which fixes the order that the test is about.
    await signingIn;
    expect(stored().get('email')).toBe('p@example.com');
    refreshRelease.resolve();
    await call;
    // The refresh copies the record current when its answer came, not the one it started from.
    expect(storedText()).toBe(`{"idToken":"id-2","refreshToken":"rt-2","expiresAt":${NOW + 3_540_000n},"email":"p@example.com"}`);
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@example.com']));
  });

  test('the lookup of an earlier sign-in does not touch the record of a later one', async () => {
    const hold = holdLookup(jsonAnswer(200, '{"users":[{"email":"first@e"}]}'));
    // Numbers the exchanges, so each sign-in gets an idToken of its own: id-1, then id-2.
    let exchanges = 0;
    await start('pebblerush://auth#token=t', {
      [PATHS.exchange]: () => jsonAnswer(200, `{"idToken":"id-${++exchanges}","refreshToken":"r"}`),
      // The lookup carries the idToken, which tells the two sign-ins apart: that of id-1 is held,
      // that of id-2 is answered at once.
      [PATHS.lookup]: (r) => (r.body.toString().includes('id-1') ? hold.route() : jsonAnswer(200, '{"users":[{"email":"second@e"}]}')),
    });
    const first = h.cloud.signIn();
    await hold.arrived;
    await h.cloud.signIn();
    hold.release();
    await first;
    expect(stored().get('idToken')).toBe('id-2');
    // The held answer came last but belongs to id-1, and the current record is that of id-2, so
    // first@e is dropped. Without that check the second account would show the first one's
    // address.
    expect(h.cloud.getState().get('email')).toBe('second@e');
  });
});

describe("the attempt's state value", () => {
  // Each callback is built from the page address, so the last row can use the correct value in the
  // wrong place. The 64 zeros have the right length and alphabet and fail only because they are
  // not this attempt's value.
  test.each<[string, (pageUrl: string) => string]>([
    ['without a state value, as any link of the scheme', () => 'pebblerush://auth#token=ct-1'],
    ["with another attempt's value", () => `pebblerush://auth#token=ct-1&state=${'0'.repeat(64)}`],
    ['with the value in the query instead', (pageUrl) => `pebblerush://auth?state=${new URL(pageUrl).searchParams.get('state')!}#token=ct-1`],
  ])('a callback %s is refused, and nothing is sent', async (_name, callback) => {
    const before = recordText({ idToken: 'old', refreshToken: 'r', expiresAt: 1, email: 'o@e' });
    await start('unused', { [PATHS.exchange]: EXCHANGE_OK }, before);
    // The fake must not add the state value here, so its method is replaced and the callback
    // reaches sign-in exactly as the row gives it.
    h.webAuth.echoState = false;
    h.webAuth.authenticate = (url, callbackScheme) => {
      h.webAuth.calls.push({ url, callbackScheme });
      return Promise.resolve(callback(url));
    };
    expect(await failureOf(h.cloud.signIn())).toBe('Exception: Sign-in callback refused: it does not answer this sign-in');
    // The refusal comes before the exchange, so the token from a callback that doesn't match is
    // not sent anywhere.
    expect(h.server.requests).toHaveLength(0);
    expect(h.backing.entries.get('pr_session')).toBe(before);
  });

  test('each attempt has a value of its own', async () => {
    await start('pebblerush://auth#token=ct-1', { [PATHS.exchange]: EXCHANGE_OK, [PATHS.lookup]: LOOKUP_OK });
    await h.cloud.signIn();
    await h.cloud.signIn();
    const [first, second] = h.webAuth.calls.map(({ url }) => new URL(url).searchParams.get('state'));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    // A value fixed per install or per service would pass the two pattern checks and fail here.
    expect(second).not.toBe(first);
  });
});
