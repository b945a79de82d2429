// The preferences backing of the desktop host: the shared SQLite preferences
// table in the profile folder, over better-sqlite3. The schema is set up
// while the file is opened, so a file SQLite cannot use fails the open itself.

import Database from 'better-sqlite3';
import type { PreferencesBacking } from '../../../ports/ports';
import { PREFERENCES_SCHEMA, SqlitePreferences, type PreferenceRow, type SqliteConnection } from '../../../ports/sqlite/SqlitePreferences';

export class SqliteBacking implements PreferencesBacking {
  private readonly _preferences: SqlitePreferences;

  private constructor(private readonly _db: Database.Database) {
    for (const statement of PREFERENCES_SCHEMA) _db.exec(statement);
    this._preferences = new SqlitePreferences(betterSqliteConnection(_db));
  }

  /** Opens (creating when needed) the database file. */
  static open(file: string): SqliteBacking {
    const db = new Database(file);
    try {
      return new SqliteBacking(db);
    } catch (failure) {
      db.close();
      throw failure;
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
