// A session key that the secure store cannot give. A key it cannot read is
// replaced: the player counts as signed out and signs in again. A key store
// that cannot even take a new key leaves the store open, the game with
// working storage, the player signed out, and sign-in asks the key store
// again before it opens the browser.

import { CloudService } from '../../../src/cloud_service/CloudService';
import { jsonObject } from '../../../src/json';
import { _GamePageState } from '../../../src/game_page/GamePageState';
import { KEY_KEYCHAINS, SESSION_KEY_ITEM, SecureStoreKeyStore } from '../../../hosts/android/SecureStoreKeyStore';
import { DEFAULT_KEYCHAIN, FakeSecureStore, type KeystoreEntryState } from './support/secureStoreFake';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import { createProtector } from '../../../src/ports/protection';
import type { CloudPlatform, HttpRequest, HttpResponse } from '../../../src/ports/ports';
import { FakeWebViewController, fakePlatform, settle } from './support/fakes';
import { answeredWithState } from '../../support/signInAnswer';

// The game page imports the web view component, whose native side does not exist under Jest, so an
// empty component takes its place.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * 64 hex digits, which is 32 bytes of 0x5a: the same key that `sealedSession` is sealed with,
 * written as the secure store keeps it.
 */
const KEY_HEX = '5a'.repeat(32);
/**
 * Fixed bytes keep the tests repeatable. They differ from 0x5a, so a key made from them cannot
 * open `sealedSession`.
 */
const random = (n: number) => new Uint8Array(n).fill(3);

/** The secure store holding the key `KEY_HEX`, with its Keystore entry in the given state. */
function secureStore(state: KeystoreEntryState): FakeSecureStore {
  const items = new FakeSecureStore();
  items.put(SESSION_KEY_ITEM, KEY_HEX);
  items.entries.set(DEFAULT_KEYCHAIN, state);
  return items;
}

/** A secure store whose every keychain refuses, as when the Keystore itself is out of order, until `heal`. */
function refusingEverywhere(): FakeSecureStore & { heal(): void } {
  // `heal` forgets every recorded keychain state at once, and works on the same object the key
  // store already holds, so a test can repair the Keystore midway.
  const items = Object.assign(secureStore('unrecoverable'), {
    heal: () => items.entries.clear(),
  });
  // The default keychain was already set to refuse by `secureStore`. An undefined member of the
  // list has no name to set and is passed over.
  for (const keychain of KEY_KEYCHAINS) if (keychain !== undefined) items.entries.set(keychain, 'unrecoverable');
  return items;
}

/** A session sealed under the key the secure store holds. */
const sealedSession = createProtector(new Uint8Array(32).fill(0x5a), random).protect(
  '{"idToken":"id-0","refreshToken":"rt-0","expiresAt":9999999999999,"email":"p@example.com"}',
);

/**
 * A cloud platform with canned answers. Every sign-in page opened is pushed to the caller's array,
 * so an empty array afterwards proves the browser was not opened.
 */
function cloudPlatform(signInPages: string[]): CloudPlatform {
  const answers: Record<string, string> = {
    signInWithCustomToken: '{"idToken":"id-1","refreshToken":"rt-1","expiresIn":"3600"}',
    lookup: '{"users":[{"email":"p@example.com"}]}',
  };
  return {
    http: {
      post: async (request: HttpRequest): Promise<HttpResponse> => {
        // The answer is picked by the part of the URL that names the call; a request that matches
        // neither name throws, so an unplanned call shows up as a failure.
        const name = Object.keys(answers).find((part) => request.url.includes(part));
        if (name === undefined) throw new Error(`unexpected request to ${request.url}`);
        return { status: 200, contentType: 'application/json', body: new TextEncoder().encode(answers[name]) };
      },
    },
    clock: { nowMicros: () => 1_700_000_000_000_000n },
    webAuth: {
      authenticate: async (url) => {
        // Recorded before the answer is given, so an attempt that fails later would still be
        // counted.
        signInPages.push(url);
        return answeredWithState(url, 'pebblerush://auth#token=ct-1');
      },
    },
  };
}

