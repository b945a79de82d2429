// The preferences backing of the desktop host: one SQLite table in the
// profile folder. A set or removal is acknowledged only once SQLite has made
// it durable (WAL with synchronous=FULL). Entries list in the order of their
// first insertion: an update keeps the entry's row, a removal forgets it.
// The file is its owner's alone, and so are the log files SQLite makes
// beside it, which take the database file's permissions. A file that is not
// a database is moved aside, kept whole, and a new store takes its place.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fchmodSync, openSync, renameSync } from 'node:fs';
import type { PreferencesBacking } from '../../../ports/ports';

/** Read and write for the owner alone, whatever the umask and the folder's mode. */
export const STORE_FILE_MODE = 0o600;
/** The files SQLite keeps beside the database, named by suffix. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
/** SQLite's verdicts on a file that cannot be read as a database at all. */
const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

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
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  let target = `${file}.damaged-${stamp}`;
  for (let n = 2; [target, ...COMPANION_SUFFIXES.map((suffix) => target + suffix)].some(existsSync); n++) {
    target = `${file}.damaged-${stamp}-${n}`;
  }
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }
  renameSync(file, target);
  return target;
}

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

  /** Opens (creating when needed) the database file; a damaged one is set aside for a new one. */
  static open(file: string, options: SqliteOpenOptions = {}): SqliteBacking {
    ownerOnly(file);
    const db = new Database(file);
    try {
      return new SqliteBacking(db);
    } catch (failure) {
      const code = (failure as { code?: unknown }).code;
      if (typeof code !== 'string' || !DAMAGED_CODES.has(code)) {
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
