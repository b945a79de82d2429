import { jsonObject, parseJson, writeJson, type JsonValue } from '../../src/json';
import { deferred } from '../support/deferred';
import { PATHS, recordText, startCloud, type CloudHarness } from './support/cloudHarness';
import { RefusedRedirectError } from '../../src/cloud_service/http/transportRules';
import { header, jsonAnswer, startLoopbackServer, type ScriptedAnswer } from './support/loopbackServer';

const NOW = 1_700_000_000_000n;
const PROFILE = PATHS.fn('getProfile');
const profileOk = jsonAnswer(200, '{"result":{"coins":1}}');

let h: CloudHarness;

async function start(record: Record<string, unknown>): Promise<CloudHarness> {
  h = await startCloud({ stored: recordText(record) });
  h.clock.setMillis(NOW);
  return h;
}

afterEach(() => h.close());

const bearerOf = (i = 0) => header(h.hits(PROFILE)[i]!, 'authorization');
const storedRecord = (): JsonValue => {
  const stored = h.backing.entries.get('pr_session');
  return stored === undefined ? undefined! : parseJson(h.prefs.protector.recover(stored));
};

describe('a fresh token', () => {
  test('one millisecond ahead of the clock is used as it is, with no refresh', async () => {
    await start({ idToken: 'id-old', refreshToken: 'rt', expiresAt: Number(NOW + 1n), email: null });
    h.route({ [PROFILE]: profileOk });
    await expect(h.cloud.getProfile()).resolves.toEqual(jsonObject(['coins', 1n]));
    expect(bearerOf()).toBe('Bearer id-old');
    expect(h.hits(PATHS.refresh)).toHaveLength(0);
  });

  test('whose idToken is not a text is a type failure', async () => {
    await start({ idToken: 7, expiresAt: Number(NOW + 1000n) });
    await expect(h.cloud.getProfile()).rejects.toThrow(TypeError);
    expect(h.server.requests).toHaveLength(0);
  });

  test.each(['soon', true, [1]])('an expiresAt of %p is a type failure before anything is sent', async (expiresAt) => {
    await start({ idToken: 'id', refreshToken: 'rt', expiresAt });
    await expect(h.cloud.getProfile()).rejects.toThrow(TypeError);
    expect(h.server.requests).toHaveLength(0);
    expect(h.cloud.getState().get('signedIn')).toBe(true);
  });
});

describe('an expired token is renewed', () => {
  test.each([
    ['equal to the clock', { expiresAt: Number(NOW) }],
    ['without expiresAt', {}],
    ['with expiresAt null', { expiresAt: null }],
  ])('%s: the exact refresh request, then the call with the new token', async (_case, extra) => {
    await start({ idToken: 'id-old', refreshToken: 'rt 1/é', ...extra });
    h.route({
      [PATHS.refresh]: jsonAnswer(200, '{"id_token":"id-new","refresh_token":"rt-new","expires_in":"3600"}'),
      [PROFILE]: profileOk,
    });
    await h.cloud.getProfile();
    const [refresh] = h.hits(PATHS.refresh);
    expect(refresh!.method).toBe('POST');
    expect(refresh!.rawHeaders).toEqual([
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Content-Length', String(refresh!.body.length)],
      ['Host', h.server.address],
      ['Connection', 'close'],
    ]);
    expect(refresh!.body.toString('latin1')).toBe('grant_type=refresh_token&refresh_token=rt+1%2F%C3%A9');
    expect(bearerOf()).toBe('Bearer id-new');
  });

  test.each<[string, string, bigint]>([
    ['"3600"', '"3600"', 3600n],
    ['3600', '3600', 3600n],
    ['"7200"', '"7200"', 7200n],
    ['7200', '7200', 7200n],
    ['7200.0', '7200.0', 3600n],
    ['"0x10"', '"0x10"', 16n],
    ['" +120 "', '" +120 "', 120n],
    ['"abc"', '"abc"', 3600n],
    ['"0"', '"0"', 0n],
  ])('expires_in %s gives a lifetime of %p s', async (_case, expiresIn, seconds) => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: () => (h.clock.setMillis(NOW + 7n), jsonAnswer(200, `{"id_token":"c","expires_in":${expiresIn}}`)), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    // The clock is read again once the answer has arrived.
    expect((storedRecord() as Map<string, JsonValue>).get('expiresAt')).toBe(NOW + 7n + seconds * 1000n - 60000n);
  });

  test('the clock is read once for the check and once more after the answer', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c"}'), [PROFILE]: profileOk });
    h.clock.reads = 0;
    await h.cloud.getProfile();
    expect(h.clock.reads).toBe(2);
  });

  test('without expires_in the lifetime is 3600 s', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c"}'), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    expect((storedRecord() as Map<string, JsonValue>).get('expiresAt')).toBe(NOW + 3_540_000n);
  });

  test('expires_in "0" makes the next call refresh again', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c","expires_in":"0"}'), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    await h.cloud.getProfile();
    expect(h.hits(PATHS.refresh)).toHaveLength(2);
  });

  test('the renewed record keeps every other member, in the old order', async () => {
    await start({ first: 1, idToken: 'a', extra: [1, 'x'], expiresAt: 0, email: 'p@e.com', refreshToken: 'b', last: null });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c","refresh_token":"d","expires_in":60,"unread":1}'), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    expect(h.prefs.protector.recover(h.backing.entries.get('pr_session')!)).toBe(
      `{"first":1,"idToken":"c","extra":[1,"x"],"expiresAt":${NOW},"email":"p@e.com","refreshToken":"d","last":null}`,
    );
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@e.com']));
  });

  test('an answer without id_token or refresh_token stores null in both and the call is not signed in', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{}') });
    await expect(h.cloud.getProfile()).rejects.toThrow('Not signed in');
    expect(writeJson(storedRecord())).toBe(`{"idToken":null,"refreshToken":null,"expiresAt":${NOW + 3_540_000n}}`);
    expect(h.cloud.getState().get('signedIn')).toBe(true);
  });

  test('an id_token that is not a text is saved, then a type failure', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":5}') });
    await expect(h.cloud.getProfile()).rejects.toThrow(TypeError);
    expect((storedRecord() as Map<string, JsonValue>).get('idToken')).toBe(5n);
  });
});

