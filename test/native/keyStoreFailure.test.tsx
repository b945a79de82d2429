// A session key that the secure store cannot give: the store opens, the game
// starts with working storage, the player counts as signed out, and sign-in
// asks the key store again before it opens the browser.

import { CodedError } from 'expo-modules-core';
import { CloudService } from '../../src/cloud_service/CloudService';
import { jsonObject } from '../../src/json';
import { _GamePageState } from '../../src/game_page/GamePageState';
import { SESSION_KEY_ITEM, SecureStoreKeyStore, type SecretItems } from '../../src/hosts/android/SecureStoreKeyStore';
import { InMemoryBacking, PreferencesStore } from '../../src/ports/preferences';
import { createProtector } from '../../src/ports/protection';
import type { CloudPlatform, HttpRequest, HttpResponse } from '../../src/ports/ports';
import { FakeWebViewController, fakePlatform, settle } from './fakes';

jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * The hex text of 32 bytes, each 0x5a. It has to match the key that `sealedSession` is sealed
 * with, or that record could not be opened even with a working key store.
 */
const KEY_HEX = '5a'.repeat(32);
/**
 * The bytes are the same on each call, which keeps sealing repeatable from run to run.
 */
const random = (n: number) => new Uint8Array(n).fill(3);

/** What expo-secure-store rejects with when the Android Keystore refuses the key. */
function keystoreFailure(): CodedError {
  // The message names the item whose key was refused, and the sign-in test looks for that name in
  // the error it gets, so the failure must reach the caller with its text intact.
  return new CodedError(
    'ERR_DECRYPT',
    `Could not decrypt the value for key '${SESSION_KEY_ITEM}' under keychain 'key_v1'. Caused by: javax.crypto.AEADBadTagException`,
  );
}

/** Secure-store items that throw until `heal` is called, then hold the key `KEY_HEX`. */
function brokenItems(): SecretItems & { heal(): void; reads: number } {
  // Shared by `getItemAsync` and `heal` through the closure, so a store already opened over these
  // items sees the change without being opened again.
  let broken = true;
  const items = {
    reads: 0,
    heal: () => {
      broken = false;
    },
    getItemAsync: (key: string) => {
      // Counted before the refusal, so failed reads are included.
      items.reads++;
      if (broken) return Promise.reject(keystoreFailure());
      return Promise.resolve(key === SESSION_KEY_ITEM ? KEY_HEX : null);
    },
    // Refuses even after `heal`. A new key written over the unreadable one would leave the session
    // sealed under the old key beyond recovery.
    setItemAsync: () => Promise.reject(new Error('no write expected: the stored key is only unreadable')),
  };
  return items;
}

/** A session sealed under the key the secure store holds. */
const sealedSession = createProtector(new Uint8Array(32).fill(0x5a), random).protect(
  '{"idToken":"id-0","refreshToken":"rt-0","expiresAt":9999999999999,"email":"p@example.com"}',
);

/**
 * The caller keeps the array it passes in and finds there each address the sign-in opened in the
 * browser.
 */
function cloudPlatform(signInPages: string[]): CloudPlatform {
  const answers: Record<string, string> = {
    signInWithCustomToken: '{"idToken":"id-1","refreshToken":"rt-1","expiresIn":"3600"}',
    lookup: '{"users":[{"email":"p@example.com"}]}',
  };
  return {
    http: {
      post: async (request: HttpRequest): Promise<HttpResponse> => {
        // An answer is chosen by a part of the request's URL: one containing `lookup` gets the
        // user record with the email. A request that matches neither name throws, so an unplanned
        // call cannot pass unnoticed.
        const name = Object.keys(answers).find((part) => request.url.includes(part));
        if (name === undefined) throw new Error(`unexpected request to ${request.url}`);
        return { status: 200, contentType: 'application/json', body: new TextEncoder().encode(answers[name]) };
      },
    },
    clock: { nowMicros: () => 1_700_000_000_000_000n },
    webAuth: {
      authenticate: async (url) => {
        signInPages.push(url);
        return 'pebblerush://auth#token=ct-1';
      },
    },
  };
}

