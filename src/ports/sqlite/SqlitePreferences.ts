// The preferences backing on SQLite, for every host: one table, the same
// statements over whichever driver the platform has. An entry is
// acknowledged only once SQLite has made it durable (write-ahead log with
// full synchronisation). Entries list in the order of their first insertion:
// an update keeps the entry's row, a removal forgets it.
//
// Texts: a well-formed text is stored as SQLite TEXT, readable with any
// SQLite tool. A text with a lone surrogate has no UTF-8 form, and native
// layers replace such halves with U+FFFD, so it is stored as a BLOB of its
// UTF-16 code units instead; a text always takes the same form, so a key
// still names one row.

import { isWellFormedText, utf16LeDecode, utf16LeEncode } from '../../encoding/utf16';
import type { PreferencesBacking } from '../ports';

/** Run in this order on every fresh connection before any other statement. */
export const PREFERENCES_SCHEMA: readonly string[] = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
];

export const SELECT_ALL = 'SELECT key, value FROM preferences ORDER BY rowid';
/** One page of the listing: the rows after a rowid, in rowid order. */
export const SELECT_PAGE = 'SELECT rowid, key, value FROM preferences WHERE rowid > ? ORDER BY rowid LIMIT ?';
/**
 * Rows per page when the store is read in pages: small enough that a page's
 * copies on their way through a native bridge stay a small part of what the
 * store holds, large enough that a big store takes few trips.
 */
export const PAGE_ROWS = 512;
export const UPSERT = 'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
export const DELETE = 'DELETE FROM preferences WHERE key = ?';

/** A column value as a driver gives it: TEXT as a string, BLOB as bytes. */
export type StoredText = string | Uint8Array;

export interface PreferenceRow {
  key: unknown;
  value: unknown;
}

/** A row of one page of the listing. */
export interface PagedPreferenceRow extends PreferenceRow {
  rowid: unknown;
}

/** What the backing needs of a SQLite connection whose schema is in place. */
export interface SqliteConnection {
  /** Every row of a query without parameters. */
  all(sql: string): Promise<PreferenceRow[]>;
  /**
   * Every row of one page of the listing (SELECT_PAGE with the rowid to
   * start after and the page's size bound). A driver that offers it has the
   * store read in pages: one that hands every row across a native bridge at
   * once holds several copies of the whole table at the same time.
   */
  page?(after: number, limit: number): Promise<PagedPreferenceRow[]>;
  /** Runs one statement with its parameters bound, never spliced into the SQL. */
  run(sql: string, params: readonly StoredText[]): Promise<void>;
  /**
   * True when every statement has finished by the time its call returns (a
   * synchronous driver): such a connection needs no turns, and a write asked
   * for is made before anything the caller does next, closing included.
   */
  readonly finishesDuringCall?: boolean;
}

export class SqlitePreferences implements PreferencesBacking {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  constructor(private readonly _connection: SqliteConnection) {}

  loadAll(): Promise<Array<[string, string]>> {
    return this._inTurn(async () => {
      const paged = this._connection.page === undefined ? undefined : await this._loadInPages(this._connection.page);
      if (paged !== undefined) return paged;
      const rows = await this._connection.all(SELECT_ALL);
      return rows.map((row): [string, string] => [fromStored(row.key, 'key'), fromStored(row.value, 'value')]);
    });
  }

  /**
   * The listing page by page, each page's rows turned into entries and let
   * go before the next is asked for. Nothing else reaches the connection in
   * between (see _inTurn), so the pages add up to one listing. Yields
   * undefined for a rowid that a number cannot hold exactly, which only a
   * table written by hand can have; the caller then reads the rows at once.
   */
  private async _loadInPages(page: (after: number, limit: number) => Promise<PagedPreferenceRow[]>): Promise<Array<[string, string]> | undefined> {
    const entries: Array<[string, string]> = [];
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = await page(after, PAGE_ROWS);
      for (const row of rows) entries.push([fromStored(row.key, 'key'), fromStored(row.value, 'value')]);
      if (rows.length < PAGE_ROWS) return entries;
      const last = rows[rows.length - 1]!.rowid;
      if (typeof last !== 'number' || !Number.isSafeInteger(last) || last <= after) return undefined;
      after = last;
    }
  }

  set(key: string, value: string): Promise<boolean> {
    return this._inTurn(async () => {
      await this._connection.run(UPSERT, [toStored(key), toStored(value)]);
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this._inTurn(async () => {
      await this._connection.run(DELETE, [toStored(key)]);
      return true;
    });
  }

  /**
   * Statements reach the connection one at a time, in the order they were
   * asked for: an asynchronous driver may otherwise finish an older write of
   * a key after a newer one. With nothing pending, the work starts at once,
   * so a synchronous driver has written before the call returns.
   */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const start = (): Promise<T> => {
      try {
        return work();
      } catch (failure) {
        return Promise.reject(failure);
      }
    };
    if (this._connection.finishesDuringCall === true) return start();
    const result = this._pending === 0 ? start() : this._tail.then(start, start);
    this._pending++;
    const finished = () => {
      this._pending--;
    };
    this._tail = result.then(finished, finished);
    return result;
  }
}

export function toStored(text: string): StoredText {
  return isWellFormedText(text) ? text : utf16LeEncode(text);
}

export function fromStored(stored: unknown, column: string): string {
  if (typeof stored === 'string') return stored;
  if (stored instanceof Uint8Array) return utf16LeDecode(stored);
  throw new TypeError(`A stored preference ${column} is neither text nor bytes`);
}
