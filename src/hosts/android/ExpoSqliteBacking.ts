// The preferences store's durable side on Android: the shared SQLite
// preferences table in the app's private database folder, over expo-sqlite.
// Rows are read through SQLite itself, so neither a cursor window nor a
// database size cap limits what can be stored or read back. The store is
// read in pages (see expoSqliteConnection).

import * as SQLite from 'expo-sqlite';
import type { PreferencesBacking } from '../../ports/ports';
import { PREFERENCES_SCHEMA, SqlitePreferences } from '../../ports/sqlite/SqlitePreferences';
import { expoConnection, type ExpoDatabase } from './expoSqliteConnection';

export { expoConnection, type ExpoDatabase };

export const PREFERENCES_DATABASE = 'preferences.sqlite';

export type OpenExpoDatabase = (name: string) => Promise<ExpoDatabase>;

const openWithExpo: OpenExpoDatabase = (name) => SQLite.openDatabaseAsync(name);

/** Opens the database, creating it when needed, and sets up the schema before it resolves. */
export async function openExpoSqliteBacking(open: OpenExpoDatabase = openWithExpo): Promise<PreferencesBacking> {
  const db = await open(PREFERENCES_DATABASE);
  for (const statement of PREFERENCES_SCHEMA) await db.execAsync(statement);
  return new SqlitePreferences(expoConnection(db));
}
