// The game's own key-value entries, kept in the shared preferences store under
// a prefix that sets them apart from the host's records (the session among them).

import type { JsonObject } from '../json';
import type { TakenSnapshot } from './scripts';
import type { PreferencesStore } from '../ports/PreferencesStore';

export const STORAGE_PREFIX = 'pr_web_';

/** Where the entry of a game key lives in the shared store. */
function storeKey(gameKey: string): string {
  return STORAGE_PREFIX + gameKey;
}

// Not async functions: the store's own pending result is handed on as it is.
// Wrapping it in another would cost every write two turns of the event loop
// (the await, then the wrapper settling) before its reply could be formed;
// the success flag inside is not looked at.

/** Sets the entry in memory at once; settles when the backing has written it. */
export function storageSet(prefs: PreferencesStore, key: string, value: string): Promise<unknown> {
  return prefs.setString(storeKey(key), value);
}

/** Removes the entry from memory at once; settles when the backing has written that. */
export function storageRemove(prefs: PreferencesStore, key: string): Promise<unknown> {
  return prefs.remove(storeKey(key));
}

/**
 * Removes every game entry listed when the clear starts, one durable removal
 * at a time; other requests may run in between, and a failed removal stops
 * the walk with the entries before it gone.
 */
export async function storageClear(prefs: PreferencesStore): Promise<void> {
  for (const key of prefs.getKeys()) {
    if (key.startsWith(STORAGE_PREFIX)) await prefs.remove(key);
  }
}

/** Every game entry by its game key, in the store's order; reads memory only. */
export function storageSnapshot(prefs: PreferencesStore): JsonObject {
  const snapshot: JsonObject = new Map();
  // One synchronous walk of the live entries is the same as walking a copy of
  // the keys: nothing can change the store before it ends.
  for (const [key, value] of prefs.entries()) {
    if (key.startsWith(STORAGE_PREFIX)) snapshot.set(key.slice(STORAGE_PREFIX.length), value);
  }
  return snapshot;
}

/**
 * Takes the boot snapshot: every game entry, in the store's order, as it is
 * now. Only references to the store's own texts are kept (no text is
 * copied), so the snapshot costs two slots per entry however long the
 * entries are, and later changes to the store do not reach it.
 */
export function takeStorageSnapshot(prefs: PreferencesStore): TakenSnapshot {
  const keys: string[] = [];
  const values: string[] = [];
  for (const [key, value] of prefs.entries()) {
    if (!key.startsWith(STORAGE_PREFIX)) continue;
    keys.push(key);
    values.push(value);
  }
  return { keys, values, prefixLength: STORAGE_PREFIX.length };
}