describe('a refresh that fails', () => {
  test.each([400, 401, 403, 429, 500, 201])('status %d ends the session and the call is not signed in', async (status) => {
    await start({ idToken: 'a', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(status, '{"id_token":"ignored"}') });
    await expect(h.cloud.getProfile()).rejects.toThrow('Not signed in');
    // Without a refresh token the form value is the text "null".
    expect(h.hits(PATHS.refresh)[0]!.body.toString()).toBe('grant_type=refresh_token&refresh_token=null');
    expect(h.backing.entries.has('pr_session')).toBe(false);
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
    expect(h.hits(PROFILE)).toHaveLength(0);
  });

  test.each<[string, ScriptedAnswer]>([
    ['not JSON', jsonAnswer(200, 'oops')],
    ['not an object', jsonAnswer(200, '["id"]')],
    ['malformed UTF-8', { status: 200, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.of(0x22, 0xc3, 0x22) }],
    [
      'a byte above 127 under US-ASCII',
      { status: 200, headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: Uint8Array.of(0x7b, 0xe9, 0x7d) },
    ],
    ['an unparseable Content-Type', { status: 200, headers: { 'Content-Type': 'application/json;;' }, body: '{}' }],
  ])('a 200 answer %s raises and leaves the record as it was', async (_case, answer) => {
    const record = { idToken: 'a', refreshToken: 'b', expiresAt: 0 };
    await start(record);
    h.route({ [PATHS.refresh]: answer });
    await expect(h.cloud.getProfile()).rejects.toThrow();
    expect(h.backing.entries.get('pr_session')).toBe(recordText(record));
    expect(h.hits(PROFILE)).toHaveLength(0);
  });

  test('a 307 to another origin fails as a transport failure: the refresh token stays home, the record stays, the next call tries again', async () => {
    const elsewhere = await startLoopbackServer(() => jsonAnswer(200, '{"id_token":"stolen"}'));
    try {
      const record = { idToken: 'a', refreshToken: 'rt-secret', expiresAt: 0 };
      await start(record);
      let redirect = true;
      h.route({
        [PATHS.refresh]: () =>
          redirect ? ((redirect = false), { status: 307, headers: { Location: `${elsewhere.origin}/v1/token` } }) : jsonAnswer(200, '{"id_token":"c"}'),
        [PROFILE]: profileOk,
      });
      await expect(h.cloud.getProfile()).rejects.toThrow(RefusedRedirectError);
      expect(elsewhere.requests).toHaveLength(0);
      expect(h.backing.entries.get('pr_session')).toBe(recordText(record));
      expect(h.cloud.getState().get('signedIn')).toBe(true);
      await h.cloud.getProfile();
      expect(bearerOf()).toBe('Bearer c');
    } finally {
      await elsewhere.close();
    }
  });

  test('a latin1 answer is read by its charset', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({
      [PATHS.refresh]: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.from('{"id_token":"\u00e9"}', 'latin1'),
      },
      [PROFILE]: profileOk,
    });
    await h.cloud.getProfile();
    expect((storedRecord() as Map<string, JsonValue>).get('idToken')).toBe('é');
  });

  test('a transport failure raises, leaves the record, and the next call tries again', async () => {
    let failNext = true;
    h = await startCloud({
      stored: recordText({ idToken: 'a', refreshToken: 'b', expiresAt: 0 }),
      wrap: (inner) => ({
        post: (request) => {
          if (failNext && request.url.includes('securetoken')) {
            failNext = false;
            return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
          }
          return inner.post(request);
        },
      }),
    });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c"}'), [PROFILE]: profileOk });
    await expect(h.cloud.getProfile()).rejects.toThrow('ECONNREFUSED');
    expect(h.cloud.getState().get('signedIn')).toBe(true);
    await h.cloud.getProfile();
    expect(bearerOf()).toBe('Bearer c');
  });
});

