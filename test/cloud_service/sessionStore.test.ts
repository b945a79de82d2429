/*
 * Runs the cloud service and its session store over an in-memory backing, to fix how the stored
 * session record is read, cleared and written. A stored text, plain or protected, goes through the
 * preferences into the service, and the tests compare the state it reports with what the backing
 * still holds. Reading must leave the entry as it was; sign-out removes it, and a save replaces it
 * with protected text. The service keeps its own copy in memory, so memory and backing can differ
 * after a failed write or a change made from elsewhere.
 */
import { CloudService } from '../../src/cloud_service/CloudService';
import { SessionStore } from '../../src/cloud_service/SessionStore';
import { jsonObject, writeJson, type JsonObject } from '../../src/json';
import { InMemoryBacking } from '../../src/ports/PreferencesStore';
import { FailingBacking, FakeClock, FakeWebAuth, openPrefs, TEST_KEY } from './support/cloudFakes';

/**
 * Reading state and signing out need no network, so a request made by mistake rejects here.
 */
const unusedHttp = { post: () => Promise.reject(new Error('no request expected')) };

async function serviceOver(backing: InMemoryBacking) {
  // The preferences are handed back too, so a test can write to the store without going through
  // the service.
  const prefs = await openPrefs(backing);
  const cloud = new CloudService(prefs, { http: unusedHttp, clock: new FakeClock(), webAuth: new FakeWebAuth('') });
  return { prefs, cloud };
}

/**
 * Member order matters: a later test compares this exact text with the record written out again.
 * The SECRET parts are markers to search for in the protected text.
 */
const RECORD = '{"idToken":"id-SECRET-1","refreshToken":"rt-SECRET-2","expiresAt":5,"email":"p@example.com"}';

