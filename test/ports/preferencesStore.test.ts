// The preferences store the bridge and the cloud client share: loaded whole,
// memory first, then the backing.

import { PreferencesStore } from '../../src/ports/PreferencesStore';
import type { KeyStore } from '../../src/ports/ports';
import { ControlledBacking, fakeKeyStore, fakeRandom, openStore } from '../game_page/support/bridgeFakes';

test('opening loads every entry, in the backing order', async () => {
  // A plain object would list the integer-like key '10' first and a sort would put 'a' before 'z',
  // so this mix of keys passes only if the backing's own order survives the load.
  const backing = new ControlledBacking([
    ['z', '1'],
    ['pr_session', 's'],
    ['10', 'x'],
    ['a', ''],
  ]);
  const prefs = await openStore(backing);
  expect(prefs.getKeys()).toEqual(['z', 'pr_session', '10', 'a']);
  // An empty string counts as a stored value, distinct from the undefined of a key that was never
  // set.
  expect(prefs.getString('a')).toBe('');
  expect(prefs.getString('missing')).toBeUndefined();
});

class FailingLoad extends ControlledBacking {
  override loadAll(): Promise<Array<[string, string]>> {
    return Promise.reject(new Error('no disk'));
  }
}

const lockedKeys: KeyStore = { loadOrCreateKey: () => Promise.reject(new Error('keystore locked')) };

test('opening fails when the backing fails', async () => {
  await expect(PreferencesStore.open(new FailingLoad(), fakeKeyStore, fakeRandom)).rejects.toThrow('no disk');
});

test('a key store that fails leaves the store open and working, without a key to protect or recover with', async () => {
  const backing = new ControlledBacking([['a', '1']]);
  const prefs = await PreferencesStore.open(backing, lockedKeys, fakeRandom);
  expect(prefs.getString('a')).toBe('1');
  await expect(prefs.setString('b', '2')).resolves.toBe(true);
  expect(() => prefs.protector.protect('{}')).toThrow('The session key is not available');
  // Both calls throw during the call itself, because protecting and recovering are synchronous;
  // only ready() below is a promise, and it rejects with the key store's own error.
  expect(() => prefs.protector.recover('prsec1:AAAA')).toThrow('The session key is not available');
  // A plain text needs no key.
  expect(prefs.protector.recover('{"a":1}')).toBe('{"a":1}');
  await expect(prefs.protector.ready()).rejects.toThrow('keystore locked');
});

test('a set changes memory during the call, before the backing has written it', async () => {
  const backing = new ControlledBacking();
  const prefs = await openStore(backing);
  // With writes held, the promise from setString stays pending, so the checks that follow see
  // memory updated while the backing still lacks the key.
  backing.holdWrites = true;
  const written = prefs.setString('k', 'v');
  expect(prefs.getString('k')).toBe('v');
  expect(prefs.getKeys()).toEqual(['k']);
  expect(backing.entries.has('k')).toBe(false);
  backing.held[0]!.resolve(true);
  await expect(written).resolves.toBe(true);
  expect(backing.entries.get('k')).toBe('v');
});

test('a removal changes memory during the call; a failing backing does not undo it', async () => {
  const backing = new ControlledBacking([
    ['k', 'v'],
    ['other', 'o'],
  ]);
  const prefs = await openStore(backing);
  // The failure is tied to the key 'k'. The caller learns of it through the rejected promise, yet
  // the key stays gone from memory.
  backing.failures.set('k', new Error('read-only'));
  const removed = prefs.remove('k');
  expect(prefs.getString('k')).toBeUndefined();
  await expect(removed).rejects.toThrow('read-only');
  expect(prefs.getKeys()).toEqual(['other']);
});

test('the key list is a copy that later changes do not touch', async () => {
  const prefs = await openStore(
    new ControlledBacking([
      ['a', '1'],
      ['b', '2'],
    ]),
  );
  // Taken before the two changes, so it must keep 'a' and never gain 'c'; the push of 'mine'
  // checks the other direction, that the caller's array cannot alter the store.
  const keys = prefs.getKeys();
  void prefs.remove('a');
  void prefs.setString('c', '3');
  keys.push('mine');
  expect(keys).toEqual(['a', 'b', 'mine']);
  expect(prefs.getKeys()).toEqual(['b', 'c']);
});

test('the entries walk memory in the store order, changes made before it included', async () => {
  const backing = new ControlledBacking([
    ['a', '1'],
    ['b', '2'],
  ]);
  const prefs = await openStore(backing);
  // None of the three changes has reached the backing when entries() runs, so the result can come
  // from memory alone.
  backing.holdWrites = true;
  void prefs.setString('a', 'changed');
  void prefs.setString('c', '3');
  void prefs.remove('b');
  // Overwriting 'a' keeps its first place, the removed 'b' leaves no gap, and the new 'c' goes to
  // the end.
  expect([...prefs.entries()]).toEqual([
    ['a', 'changed'],
    ['c', '3'],
  ]);
});