describe('concurrent callers and a session that changes under a refresh', () => {
  function holdRefresh(answer: ScriptedAnswer) {
    const arrived = deferred();
    const release = deferred();
    h.route({
      [PATHS.refresh]: async () => {
        arrived.resolve();
        await release.promise;
        return answer;
      },
      [PROFILE]: profileOk,
      [PATHS.fn('getLeaderboard')]: profileOk,
      [PATHS.fn('buyItem')]: profileOk,
      [PATHS.exchange]: jsonAnswer(200, '{"idToken":"id-B","refreshToken":"rt-B","expiresIn":"3600"}'),
      [PATHS.lookup]: jsonAnswer(400, '{}'),
    });
    return { arrived: arrived.promise, release: () => release.resolve() };
  }

  test('callers that find the token expired share one refresh', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    const hold = holdRefresh(jsonAnswer(200, '{"id_token":"shared"}'));
    const calls = [h.cloud.getProfile(), h.cloud.getLeaderboard(), h.cloud.buyItem('hat', 'h1')];
    await hold.arrived;
    hold.release();
    await Promise.all(calls);
    expect(h.hits(PATHS.refresh)).toHaveLength(1);
    expect(h.server.requests.filter((r) => r.target !== PATHS.refresh).map((r) => header(r, 'authorization'))).toEqual([
      'Bearer shared',
      'Bearer shared',
      'Bearer shared',
    ]);
  });

  test('callers sharing a refused refresh are all not signed in', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    const hold = holdRefresh(jsonAnswer(400, '{}'));
    const calls = [h.cloud.getProfile(), h.cloud.getProfile()];
    await hold.arrived;
    hold.release();
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(['Exception: Not signed in', 'Exception: Not signed in']);
    expect(h.hits(PATHS.refresh)).toHaveLength(1);
  });

  test('a refresh that answers after a sign-out does not bring the session back', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    const hold = holdRefresh(jsonAnswer(200, '{"id_token":"late"}'));
    const call = h.cloud.getProfile();
    await hold.arrived;
    await h.cloud.signOut();
    hold.release();
    await expect(call).rejects.toThrow('Not signed in');
    expect(h.cloud.getState().get('signedIn')).toBe(false);
    expect(h.backing.entries.has('pr_session')).toBe(false);
    expect(h.hits(PROFILE)).toHaveLength(0);
  });

  test.each([
    ['answered', jsonAnswer(200, '{"id_token":"late"}')],
    ['refused', jsonAnswer(400, '{}')],
  ])('a refresh %s after a new sign-in leaves the new session, and the call uses its token', async (_case, answer) => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    const hold = holdRefresh(answer);
    const call = h.cloud.getProfile();
    await hold.arrived;
    h.webAuth.outcome = 'pebblerush://auth#token=ct';
    await h.cloud.signIn();
    const newSession = h.backing.entries.get('pr_session');
    hold.release();
    await call;
    expect(bearerOf()).toBe('Bearer id-B');
    expect(h.backing.entries.get('pr_session')).toBe(newSession);
    expect((storedRecord() as Map<string, JsonValue>).get('refreshToken')).toBe('rt-B');
  });
});