test.each<[string, KeystoreEntryState]>([
  ['refuses the entry (DecryptException)', 'unrecoverable'],
  ['cannot decrypt the key (the library answers null)', 'badTag'],
])('a Keystore that %s: a new key, the player signed out, game storage kept, and sign-in works and lasts', async (_name, state) => {
  const items = secureStore(state);
  const backing = new InMemoryBacking([
    ['pr_web_best', '120'],
    ['pr_session', sealedSession],
  ]);
  const prefs = await PreferencesStore.open(backing, new SecureStoreKeyStore(random, items), random);
  expect(prefs.getString('pr_web_best')).toBe('120');
  const cloud = new CloudService(prefs, cloudPlatform([]));
  // The stored session expires at 9999999999999, far in the future, so expiry cannot be why the
  // player counts as signed out: the record could not be opened with the new key.
  expect(cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));

  await expect(cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
  // Read from the backing directly, past the store's own decryption, to see what is really
  // written. The plain token must not appear in it.
  const stored = backing.entries.get('pr_session')!;
  expect(stored).not.toContain('id-1');

  // The next process finds the new key and the session sealed under it.
  const later = await PreferencesStore.open(backing, new SecureStoreKeyStore(() => new Uint8Array(32), items), random);
  // Nothing but `backing` and `items` is carried over to this second store, like storage that
  // outlives a process. Being signed in here means the replacement key was saved, not just held in
  // memory. The email is the one from the lookup answer.
  expect(new CloudService(later, cloudPlatform([])).getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@example.com']));
});

test('the store opens although the whole key store refuses; the stored session reads as signed out and game storage works', async () => {
  const backing = new InMemoryBacking([
    ['pr_web_best', '120'],
    ['pr_session', sealedSession],
  ]);
  const prefs = await PreferencesStore.open(backing, new SecureStoreKeyStore(random, refusingEverywhere()), random);
  expect(prefs.getString('pr_web_best')).toBe('120');
  await prefs.setString('pr_web_best', '130');
  // Game values are written as plain text, so they do not depend on the session key, and the
  // backing holds "130" as given.
  expect(backing.entries.get('pr_web_best')).toBe('130');

  const cloud = new CloudService(prefs, cloudPlatform([]));
  expect(cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
  // Reading left the sealed record alone: a later start with a working key finds it.
  expect(backing.entries.get('pr_session')).toBe(sealedSession);
});

test('the game screen starts, shows its page and serves storage while the key store refuses', async () => {
  const controller = new FakeWebViewController();
  const backing = new InMemoryBacking();
  const platform = fakePlatform({
    openPreferences: () => PreferencesStore.open(backing, new SecureStoreKeyStore(random, refusingEverywhere()), random),
    // The same controller is handed out each time, so the test can look into its log and talk
    // through its channel.
    createWebView: () => controller,
  });
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  // Has to finish first: the channel used below is set up during start-up.
  await state._boot();
  expect(state._error).toBeUndefined();
  expect(controller.names()).toContain('loadAsset');
  // Plays the page's part. The key "best" is stored under "pr_web_best" and the number 7 becomes
  // the text "7"; the reply goes back as a script that resolves call 1.
  controller.channel!('{"id":1,"method":"storageSet","args":{"key":"best","value":7}}');
  // The channel call returns nothing to wait for, so this lets the write and the reply finish
  // before they are checked.
  await settle();
  expect(backing.entries.get('pr_web_best')).toBe('7');
  expect(controller.log.at(-1)).toEqual(['runJavaScript', 'window.__prResolve(1, true, JSON.parse("{\\"ok\\":true}"));']);
});

test('sign-in asks for the key again: refused, it fails before the browser opens; granted, the session is saved sealed', async () => {
  const items = refusingEverywhere();
  const backing = new InMemoryBacking();
  const prefs = await PreferencesStore.open(backing, new SecureStoreKeyStore(random, items), random);
  const pages: string[] = [];
  const cloud = new CloudService(prefs, cloudPlatform(pages));
  // Opening the store has already tried to read the key. Taking the count now lets the test demand
  // one further read without fixing how many the opening makes.
  const readsAtStart = items.log.filter((entry) => entry === `get ${DEFAULT_KEYCHAIN}`).length;

  await expect(cloud.signIn()).rejects.toThrow("Could not encrypt the value for key 'pr_session_key'");
  expect(items.log.filter((entry) => entry === `get ${DEFAULT_KEYCHAIN}`)).toHaveLength(readsAtStart + 1);
  // The key is asked for before the page is opened, so the player is not sent through a sign-in
  // whose result could not be saved.
  expect(pages).toEqual([]);
  expect(backing.entries.has('pr_session')).toBe(false);

  // The same store and service objects go on being used: recovery needs no restart.
  items.heal();
  await expect(cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
  // One page over both attempts, since the refused one opened none.
  expect(pages).toHaveLength(1);
  const stored = backing.entries.get('pr_session')!;
  expect(stored).not.toContain('id-1');
  // The store's protector now holds a working key and can open the record it has just sealed.
  expect(prefs.protector.recover(stored)).toContain('"idToken":"id-1"');
  expect(cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@example.com']));
});
