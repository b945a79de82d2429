// The identity token: a fresh one used as it is, an expired one renewed,
// and the renewed record as it is stored.

import { jsonObject, writeJson, type JsonValue } from '../../src/json';
import { PATHS, type CloudHarness } from './support/cloudHarness';
import { jsonAnswer } from './support/loopbackServer';
import { bearerIn, NOW, PROFILE, profileOk, startAt, storedRecordIn } from './support/refreshRig';

/**
 * Shared by the helpers below, which read it when called. Each test must await `start` first,
 * because the cleanup closes whatever harness stands here.
 */
let h: CloudHarness;
const start = async (record: Record<string, unknown>) => (h = await startAt(record));
afterEach(() => h.close());
const bearerOf = (i = 0) => bearerIn(h, i);
const storedRecord = () => storedRecordIn(h);

describe('a fresh token', () => {
  test('one millisecond ahead of the clock is used as it is, with no refresh', async () => {
    // The smallest lead that still counts as fresh; the same time as the clock already counts as
    // expired, as the renewal cases show. `Number` is needed because `JSON.stringify` throws on a
    // bigint.
    await start({ idToken: 'id-old', refreshToken: 'rt', expiresAt: Number(NOW + 1n), email: null });
    h.route({ [PROFILE]: profileOk });
    await expect(h.cloud.getProfile()).resolves.toEqual(jsonObject(['coins', 1n]));
    expect(bearerOf()).toBe('Bearer id-old');
    expect(h.hits(PATHS.refresh)).toHaveLength(0);
  });

  test('whose idToken is not a text is a type failure', async () => {
    // The expiry lies ahead, so no refresh steps in and the bad `idToken` itself is what fails.
    await start({ idToken: 7, expiresAt: Number(NOW + 1000n) });
    await expect(h.cloud.getProfile()).rejects.toThrow(TypeError);
    expect(h.server.requests).toHaveLength(0);
  });

  test.each(['soon', true, [1]])('an expiresAt of %p is a type failure before anything is sent', async (expiresAt) => {
    await start({ idToken: 'id', refreshToken: 'rt', expiresAt });
    await expect(h.cloud.getProfile()).rejects.toThrow(TypeError);
    expect(h.server.requests).toHaveLength(0);
    // The failure doesn't discard the session: the player still reads as signed in.
    expect(h.cloud.getState().get('signedIn')).toBe(true);
  });
});

describe('an expired token is renewed', () => {
  // An expiry that is missing or null is treated like one that has passed, not as an error, in
  // contrast to the wrong types above.
  test.each([
    ['equal to the clock', { expiresAt: Number(NOW) }],
    ['without expiresAt', {}],
    ['with expiresAt null', { expiresAt: null }],
  ])('%s: the exact refresh request, then the call with the new token', async (_case, extra) => {
    // This refresh token holds a space, a slash and a non-ASCII letter, so the form encoding has
    // something to get wrong.
    await start({ idToken: 'id-old', refreshToken: 'rt 1/é', ...extra });
    h.route({
      [PATHS.refresh]: jsonAnswer(200, '{"id_token":"id-new","refresh_token":"rt-new","expires_in":"3600"}'),
      [PROFILE]: profileOk,
    });
    await h.cloud.getProfile();
    const [refresh] = h.hits(PATHS.refresh);
    expect(refresh!.method).toBe('POST');
    // Compared as a list of pairs, so the order, the spelling of the names and the absence of
    // further headers are checked too.
    expect(refresh!.rawHeaders).toEqual([
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Content-Length', String(refresh!.body.length)],
      ['Host', h.server.address],
      ['Connection', 'close'],
    ]);
    // The space becomes `+`, the slash `%2F` and é its two UTF-8 bytes `%C3%A9`. Decoding as
    // latin1 maps each byte to one character, so a raw byte would show.
    expect(refresh!.body.toString('latin1')).toBe('grant_type=refresh_token&refresh_token=rt+1%2F%C3%A9');
    expect(bearerOf()).toBe('Bearer id-new');
  });

  // Texts are read leniently, with hex, a sign and surrounding spaces allowed, while `7200.0` and
  // `"abc"` fall back to 3600. A readable zero stays 0 and does not fall back.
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
    // The clock moves on 7 ms while the request is being answered, so an expiry counted from the
    // first reading would be 7 ms too early.
    h.route({ [PATHS.refresh]: () => (h.clock.setMillis(NOW + 7n), jsonAnswer(200, `{"id_token":"c","expires_in":${expiresIn}}`)), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    // The clock is read again once the answer has arrived.
    expect((storedRecord() as Map<string, JsonValue>).get('expiresAt')).toBe(NOW + 7n + seconds * 1000n - 60000n);
  });

  test('the clock is read once for the check and once more after the answer', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c"}'), [PROFILE]: profileOk });
    // Leaves out readings made while the harness was set up.
    h.clock.reads = 0;
    await h.cloud.getProfile();
    expect(h.clock.reads).toBe(2);
  });

  test('without expires_in the lifetime is 3600 s', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c"}'), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    // 3,600,000 ms less the 60,000 ms margin.
    expect((storedRecord() as Map<string, JsonValue>).get('expiresAt')).toBe(NOW + 3_540_000n);
  });

  // The margin puts the new expiry at NOW - 60,000, already past, so the renewed token serves the
  // call in progress and no later one.
  test('expires_in "0" makes the next call refresh again', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c","expires_in":"0"}'), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    await h.cloud.getProfile();
    expect(h.hits(PATHS.refresh)).toHaveLength(2);
  });

  test('the renewed record keeps every other member, in the old order', async () => {
    // The expected text pins the order, which an object comparison would ignore. A lifetime of 60
    // s is used up by the margin, so `expiresAt` is exactly NOW, and the answer's `unread` is not
    // taken over.
    await start({ first: 1, idToken: 'a', extra: [1, 'x'], expiresAt: 0, email: 'p@e.com', refreshToken: 'b', last: null });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":"c","refresh_token":"d","expires_in":60,"unread":1}'), [PROFILE]: profileOk });
    await h.cloud.getProfile();
    expect(h.prefs.protector.recover(h.backing.entries.get('pr_session')!)).toBe(
      `{"first":1,"idToken":"c","extra":[1,"x"],"expiresAt":${NOW},"email":"p@e.com","refreshToken":"d","last":null}`,
    );
    expect(h.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@e.com']));
  });

  // The old tokens are not kept as a fallback: both are overwritten with null. The record itself
  // remains, so the state still says signed in although the call is refused.
  test('an answer without id_token or refresh_token stores null in both and the call is not signed in', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{}') });
    await expect(h.cloud.getProfile()).rejects.toThrow('Not signed in');
    expect(writeJson(storedRecord())).toBe(`{"idToken":null,"refreshToken":null,"expiresAt":${NOW + 3_540_000n}}`);
    expect(h.cloud.getState().get('signedIn')).toBe(true);
  });

  // The record is written before the token's type is checked, so the bad value is found in storage
  // after the failure. It reads as `5n` because `parseJson` gives whole numbers as bigint.
  test('an id_token that is not a text is saved, then a type failure', async () => {
    await start({ idToken: 'a', refreshToken: 'b', expiresAt: 0 });
    h.route({ [PATHS.refresh]: jsonAnswer(200, '{"id_token":5}') });
    await expect(h.cloud.getProfile()).rejects.toThrow(TypeError);
    expect((storedRecord() as Map<string, JsonValue>).get('idToken')).toBe(5n);
  });
});