describe('getState over what is stored', () => {
  // What decides is whether the text reads as a JSON object. Even {} or a record with a null token
  // counts as signed in, while arrays, strings, numbers and broken text count as signed out.
  test.each<[string, string | undefined, JsonObject]>([
    ['no entry', undefined, jsonObject(['signedIn', false], ['email', null])],
    ['an empty text', '', jsonObject(['signedIn', false], ['email', null])],
    ['a JSON array', '[]', jsonObject(['signedIn', false], ['email', null])],
    ['a cut-off text', '{', jsonObject(['signedIn', false], ['email', null])],
    ['a JSON string', '"x"', jsonObject(['signedIn', false], ['email', null])],
    ['JSON null', 'null', jsonObject(['signedIn', false], ['email', null])],
    ['a number', '12', jsonObject(['signedIn', false], ['email', null])],
    ['neither protected nor JSON', 'hello', jsonObject(['signedIn', false], ['email', null])],
    ['a record', RECORD, jsonObject(['signedIn', true], ['email', 'p@example.com'])],
    ['a record without email', '{"idToken":"a"}', jsonObject(['signedIn', true], ['email', null])],
    ['a record with email null and no token', '{"idToken":null,"email":null}', jsonObject(['signedIn', true], ['email', null])],
    ['a record with an expired expiresAt', '{"expiresAt":0,"email":"e"}', jsonObject(['signedIn', true], ['email', 'e'])],
    ['a record whose email is a number', '{"email":123}', jsonObject(['signedIn', true], ['email', 123n])],
    ['an empty object', '{}', jsonObject(['signedIn', true], ['email', null])],
  ])('%s', async (_case, stored, state) => {
    const backing = new InMemoryBacking(stored === undefined ? [] : [['pr_session', stored]]);
    const { cloud } = await serviceOver(backing);
    expect(cloud.getState()).toEqual(state);
    // Map equality ignores order; the written text does not.
    expect(writeJson(cloud.getState())).toBe(writeJson(state));
    // Reading never rewrites or removes the stored value.
    expect(backing.entries.get('pr_session')).toBe(stored);
  });

  test('a protected record reads as the record', async () => {
    const prefs = await openPrefs();
    // Protected by one store and read by another: this works because both are opened with the same
    // key.
    const backing = new InMemoryBacking([['pr_session', prefs.protector.protect(RECORD)]]);
    const { cloud } = await serviceOver(backing);
    expect(cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@example.com']));
  });

  // Swaps the sixth character from the end for "A", or for "B" where it is "A" already, so the
  // text is sure to change while its length stays the same.
  const flipLastByte = (v: string) => v.slice(0, -6) + (v.at(-6) === 'A' ? 'B' : 'A') + v.slice(-5);
  test.each<[string, Uint8Array, string, (v: string) => string]>([
    ['a flipped byte in the ciphertext', TEST_KEY, RECORD, flipLastByte],
    ['a value made under another key', Uint8Array.from(TEST_KEY, (b) => b ^ 0xff), RECORD, (v) => v],
    ['a protected array', TEST_KEY, '[]', (v) => v],
    ['a protected value cut short', TEST_KEY, RECORD, (v) => v.slice(0, 12)],
  ])('%s reads as signed out and stays stored', async (_case, key, text, alter) => {
    // XOR with 0xff inverts every bit, so in the other-key row each byte differs from the key the
    // service reads with.
    const writer = await openPrefs(new InMemoryBacking(), key);
    const stored = alter(writer.protector.protect(text));
    const backing = new InMemoryBacking([['pr_session', stored]]);
    const { cloud } = await serviceOver(backing);
    expect(cloud.getState().get('signedIn')).toBe(false);
    expect(backing.entries.get('pr_session')).toBe(stored);
  });

  test('the store is read once: later changes to it are not seen', async () => {
    const backing = new InMemoryBacking();
    const { prefs, cloud } = await serviceOver(backing);
    expect(cloud.getState().get('signedIn')).toBe(false);
    // This writes through the same preferences object the service holds, so a service that looked
    // in the store on each call would report signed in below.
    await prefs.setString('pr_session', RECORD);
    expect(cloud.getState().get('signedIn')).toBe(false);
  });
});

describe('signOut', () => {
  test('removes the record and answers {"signedIn": false}, also when repeated or signed out', async () => {
    // The second entry shows that sign-out removes the session key alone and does not empty the
    // store.
    const backing = new InMemoryBacking([
      ['pr_session', RECORD],
      ['pr_web_x', '1'],
    ]);
    const { cloud } = await serviceOver(backing);
    expect(writeJson(await cloud.signOut())).toBe('{"signedIn":false}');
    expect(backing.entries.has('pr_session')).toBe(false);
    expect(backing.entries.get('pr_web_x')).toBe('1');
    expect(cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
    // A repeated sign-out succeeds, and its answer has no email member, unlike that of getState.
    expect(await cloud.signOut()).toEqual(jsonObject(['signedIn', false]));
  });

  test('a failed removal fails the sign-out, and memory is signed out all the same', async () => {
    const backing = new FailingBacking([['pr_session', RECORD]]);
    const { cloud } = await serviceOver(backing);
    // Set once the service is built, so the removal in signOut is what meets the failure.
    backing.failWrites = true;
    await expect(cloud.signOut()).rejects.toThrow('disk full');
    expect(cloud.getState().get('signedIn')).toBe(false);
    // Memory and store now disagree: a service opened over this backing would read the record and
    // report signed in.
    expect(backing.entries.has('pr_session')).toBe(true);
  });
});

describe('the record at rest', () => {
  // The last value has the prefix of a protected text but nothing that can be recovered, so it is
  // treated like the broken JSON.
  test.each(['[]', '{', 'prsec1:AAAA'])('an unreadable %j stays until the next clear', async (stored) => {
    const backing = new InMemoryBacking([['pr_session', stored]]);
    const { cloud } = await serviceOver(backing);
    expect(cloud.getState().get('signedIn')).toBe(false);
    expect(backing.entries.get('pr_session')).toBe(stored);
    // Memory holds no record at this point, so the removal must not depend on there being one.
    await cloud.signOut();
    expect(backing.entries.has('pr_session')).toBe(false);
  });

  test('a plain JSON record is read, and the next save stores it protected with no token readable', async () => {
    const backing = new InMemoryBacking([['pr_session', RECORD]]);
    const { prefs, cloud } = await serviceOver(backing);
    expect(cloud.getState().get('signedIn')).toBe(true);
    // The store the client keeps its session in, over the same preferences.
    const store = new SessionStore(prefs);
    const current = store._current!;
    // Equal text means that reading and writing a record keeps its member order and its number
    // format.
    expect(writeJson(current.toJson())).toBe(RECORD);
    // with() changes the named member and keeps the others, which is why the tokens and expiresAt
    // come back unchanged below.
    await store._save(current.with({ email: 'new@example.com' }));
    const stored = backing.entries.get('pr_session')!;
    expect(stored.startsWith('prsec1:')).toBe(true);
    for (const secret of ['SECRET', 'id-', 'rt-', 'example.com']) expect(stored).not.toContain(secret);
    // Recovering the text proves that the record is still whole, which the search for readable
    // parts above can't show.
    expect(prefs.protector.recover(stored)).toBe('{"idToken":"id-SECRET-1","refreshToken":"rt-SECRET-2","expiresAt":5,"email":"new@example.com"}');
    // A fresh start over the same backing reads what was saved.
    const again = await serviceOver(backing);
    expect(again.cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'new@example.com']));
  });
});
