// Sign-in, account lookup and token refresh against the real Firebase Auth
// emulator, with the callable functions played by a loopback server that
// records the bearer token it is sent.

import { CloudService } from '../../src/cloud_service/CloudService';
import { EmulatorRoutedTransport } from '../../src/cloud_service/emulatorRouting';
import { Config } from '../../src/config/Config';
import { jsonObject, parseJson, type JsonValue } from '../../src/json';
import { InMemoryBacking, type PreferencesStore } from '../../src/ports/PreferencesStore';
import type { HttpTransport } from '../../src/ports/ports';
import { NodeHttpTransport } from '../../hosts/desktop/system/NodeHttpTransport';
import { uniqueEmail, useSharedEmulators } from '../support/sharedEmulators';
import { FakeClock, FakeWebAuth, openPrefs } from './support/cloudFakes';
import { header, jsonAnswer, startLoopbackServer, type LoopbackServer } from './support/loopbackServer';

jest.setTimeout(300_000);

const cloud = useSharedEmulators();

const SERVICE_ACCOUNT = 'pebble-rush-test@demo-pebble-rush.iam.gserviceaccount.com';
/**
 * The base64url encoding leaves out the padding, as the parts of a JWT require.
 */
const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** An unsigned custom token, which the emulator accepts. */
function customToken(uid: string): string {
  // JWT times are in whole seconds, while `Date.now()` gives milliseconds.
  const iat = Math.floor(Date.now() / 1000);
  const header = { alg: 'none', typ: 'JWT' };
  const payload = {
    uid,
    iat,
    exp: iat + 3600,
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iss: SERVICE_ACCOUNT,
    sub: SERVICE_ACCOUNT,
  };
  // The trailing dot stands before an empty signature: a token with `alg` none still has three
  // parts.
  return `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}.`;
}

/** Calls an Identity Toolkit method on the emulator directly, as an admin script would. */
async function toolkit(method: string, body: Record<string, unknown>): Promise<Map<string, JsonValue>> {
  const answer = await fetch(`http://${cloud().auth!}/identitytoolkit.googleapis.com/v1/${method}?key=${Config.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  // Fails at the call with the emulator's own words, instead of later at a field that isn't in the
  // answer.
  if (answer.status !== 200) throw new Error(`${method}: ${answer.status} ${text}`);
  return parseJson(text) as Map<string, JsonValue>;
}

let functions: LoopbackServer;
let clock: FakeClock;
let backing: InMemoryBacking;
let prefs: PreferencesStore;
let service: CloudService;
let uid: string;
let email: string;
/** The identity token of the account's own password sign-up, with which it can delete itself. */
let signUpIdToken: string;
/** The production URLs the service asked for, before routing. */
let sentTo: string[];

// The order matters: the account must exist before a custom token can name its uid, and the
// functions server must be up before the transport is given its address.
beforeEach(async () => {
  functions = await startLoopbackServer(() => jsonAnswer(200, '{"result":{"coins":0}}'));
  email = uniqueEmail('player');
  // The e-mail is given to the account only. The custom token carries just the uid, so the address
  // the service later reports must come from the account lookup.
  const account = await toolkit('accounts:signUp', { email, password: 'pebble-secret-1', returnSecureToken: true });
  uid = account.get('localId') as string;
  signUpIdToken = account.get('idToken') as string;
  // Microseconds, starting from the real time so that the clock agrees with the emulator's tokens;
  // after that a test moves it by hand.
  clock = new FakeClock(BigInt(Date.now()) * 1000n);
  backing = new InMemoryBacking();
  sentTo = [];
  const routed = new EmulatorRoutedTransport(new NodeHttpTransport(), { auth: cloud().auth!, functions: functions.address });
  // Notes the URL first, then returns the promise of the routed request.
  const http: HttpTransport = { post: (request) => (sentTo.push(request.url), routed.post(request)) };
  const webAuth = new FakeWebAuth(`pebblerush://auth#token=${encodeURIComponent(customToken(uid))}`);
  prefs = await openPrefs(backing);
  service = new CloudService(prefs, { http, clock, webAuth });
});