test('the store opens although the key store throws; the stored session reads as signed out and game storage works', async () => {
  // One entry is plain and the other sealed, which shows that a missing key affects only the
  // sealed one.
  const backing = new InMemoryBacking([
    ['pr_web_best', '120'],
    ['pr_session', sealedSession],
  ]);
  // `open` has to resolve even though the key store's read rejects; otherwise the plain entries
  // would be out of reach too.
  const prefs = await PreferencesStore.open(backing, new SecureStoreKeyStore(random, brokenItems()), random);
  expect(prefs.getString('pr_web_best')).toBe('120');
  await prefs.setString('pr_web_best', '130');
  expect(backing.entries.get('pr_web_best')).toBe('130');

  const cloud = new CloudService(prefs, cloudPlatform([]));
  expect(cloud.getState()).toEqual(jsonObject(['signedIn', false], ['email', null]));
  // Reading left the sealed record alone: a later start with a working key finds it.
  expect(backing.entries.get('pr_session')).toBe(sealedSession);
});

test('the game screen starts, shows its page and serves storage while the key store throws', async () => {
  const controller = new FakeWebViewController();
  const backing = new InMemoryBacking();
  const platform = fakePlatform({
    openPreferences: () => PreferencesStore.open(backing, new SecureStoreKeyStore(random, brokenItems()), random),
    createWebView: () => controller,
  });
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  // Once this has completed, the page has been asked for and the channel handler is in place; the
  // steps below use both.
  await state._boot();
  expect(state._error).toBeUndefined();
  expect(controller.names()).toContain('loadAsset');
  // Plays the part of the page sending a storage request. The key `best` is stored as
  // `pr_web_best`, and the number 7 as the text '7'.
  controller.channelHandler!('{"id":1,"method":"storageSet","args":{"key":"best","value":7}}');
  await settle();
  expect(backing.entries.get('pr_web_best')).toBe('7');
  // The reply carries the request's id, 1, then `true` for success. Its result is JSON inside a
  // JavaScript string literal, hence the doubled escapes.
  expect(controller.calls.at(-1)).toEqual(['runJavaScript', 'window.__prResolve(1, true, JSON.parse("{\\"ok\\":true}"));']);
});

test('sign-in asks for the key again: refused, it fails before the browser opens; granted, the session is saved sealed', async () => {
  const items = brokenItems();
  const backing = new InMemoryBacking();
  const prefs = await PreferencesStore.open(backing, new SecureStoreKeyStore(random, items), random);
  const pages: string[] = [];
  const cloud = new CloudService(prefs, cloudPlatform(pages));
  // Taken after the store and the service exist, so the test does not depend on how many reads
  // start-up makes.
  const readsAtStart = items.reads;

  await expect(cloud.signIn()).rejects.toThrow("Could not decrypt the value for key 'pr_session_key'");
  // Exactly one more read: sign-in tries the key store again instead of reusing the earlier
  // failure, and does not keep retrying. It does so before opening a page, so the player is not
  // sent through a browser sign-in whose session could not be saved.
  expect(items.reads).toBe(readsAtStart + 1);
  expect(pages).toEqual([]);
  expect(backing.entries.has('pr_session')).toBe(false);

  items.heal();
  // The same `cloud` and `prefs` are used as for the refused attempt, so recovery needs no
  // restart.
  await expect(cloud.signIn()).resolves.toEqual(jsonObject(['signedIn', true]));
  expect(pages).toHaveLength(1);
  const stored = backing.entries.get('pr_session')!;
  // The token is absent from the stored text but comes back through the protector, so the record
  // is sealed and the key that sealed it is the one now in use.
  expect(stored).not.toContain('id-1');
  expect(prefs.protector.recover(stored)).toContain('"idToken":"id-1"');
  expect(cloud.getState()).toEqual(jsonObject(['signedIn', true], ['email', 'p@example.com']));
});
