// The preferences store's durable side on Android: the shared SQLite
// preferences table in the app's private database folder, over expo-sqlite.
// Rows are read through SQLite itself, so neither a cursor window nor a
// database size cap limits what can be stored or read back. The store is
// read in pages (see expoSqliteConnection).
//
// A database file SQLite cannot use (its schema set-up fails with "file is
// not a database" or "database disk image is malformed") is moved aside with
// its log files, kept whole beside it for inspection, and the store starts
// empty in a new file, as on the desktop.

import { requireOptionalNativeModule } from 'expo';
import * as SQLite from 'expo-sqlite';
import type { PreferencesBacking } from '../../src/ports/ports';
import { COMPANION_SUFFIXES, isDamagedStoreFailure, setAsideNames } from '../../src/ports/sqlite/damagedStore';
import { PREFERENCES_SCHEMA, SqlitePreferences } from '../../src/ports/sqlite/SqlitePreferences';
import { expoConnection, type ExpoDatabase } from './expoSqliteConnection';

export { expoConnection, type ExpoDatabase };

export const PREFERENCES_DATABASE = 'preferences.sqlite';

export type OpenExpoDatabase = (name: string) => Promise<ExpoDatabase>;

/** The file operations that set a damaged database aside, on absolute paths. */
export interface DatabaseFiles {
  /** The folder expo-sqlite keeps databases opened by name in. */
  readonly directory: string;
  exists(path: string): Promise<boolean>;
  /** Renames a file within its folder; fails when it cannot. */
  move(from: string, to: string): Promise<void>;
}

export interface ExpoSqliteOptions {
  files?: DatabaseFiles;
  /** The clock that names a set-aside database. */
  now?: () => Date;
}

const openWithExpo: OpenExpoDatabase = (name) => SQLite.openDatabaseAsync(name);

/** The calls of the native file-system module (linked into every Expo app) used here. */
interface LegacyFileSystem {
  getInfoAsync(uri: string, options: Record<string, never>): Promise<{ exists: boolean }>;
  moveAsync(options: { from: string; to: string }): Promise<void>;
}

/** expo-sqlite's database folder, reached through the native file-system module. */
function expoDatabaseFiles(): DatabaseFiles {
  const fileSystem = (): LegacyFileSystem => {
    const module = requireOptionalNativeModule<LegacyFileSystem>('ExponentFileSystem');
    if (module === null) throw new Error('The native file system module is not linked; cannot set a damaged database aside');
    return module;
  };
  const uri = (path: string) => `file://${path}`;
  return {
    directory: SQLite.defaultDatabaseDirectory,
    exists: async (path) => (await fileSystem().getInfoAsync(uri(path), {})).exists,
    move: (from, to) => fileSystem().moveAsync({ from: uri(from), to: uri(to) }),
  };
}

/**
 * Opens the database, creating it when needed, and sets up the schema before
 * it resolves; a damaged database is set aside for a new one first.
 */
export async function openExpoSqliteBacking(open: OpenExpoDatabase = openWithExpo, options: ExpoSqliteOptions = {}): Promise<PreferencesBacking> {
  const db = await open(PREFERENCES_DATABASE);
  try {
    await setUpSchema(db);
  } catch (failure) {
    if (!isDamagedStoreFailure(failure)) throw failure;
    const files = options.files ?? expoDatabaseFiles();
    // Moved while the connection is still open, as on the desktop: on closing, SQLite removes a log it could not use.
    await setAside(files, `${files.directory}/${PREFERENCES_DATABASE}`, (options.now ?? (() => new Date()))());
    await db.closeAsync().catch(() => undefined);
    const fresh = await open(PREFERENCES_DATABASE);
    await setUpSchema(fresh);
    return new SqlitePreferences(expoConnection(fresh));
  }
  return new SqlitePreferences(expoConnection(db));
}

async function setUpSchema(db: ExpoDatabase): Promise<void> {
  for (const statement of PREFERENCES_SCHEMA) await db.execAsync(statement);
}

/** Moves the database and its companions to a name no file has yet; nothing is deleted. Gives that name. */
async function setAside(files: DatabaseFiles, file: string, now: Date): Promise<string> {
  let target = '';
  for (target of setAsideNames(file, now)) {
    const taken = await Promise.all([target, ...COMPANION_SUFFIXES.map((suffix) => target + suffix)].map((name) => files.exists(name)));
    if (!taken.includes(true)) break;
  }
  for (const suffix of COMPANION_SUFFIXES) {
    if (await files.exists(file + suffix)) await files.move(file + suffix, target + suffix);
  }
  await files.move(file, target);
  return target;
}
