// The preferences store: every entry is loaded into memory when the store
// opens, so reads never wait; a set or removal changes memory at once, during
// the call, and then waits for the backing to make it durable.

import type { KeyStore, PreferencesBacking, RandomBytes } from './ports';
import { KeyedProtector } from './keyedProtector';

export class PreferencesStore {
  private readonly _entries: Map<string, string>;

  private constructor(
    private readonly _backing: PreferencesBacking,
    entries: Iterable<[string, string]>,
    /** Protects secrets stored here under the key the platform keeps for this app. */
    readonly protector: KeyedProtector,
  ) {
    this._entries = new Map(entries);
  }

  /**
   * Loads every entry and tries the protection key, both before it resolves.
   * Only the entries can fail the open: a key store that fails leaves the
   * store without a key, so the game and its storage still work and the
   * stored session simply cannot be read.
   */
  static async open(backing: PreferencesBacking, keys: KeyStore, random: RandomBytes): Promise<PreferencesStore> {
    const protector = new KeyedProtector(keys, random);
    const [entries] = await Promise.all([backing.loadAll(), protector.ready().catch(() => undefined)]);
    return new PreferencesStore(backing, entries, protector);
  }

  /** A copy of the current keys, in the store's order. */
  getKeys(): string[] {
    return [...this._entries.keys()];
  }

  /**
   * The current entries in the store's order, read straight from memory; for
   * a reader that walks them at once, without waiting in between.
   */
  entries(): IterableIterator<[string, string]> {
    return this._entries.entries();
  }

  getString(key: string): string | undefined {
    return this._entries.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this._entries.set(key, value);
    return this._backing.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    this._entries.delete(key);
    return this._backing.remove(key);
  }
}

/** A backing that keeps everything in memory; for tests and benchmarks. */
export class InMemoryBacking implements PreferencesBacking {
  readonly entries = new Map<string, string>();

  constructor(initial: Iterable<[string, string]> = []) {
    for (const [k, v] of initial) this.entries.set(k, v);
  }

  loadAll(): Promise<Array<[string, string]>> {
    return Promise.resolve([...this.entries]);
  }

  set(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return Promise.resolve(true);
  }
}
