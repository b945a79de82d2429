// The Android key keeping over expo-secure-store, against a fake of that
// module: the session key made once, found again, and the module's failures.

import { KEY_KEYCHAINS, SESSION_KEY_ITEM, SecureStoreKeyStore } from '../../../hosts/android/SecureStoreKeyStore';
import { DEFAULT_KEYCHAIN, FakeSecureStore } from './support/secureStoreFake';

/**
 * Gives every draw its own bytes: the first call yields 1, 8, 15 and so on, the second 2, 9, 16. A
 * key drawn twice therefore shows in its content as well as in the count.
 */
function countingRandom() {
  let calls = 0;
  const random = (length: number) => {
    calls++;
    return Uint8Array.from({ length }, (_, i) => (i * 7 + calls) & 0xff);
  };
  return { random, calls: () => calls };
}

describe('SecureStoreKeyStore', () => {
  const writes = (store: FakeSecureStore) => store.log.filter((entry) => entry.startsWith('set ')).length;

  test('creates a 32-byte key on first use in the default keychain, keeps it, and reads the same key in a later process', async () => {
    const items = new FakeSecureStore();
    const { random } = countingRandom();
    const key = await new SecureStoreKeyStore(random, items).loadOrCreateKey();
    expect(key).toHaveLength(32);
    expect(items.value(SESSION_KEY_ITEM)).toMatch(/^[0-9a-f]{64}$/);
    expect(items.holders(SESSION_KEY_ITEM)).toEqual([DEFAULT_KEYCHAIN]);

    // A new store over the same items carries nothing over in memory. Its source would give 32
    // zero bytes, so equality with the first key proves a read, not a fresh draw.
    const again = await new SecureStoreKeyStore(() => new Uint8Array(32), items).loadOrCreateKey();
    expect(again).toEqual(key);
    expect(writes(items)).toBe(1);
  });

  test('callers at the same time share one creation', async () => {
    const items = new FakeSecureStore();
    const source = countingRandom();
    const store = new SecureStoreKeyStore(source.random, items);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // unfinished.
    const [a, b] = await Promise.all([store.loadOrCreateKey(), store.loadOrCreateKey()]);
    expect(a).toEqual(b);
    expect(source.calls()).toBe(1);
    expect(writes(items)).toBe(1);
  });

  test('a key the Keystore can no longer decrypt (the library answers null) is replaced in place', async () => {
    const items = new FakeSecureStore();
    // This is a well-formed key of 32 bytes 0xab, so only the keychain's state can make it
    // unusable.
    items.put(SESSION_KEY_ITEM, 'ab'.repeat(32));
    items.entries.set(DEFAULT_KEYCHAIN, 'badTag');
    const key = await new SecureStoreKeyStore(countingRandom().random, items).loadOrCreateKey();
    expect(key).not.toEqual(new Uint8Array(32).fill(0xab));
    // Here the replacement stays in the default keychain, unlike the cases below, which move on to
    // the next one.
    expect(items.holders(SESSION_KEY_ITEM)).toEqual([DEFAULT_KEYCHAIN]);
  });

  // Each row damages the store in its own way before the first read. The upper-case row has the
  // right length of 64 digits and fails on case alone.
  test.each<[string, (items: FakeSecureStore) => void]>([
    ['a stored value that cannot be a key (not hex)', (items) => items.put(SESSION_KEY_ITEM, 'not hex')],
    ['a stored value that cannot be a key (too short)', (items) => items.put(SESSION_KEY_ITEM, 'ab')],
    ['a stored value that cannot be a key (upper-case hex)', (items) => items.put(SESSION_KEY_ITEM, 'AB'.repeat(32))],
    [
      'a Keystore entry that refuses reads and writes (DecryptException, EncryptException)',
      (items) => {
        items.put(SESSION_KEY_ITEM, 'ab'.repeat(32));
        items.entries.set(DEFAULT_KEYCHAIN, 'unrecoverable');
      },
    ],
  ])('%s: a new key under the next keychain, the unreadable one dropped, and the new key read in a later process', async (_name, damage) => {
    const items = new FakeSecureStore();
    damage(items);
    const key = await new SecureStoreKeyStore(countingRandom().random, items).loadOrCreateKey();
    expect(key).toHaveLength(32);
    expect(key).not.toEqual(new Uint8Array(32).fill(0xab));
    // A single holder means the old item was removed too, not just passed over.
    expect(items.holders(SESSION_KEY_ITEM)).toEqual([KEY_KEYCHAINS[1]]);
    expect(items.value(SESSION_KEY_ITEM, KEY_KEYCHAINS[1])).toMatch(/^[0-9a-f]{64}$/);

    const again = await new SecureStoreKeyStore(() => new Uint8Array(32).fill(1), items).loadOrCreateKey();
    expect(again).toEqual(key);
  });

  test('the newest key wins when an older keychain could not be cleared and reads again', async () => {
    const items = new FakeSecureStore();
    items.put(SESSION_KEY_ITEM, '01'.repeat(32));
    // Both values are well formed and readable, so the choice rests on the keychain's place in the
    // list: the later one wins, and nothing is rewritten.
    items.put(SESSION_KEY_ITEM, '02'.repeat(32), KEY_KEYCHAINS[1]);
    expect(await new SecureStoreKeyStore(countingRandom().random, items).loadOrCreateKey()).toEqual(new Uint8Array(32).fill(2));
    expect(writes(items)).toBe(0);
  });

  test('a key store that refuses every write fails the key, and the next caller asks again', async () => {
    const items = new FakeSecureStore();
    items.put(SESSION_KEY_ITEM, 'ab'.repeat(32));
    for (const keychain of [DEFAULT_KEYCHAIN, ...KEY_KEYCHAINS.slice(1)]) items.entries.set(keychain!, 'unrecoverable');
    const store = new SecureStoreKeyStore(countingRandom().random, items);
    await expect(store.loadOrCreateKey()).rejects.toMatchObject({ code: 'ERR_ENCRYPT' });
    // Lifts the refusals but leaves the items. The same store then returns the original 0xab key,
    // so the rejection was not remembered and the failed attempt did not destroy the stored key.
    items.entries.clear();
    expect(await store.loadOrCreateKey()).toEqual(new Uint8Array(32).fill(0xab));
  });
});
