// The preferences store's durable side on Android: the shared SQLite
// preferences table in the app's private database folder, over expo-sqlite.
// Rows are read through SQLite itself, so neither a cursor window nor a
// database size cap limits what can be stored or read back. The store is
// read in pages: expo-sqlite hands a query's rows across the native bridge
// all at once, and for a whole large table that means several copies of it
// alive together.

import * as SQLite from 'expo-sqlite';
import type { PreferencesBacking } from '../../ports/ports';
import {
  PREFERENCES_SCHEMA,
  SELECT_PAGE,
  SqlitePreferences,
  type PagedPreferenceRow,
  type PreferenceRow,
  type SqliteConnection,
} from '../../ports/sqlite/SqlitePreferences';

export const PREFERENCES_DATABASE = 'preferences.sqlite';

/** The parts of an expo-sqlite database the backing uses. */
export interface ExpoDatabase {
  execAsync(source: string): Promise<void>;
  getAllAsync<T>(source: string, params: Array<string | number | Uint8Array>): Promise<T[]>;
  runAsync(source: string, params: Array<string | Uint8Array>): Promise<unknown>;
}

export type OpenExpoDatabase = (name: string) => Promise<ExpoDatabase>;

const openWithExpo: OpenExpoDatabase = (name) => SQLite.openDatabaseAsync(name);

/** Opens the database, creating it when needed, and sets up the schema before it resolves. */
export async function openExpoSqliteBacking(open: OpenExpoDatabase = openWithExpo): Promise<PreferencesBacking> {
  const db = await open(PREFERENCES_DATABASE);
  for (const statement of PREFERENCES_SCHEMA) await db.execAsync(statement);
  return new SqlitePreferences(expoConnection(db));
}

export function expoConnection(db: ExpoDatabase): SqliteConnection {
  return {
    all: (sql) => db.getAllAsync<PreferenceRow>(sql, []),
    page: (after, limit) => db.getAllAsync<PagedPreferenceRow>(SELECT_PAGE, [after, limit]),
    run: async (sql, params) => {
      await db.runAsync(sql, [...params]);
    },
  };
}
