// How the shared SQLite preferences table is driven over expo-sqlite's
// database: kept apart from the module that opens the database, so that
// what it asks of expo-sqlite can be run without React Native (the bench
// measures the store read this way). The store is read in pages:
// expo-sqlite hands a query's rows across the native bridge all at once,
// and for a whole large table that means several copies of it alive at the
// same time.

import { SELECT_PAGE, type PagedPreferenceRow, type PreferenceRow, type SqliteConnection } from '../../src/ports/sqlite/SqlitePreferences';

/** The parts of an expo-sqlite database the backing uses. */
export interface ExpoDatabase {
  execAsync(source: string): Promise<void>;
  getAllAsync<T>(source: string, params: Array<string | number | Uint8Array>): Promise<T[]>;
  runAsync(source: string, params: Array<string | Uint8Array>): Promise<unknown>;
  closeAsync(): Promise<void>;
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
