// The preferences store's durable side on Android: the app's AsyncStorage
// database, read whole in one pass when the store opens.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesBacking } from '../../ports/ports';

/** The part of AsyncStorage the backing uses. */
export interface KeyValueDatabase {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<ReadonlyArray<readonly [string, string | null]>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class AsyncStorageBacking implements PreferencesBacking {
  constructor(private readonly _database: KeyValueDatabase = AsyncStorage) {}

  async loadAll(): Promise<Array<[string, string]>> {
    const keys = await this._database.getAllKeys();
    if (keys.length === 0) return [];
    const pairs = await this._database.multiGet(keys);
    const entries: Array<[string, string]> = [];
    // A key removed between the two reads comes back without a value.
    for (const [key, value] of pairs) if (value !== null) entries.push([key, value]);
    return entries;
  }

  async set(key: string, value: string): Promise<boolean> {
    await this._database.setItem(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this._database.removeItem(key);
    return true;
  }
}
