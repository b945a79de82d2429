// A refresh that fails: a refused one ends the session; a transport failure,
// a redirect or an unreadable answer leaves it for the next call to try again.

import { jsonObject, type JsonValue } from '../../src/json';
import { PATHS, recordText, startCloud, type CloudHarness } from './support/cloudHarness';
import { RefusedRedirectError } from '../../src/cloud_service/http/transportRules';
import { jsonAnswer, startLoopbackServer, type ScriptedAnswer } from './support/loopbackServer';
import { bearerIn, PROFILE, profileOk, startAt, storedRecordIn } from './support/refreshRig';

let h: CloudHarness;
/**
 * Keeps the harness in `h` as well as returning it, so the hook can close it and the helpers below
 * can read from it.
 */
const start = async (record: Record<string, unknown>) => (h = await startAt(record));
afterEach(() => h.close());
const bearerOf = (i = 0) => bearerIn(h, i);
const storedRecord = () => storedRecordIn(h);

describe('a refresh that fails', () => {
  // 201 is in the list because no status but 200 counts as an answer with a token: the id_token in
  // its body is ignored just as it is with a 500.
  test.each([400, 401, 403, 429, 500, 201])('status %d ends the session and the call is not signed in', async (status) => {
    await start({ idToken: 'a', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(status, '{"id_token":"ignored"}') });
    await expect(h.cloud.getProfile()).rejects.toThrow('Not signed in');
    // Without a refresh token the form value is the text "null".
    expect(h.hits(PATHS.refresh)[0]!.body.toString()).toBe('grant_type=refresh_token&refresh_token=null');
    expect(h.backing.entries.has('pr_session')).toBe(false);
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
    // A refused refresh stops the call before the profile is asked for, so the expired token is
    // not sent there.
    expect(h.hits(PROFILE)).toHaveLength(0);
  });

  // Every row has status 200, so none is a refusal that would end the session. In the UTF-8 row
  // 0xc3 opens a two-byte sequence that 0x22 cannot continue; in the US-ASCII row 0xe9 lies above
  // 0x7f, the highest value of that charset.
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
    // Compares the stored text itself, so even a rewrite with the same fields in another order
    // would fail.
    expect(h.backing.entries.get('pr_session')).toBe(recordText(record));
    expect(h.hits(PROFILE)).toHaveLength(0);
  });

  test('a 307 to another origin fails as a transport failure: the refresh token stays home, the record stays, the next call tries again', async () => {
    // A second server has its own port and so another origin. It would hand out a usable token, so
    // a client that followed the redirect would succeed and fail this test.
    const elsewhere = await startLoopbackServer(() => jsonAnswer(200, '{"id_token":"stolen"}'));
    try {
      const record = { idToken: 'a', refreshToken: 'rt-secret', expiresAt: 0 };
      await start(record);
      // Cleared by the route as it sends the 307, so the first refresh is redirected and the next
      // one is answered normally.
      let redirect = true;
      h.route({
        [PATHS.refresh]: () =>
          redirect ? ((redirect = false), { status: 307, headers: { Location: `${elsewhere.origin}/v1/token` } }) : jsonAnswer(200, '{"id_token":"c"}'),
        [PROFILE]: profileOk,
      });
      await expect(h.cloud.getProfile()).rejects.toThrow(RefusedRedirectError);
      // No request at all arrived there, so the refresh token in the form body has not left its
      // own origin.
      expect(elsewhere.requests).toHaveLength(0);
      expect(h.backing.entries.get('pr_session')).toBe(recordText(record));
      expect(h.cloud.getState().get('signedIn')).toBe(true);
      await h.cloud.getProfile();
      expect(bearerOf()).toBe('Bearer c');
    } finally {
      // The afterEach hook knows only `h`; this server must be closed here, even when an
      // expectation above has thrown.
      await elsewhere.close();
    }
  });

  test('a latin1 answer is read by its charset', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    // In ISO-8859-1 the é is the single byte 0xe9, which followed by a quote mark is not valid
    // UTF-8. Reading the body without regard to its charset could not give back the letter.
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
    // Makes just one refresh fail; the wrapper clears it before rejecting, so the second call's
    // refresh goes through.
    let failNext = true;
    h = await startCloud({
      stored: recordText({ idToken: 'a', refreshToken: 'b', expiresAt: 0 }),
      wrap: (inner) => ({
        post: (request) => {
          if (failNext && request.url.includes('securetoken')) {
            failNext = false;
            // Rejected before the inner client is asked, so the server never sees this attempt.
            // The `code` property imitates the error Node gives for a refused connection.
            return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
          }
          return inner.post(request);
        },
      }),
    });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c"}'), [PROFILE]: profileOk });
    await expect(h.cloud.getProfile()).rejects.toThrow('ECONNREFUSED');
    // Unlike a refused refresh, a broken connection says nothing about the session, so the player
    // stays signed in and the next call can refresh.
    expect(h.cloud.getState().get('signedIn')).toBe(true);
    await h.cloud.getProfile();
    expect(bearerOf()).toBe('Bearer c');
  });
});
