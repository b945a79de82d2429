// The preferences store the bridge and the cloud client share: loaded whole,
// memory first, then the backing.

import { PreferencesStore } from '../../src/ports/preferences';
import type { KeyStore } from '../../src/ports/ports';
import { ControlledBacking, fakeKeyStore, fakeRandom, openStore } from './fakes';

// An object would list the integer-like key '10' first, so its third place shows that the
// backing's order is kept. The empty value of 'a' must stay distinct from the undefined of a
// missing key.
test('opening loads every entry, in the backing order', async () => {
  const backing = new ControlledBacking([['z', '1'], ['pr_session', 's'], ['10', 'x'], ['a', '']]);
  const prefs = await openStore(backing);
  expect(prefs.getKeys()).toEqual(['z', 'pr_session', '10', 'a']);
  expect(prefs.getString('a')).toBe('');
  expect(prefs.getString('missing')).toBeUndefined();
});

/**
 * Rejects in the first step of opening, reading the entries, with a message the table below can
 * recognise.
 */
class FailingLoad extends ControlledBacking {
  override loadAll(): Promise<Array<[string, string]>> {
    return Promise.reject(new Error('no disk'));
  }
}

const lockedKeys: KeyStore = { loadOrCreateKey: () => Promise.reject(new Error('keystore locked')) };

// Each row breaks one dependency and leaves the other working, so the message shows whose error
// came out of open.
test.each([
  ['the backing', new FailingLoad(), fakeKeyStore, 'no disk'],
  ['the key store', new ControlledBacking([['a', '1']]), lockedKeys, 'keystore locked'],
])('opening fails when %s fails', async (_name, backing, keys, message) => {
  await expect(PreferencesStore.open(backing, keys, fakeRandom)).rejects.toThrow(message);
});

test('a set changes memory during the call, before the backing has written it', async () => {
  const backing = new ControlledBacking();
  const prefs = await openStore(backing);
  backing.holdWrites = true;
  const written = prefs.setString('k', 'v');
  expect(prefs.getString('k')).toBe('v');
  expect(prefs.getKeys()).toEqual(['k']);
  expect(backing.entries.has('k')).toBe(false);
  // Until this release the backing has no 'k', so the value and key read above can only have come
  // from memory.
  backing.held[0]!.resolve(true);
  await expect(written).resolves.toBe(true);
  expect(backing.entries.get('k')).toBe('v');
});

test('a removal changes memory during the call; a failing backing does not undo it', async () => {
  const backing = new ControlledBacking([['k', 'v'], ['other', 'o']]);
  const prefs = await openStore(backing);
  // The failure is tied to the key 'k'. Opening has already loaded both entries, so only the
  // removal meets it.
  backing.failures.set('k', new Error('read-only'));
  const removed = prefs.remove('k');
  expect(prefs.getString('k')).toBeUndefined();
  await expect(removed).rejects.toThrow('read-only');
  expect(prefs.getKeys()).toEqual(['other']);
});

test('the key list is a copy that later changes do not touch', async () => {
  const prefs = await openStore(new ControlledBacking([['a', '1'], ['b', '2']]));
  const keys = prefs.getKeys();
  // Neither promise is awaited: the expectations below rely on memory changing within the call
  // itself.
  void prefs.remove('a');
  void prefs.setString('c', '3');
  keys.push('mine');
  expect(keys).toEqual(['a', 'b', 'mine']);
  expect(prefs.getKeys()).toEqual(['b', 'c']);
});

test('the entries walk memory in the store order, changes made before it included', async () => {
  const backing = new ControlledBacking([['a', '1'], ['b', '2']]);
  const prefs = await openStore(backing);
  // Held writes leave the backing with its old entries, so the walk must read memory. The
  // overwritten 'a' keeps its place and 'c' goes last.
  backing.holdWrites = true;
  void prefs.setString('a', 'changed');
  void prefs.setString('c', '3');
  void prefs.remove('b');
  expect([...prefs.entries()]).toEqual([['a', 'changed'], ['c', '3']]);
});
