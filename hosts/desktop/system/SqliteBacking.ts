// The preferences backing of the desktop host: the shared SQLite preferences
// table in the profile folder, over better-sqlite3. The schema is set up
// while the file is opened, so a file SQLite cannot use fails the open itself.
// The file is its owner's alone, and so are the log files SQLite makes
// beside it, which take the database file's permissions. A file that is not
// a database is moved aside, kept whole, and a new store takes its place.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fchmodSync, openSync, renameSync } from 'node:fs';
import type { PreferencesBacking } from '../../../src/ports/ports';
import { COMPANION_SUFFIXES, isDamagedStoreFailure, setAsideNames } from '../../../src/ports/sqlite/damagedStore';
import { PREFERENCES_SCHEMA, SqlitePreferences, type PreferenceRow, type SqliteConnection } from '../../../src/ports/sqlite/SqlitePreferences';

/** Read and write for the owner alone, whatever the umask and the folder's mode. */
export const STORE_FILE_MODE = 0o600;

export interface SqliteOpenOptions {
  /** Told where a damaged store was moved before a new one took its place. */
  onSetAside?: (movedTo: string, failure: Error) => void;
  /** The clock that names a moved store. */
  now?: () => Date;
}

/** Creates the file owner-only if it is missing, and makes an existing one (and its companions) owner-only. */
function ownerOnly(file: string): void {
  const fd = openSync(file, 'a', STORE_FILE_MODE);
  try {
    fchmodSync(fd, STORE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, STORE_FILE_MODE);
  }
}

/** Moves the store and its companions to a name no file has yet; nothing is deleted. */
function setAside(file: string, now: Date): string {
  let target = '';
  for (target of setAsideNames(file, now)) {
    if (![target, ...COMPANION_SUFFIXES.map((suffix) => target + suffix)].some(existsSync)) break;
  }
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }
  renameSync(file, target);
  return target;
}

export class SqliteBacking implements PreferencesBacking {
  private readonly _preferences: SqlitePreferences;

  private constructor(private readonly _db: Database.Database) {
    for (const statement of PREFERENCES_SCHEMA) _db.exec(statement);
    this._preferences = new SqlitePreferences(betterSqliteConnection(_db));
  }

  /** Opens (creating when needed) the database file; a damaged one is set aside for a new one. */
  static open(file: string, options: SqliteOpenOptions = {}): SqliteBacking {
    ownerOnly(file);
    const db = new Database(file);
    try {
      return new SqliteBacking(db);
    } catch (failure) {
      if (!isDamagedStoreFailure(failure)) {
        db.close();
        throw failure;
      }
      // Moved while the connection is still open: on closing, SQLite removes a log it could not use.
      const movedTo = setAside(file, (options.now ?? (() => new Date()))());
      db.close();
      const fresh = SqliteBacking.open(file);
      options.onSetAside?.(movedTo, failure as Error);
      return fresh;
    }
  }

  loadAll(): Promise<Array<[string, string]>> {
    return this._preferences.loadAll();
  }

  set(key: string, value: string): Promise<boolean> {
    return this._preferences.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._preferences.remove(key);
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  /**
   * A setting of this backing's own connection (such as "synchronous"), as
   * SQLite answers it; stated for the tests of how the backing opens its
   * file, since some settings belong to a connection, not to the file.
   */
  connectionSetting(name: string): unknown {
    return this._db.pragma(name, { simple: true });
  }
}

/**
 * better-sqlite3 answers at once; each statement is prepared once per
 * connection and its failures still arrive as rejections.
 */
export function betterSqliteConnection(db: Database.Database): SqliteConnection {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    finishesDuringCall: true,
    all: async (sql) => prepared(sql).all() as PreferenceRow[],
    run: async (sql, params) => {
      prepared(sql).run(...params.map((param) => (typeof param === 'string' ? param : Buffer.from(param.buffer, param.byteOffset, param.byteLength))));
    },
  };
}