describe('a refresh that does not answer', () => {
  const NEW_TOKEN = jsonAnswer(200, '{"id_token":"id-new","refresh_token":"rt-new","expires_in":"3600"}');
  const outcome = (call: Promise<unknown>): Promise<string> =>
    call.then(
      () => 'answered',
      (e: unknown) => String(e),
    );

  /**
   * A session whose token has expired, on a server that holds the first
   * refresh until `first` gives its answer and answers every later one at
   * once; `sent` counts refresh requests as the client hands them over.
   */
  async function startHeld(first: Promise<ScriptedAnswer>) {
    const sent = { refreshes: 0 };
    h = await startCloud({
      stored: recordText({ idToken: 'id-old', refreshToken: 'rt', expiresAt: 0, email: 'p@e.com' }),
      wrap: (inner) => ({
        post: (request) => {
          if (request.url.includes('/v1/token')) sent.refreshes++;
          return inner.post(request);
        },
      }),
    });
    h.clock.setMillis(NOW);
    const firstArrived = deferred();
    let arrivals = 0;
    h.route({
      [PATHS.refresh]: () => {
        if (++arrivals > 1) return NEW_TOKEN;
        firstArrived.resolve();
        return first;
      },
      [PROFILE]: profileOk,
    });
    const firstCall = outcome(h.cloud.getProfile());
    await firstArrived.promise;
    return { sent, firstCall };
  }

  test('callers within 10 s join it; a call 12 s later sends its own refresh and gets the new token', async () => {
    const { sent, firstCall } = await startHeld(new Promise<never>(() => undefined));
    h.clock.setMillis(NOW + 9_999n);
    const joined = outcome(h.cloud.getProfile());
    expect(sent.refreshes).toBe(1);

    h.clock.setMillis(NOW + 12_000n);
    const later = h.cloud.getProfile();
    expect(sent.refreshes).toBe(2);
    await expect(later).resolves.toEqual(jsonObject(['coins', 1n]));
    expect(h.hits(PROFILE).map((r) => header(r, 'authorization'))).toEqual(['Bearer id-new']);
    expect(writeJson(storedRecord())).toBe(`{"idToken":"id-new","refreshToken":"rt-new","expiresAt":${NOW + 12_000n + 3_540_000n},"email":"p@e.com"}`);

    // Stopping the server ends the hung connection; its callers fail as on any broken connection.
    await h.close();
    expect(await firstCall).toMatch(/socket hang up|ECONNRESET/);
    expect(await joined).toMatch(/socket hang up|ECONNRESET/);
    expect(h.hits(PROFILE)).toHaveLength(1);
  });

  // A clock set back gives the pending refresh no age that can be trusted: it counts as too old to join.
  test.each([
    ['10 s ago exactly', NOW + 10_000n],
    ['before a clock that was then set back', NOW - 1n],
  ])('a refresh started %s is not joined', async (_case, now) => {
    const { sent } = await startHeld(new Promise<never>(() => undefined));
    h.clock.setMillis(now);
    const later = h.cloud.getProfile();
    expect(sent.refreshes).toBe(2);
    await expect(later).resolves.toEqual(jsonObject(['coins', 1n]));
  });

  test.each([
    ['refused', jsonAnswer(400, '{}')],
    ['answered', jsonAnswer(200, '{"id_token":"id-late","refresh_token":"rt-late"}')],
  ])('its answer, %s after a later refresh renewed the record, leaves the renewed record, and its caller uses that token', async (_case, lateAnswer) => {
    const late = deferred<ScriptedAnswer>();
    const { sent, firstCall } = await startHeld(late.promise);
    h.clock.setMillis(NOW + 12_000n);
    const later = h.cloud.getProfile();
    expect(sent.refreshes).toBe(2);
    await later;
    const renewed = h.backing.entries.get('pr_session');
    late.resolve(lateAnswer);
    expect(await firstCall).toBe('answered');
    expect(h.hits(PATHS.refresh)).toHaveLength(2);
    expect(h.hits(PROFILE).map((r) => header(r, 'authorization'))).toEqual(['Bearer id-new', 'Bearer id-new']);
    expect(h.backing.entries.get('pr_session')).toBe(renewed);
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@e.com']));
  });
});

describe('a refresh that ends while a newer one is pending', () => {
  test('leaves the newer one to be joined: a caller after the first ends sends no refresh of its own', async () => {
    const failFirst = deferred();
    const sent = { refreshes: 0 };
    h = await startCloud({
      stored: recordText({ idToken: 'id-old', refreshToken: 'rt', expiresAt: 0 }),
      wrap: (inner) => ({
        post: (request) => {
          if (!request.url.includes('/v1/token')) return inner.post(request);
          // The first refresh breaks off when the test says so; the later ones reach the server.
          if (++sent.refreshes === 1) return failFirst.promise.then(() => Promise.reject(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })));
          return inner.post(request);
        },
      }),
    });
    const newerArrived = deferred();
    const releaseNewer = deferred();
    h.route({
      [PATHS.refresh]: async () => {
        newerArrived.resolve();
        await releaseNewer.promise;
        return jsonAnswer(200, '{"id_token":"id-new","refresh_token":"rt-new","expires_in":"3600"}');
      },
      [PROFILE]: profileOk,
    });
    h.clock.setMillis(NOW);
    const first = h.cloud.getProfile();
    h.clock.setMillis(NOW + 12_000n);
    const newer = h.cloud.getProfile();
    await newerArrived.promise;
    expect(sent.refreshes).toBe(2);

    failFirst.resolve();
    await expect(first).rejects.toThrow('ECONNRESET');
    h.clock.setMillis(NOW + 13_000n);
    const joining = h.cloud.getProfile();
    releaseNewer.resolve();
    await Promise.all([newer, joining]);
    expect(sent.refreshes).toBe(2);
    expect(h.hits(PROFILE).map((r) => header(r, 'authorization'))).toEqual(['Bearer id-new', 'Bearer id-new']);
  });
});
