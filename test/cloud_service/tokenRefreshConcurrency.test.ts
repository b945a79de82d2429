// Refreshes that overlap: callers sharing one, a session that changes while
// one waits, one that never answers, and one that ends while a newer one is pending.

import { jsonObject, writeJson, type JsonValue } from '../../src/json';
import { deferred } from '../support/deferred';
import { PATHS, recordText, startCloud, type CloudHarness } from './support/cloudHarness';
import { header, jsonAnswer, type ScriptedAnswer } from './support/loopbackServer';
import { bearerIn, NOW, PROFILE, profileOk, startAt, storedRecordIn } from './support/refreshRig';

/**
 * Set by the test that is running and closed by the hook below. One test here closes it itself in
 * mid-test, so close() has to bear a second call.
 */
let h: CloudHarness;
const start = async (record: Record<string, unknown>) => (h = await startAt(record));
afterEach(() => h.close());
/**
 * Both helpers read `h` when they are called, not when they are defined, so they follow the
 * harness that the running test has put there.
 */
const bearerOf = (i = 0) => bearerIn(h, i);
const storedRecord = () => storedRecordIn(h);

describe('concurrent callers and a session that changes under a refresh', () => {
  // Sets the routes so that a refresh stops at the server until release() is called. A test awaits
  // `arrived` to know that the request is really in flight, changes the session, and then lets the
  // answer go. The exchange route serves the tests that sign in again while the refresh is held:
  // it hands out id-B and rt-B.
  function holdRefresh(answer: ScriptedAnswer) {
    const arrived = deferred();
    const release = deferred();
    h.route({
      [PATHS.refresh]: async () => {
        arrived.resolve();
        // Once released, this promise stays resolved, so a second refresh would get its answer at
        // once and show up in the hit count rather than hang the test.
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
    // The calls start with no await between them, so the second and third find the token expired
    // while the first refresh is still unanswered.
    const calls = [h.cloud.getProfile(), h.cloud.getLeaderboard(), h.cloud.buyItem('hat', 'h1')];
    await hold.arrived;
    hold.release();
    await Promise.all(calls);
    expect(h.hits(PATHS.refresh)).toHaveLength(1);
    // All three expected values are equal, so the check does not depend on the order in which the
    // requests reach the server.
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
    // Both calls reject. Promise.all would give up at the first rejection and say nothing about
    // the second caller.
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(['Exception: Not signed in', 'Exception: Not signed in']);
    // The refusal is shared too: the second caller does not try a refresh of its own after the
    // first is turned down.
    expect(h.hits(PATHS.refresh)).toHaveLength(1);
  });

  test('a refresh that answers after a sign-out does not bring the session back', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    const hold = holdRefresh(jsonAnswer(200, '{"id_token":"late"}'));
    const call = h.cloud.getProfile();
    await hold.arrived;
    // The sign-out is awaited before the release, so the record is already gone when the 200
    // answer comes in. Storing that answer would sign the player in again.
    await h.cloud.signOut();
    hold.release();
    await expect(call).rejects.toThrow('Not signed in');
    expect(h.cloud.getState().get('signedIn')).toBe(false);
    expect(h.backing.entries.has('pr_session')).toBe(false);
    // The late token is not used even once: the waiting call fails before it asks for the profile.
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
    // The sign-in takes its custom token from this callback URL and trades it at the exchange
    // route for id-B and rt-B, all while the old refresh is still held.
    h.webAuth.outcome = 'pebblerush://auth#token=ct';
    await h.cloud.signIn();
    // Taken after the sign-in and before the release, so the comparison below catches a late
    // answer that rewrites the record, as well as a refusal that deletes it.
    const newSession = h.backing.entries.get('pr_session');
    hold.release();
    await call;
    // In the refused case too, the waiting call goes through with the new session's token instead
    // of failing as not signed in.
    expect(bearerOf()).toBe('Bearer id-B');
    expect(h.backing.entries.get('pr_session')).toBe(newSession);
    expect((storedRecord() as Map<string, JsonValue>).get('refreshToken')).toBe('rt-B');
  });
});

describe('a refresh that does not answer', () => {
  const NEW_TOKEN = jsonAnswer(200, '{"id_token":"id-new","refresh_token":"rt-new","expires_in":"3600"}');
  // Turns a rejection into text as soon as the call is made. A call left pending on purpose can
  // then fail later, when the server stops, without counting as an unhandled rejection.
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
          // Counted before the request goes out, so a test can read the number straight after
          // calling getProfile, with no await. Hits at the server would show up later.
          if (request.url.includes('/v1/token')) sent.refreshes++;
          return inner.post(request);
        },
      }),
    });
    // Set before the first call, so the held refresh starts at NOW and the times the tests set
    // afterwards are its age.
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
    // Without this wait a later refresh might reach the server first and be the one that is held.
    await firstArrived.promise;
    return { sent, firstCall };
  }

  test('callers within 10 s join it; a call 12 s later sends its own refresh and gets the new token', async () => {
    const { sent, firstCall } = await startHeld(new Promise<never>(() => undefined));
    // An age of 9,999 ms is the last millisecond at which the refresh can be joined; the next test
    // shows that 10,000 is too old.
    h.clock.setMillis(NOW + 9_999n);
    const joined = outcome(h.cloud.getProfile());
    expect(sent.refreshes).toBe(1);

    h.clock.setMillis(NOW + 12_000n);
    const later = h.cloud.getProfile();
    expect(sent.refreshes).toBe(2);
    await expect(later).resolves.toEqual(jsonObject(['coins', 1n]));
    // Only the later call has reached the profile; the first caller and the joined one still hang
    // on the unanswered refresh.
    expect(h.hits(PROFILE).map((r) => header(r, 'authorization'))).toEqual(['Bearer id-new']);
    // Expiry counts from the clock at the later call: 3,600 s is 3,600,000 ms, less one minute
    // gives 3,540,000. The email is carried over from the old record, as the refresh answer has
    // none. The comparison is of text, so the order of the keys counts.
    expect(writeJson(storedRecord())).toBe(`{"idToken":"id-new","refreshToken":"rt-new","expiresAt":${NOW + 12_000n + 3_540_000n},"email":"p@e.com"}`);

    // Stopping the server ends the hung connection; its callers fail as on any broken connection.
    await h.close();
    expect(await firstCall).toMatch(/socket hang up|ECONNRESET/);
    expect(await joined).toMatch(/socket hang up|ECONNRESET/);
    // Still the one hit from before: the two failed callers did not go on to ask for the profile.
    expect(h.hits(PROFILE)).toHaveLength(1);
  });

  // A clock set back gives the pending refresh no age that can be trusted: it counts as too old to join.
  test.each([
    ['10 s ago exactly', NOW + 10_000n],
    ['before a clock that was then set back', NOW - 1n],
  ])('a refresh started %s is not joined', async (_case, now) => {
    const { sent } = await startHeld(new Promise<never>(() => undefined));
    // The first row makes the age exactly 10,000 ms, so the limit itself is already too old. The
    // second makes it -1 ms, which a bare "less than 10 s" test would accept.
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
    // The record as the later refresh wrote it, taken before the first answer is let go, so that
    // any write or delete by the late one shows.
    const renewed = h.backing.entries.get('pr_session');
    late.resolve(lateAnswer);
    // Holds for the refused row as well: since the record was renewed meanwhile, a 400 on the old
    // refresh neither fails its caller nor ends the session.
    expect(await firstCall).toBe('answered');
    // The first caller takes the renewed token from the record and does not send a third refresh.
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
          // Other requests pass through uncounted; the profile calls must not disturb the number
          // that picks out the first refresh.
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
    // The first refresh is now 12,000 ms old, past the age for joining, so this call sends a
    // second one while the first is still pending.
    h.clock.setMillis(NOW + 12_000n);
    const newer = h.cloud.getProfile();
    // The first refresh never gets to the server, so this arrival can only be the newer one.
    await newerArrived.promise;
    expect(sent.refreshes).toBe(2);

    failFirst.resolve();
    // Waiting for the failure makes sure that the first refresh has been cleaned up before the
    // next caller comes. If that cleanup forgot whatever refresh was pending, and not just its
    // own, the next caller would find nothing to join and would send a third.
    await expect(first).rejects.toThrow('ECONNRESET');
    // The newer refresh is 1,000 ms old here and can be joined; measured from the first one the
    // age would be 13,000 ms.
    h.clock.setMillis(NOW + 13_000n);
    const joining = h.cloud.getProfile();
    // Released after the third call has begun, so that call meets a refresh that is still pending
    // and not a token already renewed.
    releaseNewer.resolve();
    await Promise.all([newer, joining]);
    expect(sent.refreshes).toBe(2);
    expect(h.hits(PROFILE).map((r) => header(r, 'authorization'))).toEqual(['Bearer id-new', 'Bearer id-new']);
  });
});