afterEach(() => functions.close());

/**
 * Reads the session from the backing rather than through the service, undoing the protection of
 * the stored text first. It needs a stored session.
 */
const storedRecord = () => parseJson(prefs.protector.recover(backing.entries.get('pr_session')!)) as Map<string, JsonValue>;
const bearers = () => functions.requests.map((r) => header(r, 'authorization'));

test('signs in with a custom token and stores the account e-mail', async () => {
  await expect(service.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
  expect(service.getState()).toEqual(jsonObject(['signedIn', true], ['email', email]));
  // The raw entry has the protected form, not readable JSON.
  expect(backing.entries.get('pr_session')).toMatch(/^prsec1:/);

  await service.getProfile();
  const [bearer] = bearers();
  // The pattern asks for two filled parts, each closed by a dot, and leaves the signature open,
  // since it may be empty.
  expect(bearer).toMatch(/^Bearer [\w-]+\.[\w-]+\./);
  // The middle part of the token holds the claims.
  const claims = JSON.parse(Buffer.from(bearer!.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
  expect(claims['user_id'] ?? claims['sub']).toBe(uid);
});

test('renews the identity token once it has expired', async () => {
  await service.signIn();
  // In milliseconds, while the clock counts microseconds: the step of 3,540,000,000 below is
  // 3,540,000 here.
  const signedInAt = storedRecord().get('expiresAt') as bigint;
  // Landing exactly on the stored expiry shows that this instant already counts as expired, a
  // minute before the token's 3600 s are over.
  clock.micros += 3_540_000_000n; // to the stored expiry: 59 minutes on
  await service.getProfile();
  expect(sentTo.filter((url) => url.includes('securetoken.googleapis.com/v1/token'))).toHaveLength(1);
  const renewed = storedRecord();
  // The emulator gives a lifetime of 3600 s, counted from the moved clock.
  expect(renewed.get('expiresAt')).toBe(signedInAt + 3_540_000n);
  // The e-mail is carried over into the renewed record.
  expect(renewed.get('email')).toBe(email);
  const [bearer] = bearers();
  // The call itself waited for the renewal and went out with the new token.
  expect(bearer).toBe(`Bearer ${renewed.get('idToken') as string}`);
  const claims = JSON.parse(Buffer.from(bearer!.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
  expect(claims['user_id'] ?? claims['sub']).toBe(uid);
});

test('a refused refresh for a deleted account ends the session', async () => {
  await service.signIn();
  // Deleted without the service's knowledge, which still holds its tokens and believes it is
  // signed in.
  await toolkit('accounts:delete', { idToken: signUpIdToken });
  // A full hour is past the stored expiry, so the next call has to refresh first and meets the
  // refusal there.
  clock.micros += 3_600_000_000n;
  await expect(service.getProfile()).rejects.toThrow('Not signed in');
  expect(service.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
  expect(backing.entries.has('pr_session')).toBe(false);
  // The refresh failed before the call, so no function was asked.
  expect(functions.requests).toHaveLength(0);
});

test('a bogus refresh token is refused and ends the session', async () => {
  // This record is stored as plain JSON, without the `prsec1:` form. Its expiry of 0 is long past,
  // which forces a refresh with the bogus token before the leaderboard is asked for.
  const stalePrefs = await openPrefs(new InMemoryBacking([['pr_session', '{"idToken":"x","refreshToken":"bogus","expiresAt":0,"email":"e@x"}']]));
  const http = new EmulatorRoutedTransport(new NodeHttpTransport(), { auth: cloud().auth!, functions: functions.address });
  const stale = new CloudService(stalePrefs, { http, clock, webAuth: new FakeWebAuth('') });
  await expect(stale.getLeaderboard()).rejects.toThrow('Not signed in');
  expect(stale.getState().get('signedIn')).toBe(false);
});
