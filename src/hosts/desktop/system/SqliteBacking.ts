// The preferences backing of the desktop host: one SQLite table in the
// profile folder. A set or removal is acknowledged only once SQLite has made
// it durable (WAL with synchronous=FULL). Entries list in the order of their
// first insertion: an update keeps the entry's row, a removal forgets it.

import Database from 'better-sqlite3';
import type { PreferencesBacking } from '../../../ports/ports';

type Row = { key: string; value: string };

export class SqliteBacking implements PreferencesBacking {
  private readonly _all: Database.Statement<[], Row>;
  private readonly _upsert: Database.Statement<[string, string]>;
  private readonly _delete: Database.Statement<[string]>;

  private constructor(private readonly _db: Database.Database) {
    _db.pragma('journal_mode = WAL');
    _db.pragma('synchronous = FULL');
    _db.exec('CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    this._all = _db.prepare<[], Row>('SELECT key, value FROM preferences ORDER BY rowid');
    this._upsert = _db.prepare<[string, string]>(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this._delete = _db.prepare<[string]>('DELETE FROM preferences WHERE key = ?');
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
    return this._do(() => this._all.all().map((row): [string, string] => [row.key, row.value]));
  }

  set(key: string, value: string): Promise<boolean> {
    return this._do(() => {
      this._upsert.run(key, value);
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this._do(() => {
      this._delete.run(key);
      return true;
    });
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  /** SQLite answers at once; the port's callers still get a pending result, failures included. */
  private _do<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}
