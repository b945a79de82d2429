// The ports' own rules that no platform test reaches on every path: which
// failures set a store aside and the names it is kept under, the paged
// listing of a driver that reads in pages, a write that starts during its
// call when nothing waits, the key kept by the protector, the callback
// schemes a sign-in accepts, and the clock's unit.
import { checkCallbackScheme } from '../../src/ports/callbackScheme';
import { createProtector } from '../../src/ports/protection';
import { systemClock } from '../../src/ports/systemClock';
import { isDamagedStoreFailure, setAsideNames } from '../../src/ports/sqlite/damagedStore';
import { PAGE_ROWS, SqlitePreferences, type PagedPreferenceRow, type PreferenceRow, type SqliteConnection } from '../../src/ports/sqlite/SqlitePreferences';

describe('a damaged store', () => {
  test.each([
    [{ code: 'SQLITE_NOTADB' }, true],
    [{ code: 'SQLITE_CORRUPT', message: 'anything' }, true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, false],
    [{ message: 'file is not a database' }, true],
    [{ message: 'SqliteError: database disk image is malformed\n' }, true],
    [{ message: 'file is not a database, it is a folder' }, false],
    [{ code: 26, message: 'disk I/O error' }, false],
    [{ code: 'SQLITE_NOTADB_X' }, false],
    ['file is not a database', false],
    [null, false],
  ])('%j is a damaged store: %s', (failure, damaged) => {
    expect(isDamagedStoreFailure(failure)).toBe(damaged);
  });

  test('is kept under its name, the time to the second, then a number', () => {
    const names = setAsideNames('/d/prefs.db', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)));
    expect([names.next().value, names.next().value, names.next().value]).toEqual([
      '/d/prefs.db.damaged-20260102T030405Z',
      '/d/prefs.db.damaged-20260102T030405Z-2',
      '/d/prefs.db.damaged-20260102T030405Z-3',
    ]);
  });
});

/**
 * A connection over rows in memory that reads in pages, as a driver that
 * gives rowids as numbers does: a rowid past 2^53 comes back rounded, while
 * the query compares the stored one. Records the statements it ran.
 */
function pagedConnection(rows: { rowid: bigint; key: string; value: string }[]): SqliteConnection & { runs: string[]; pages: number[]; alls: number } {
  const runs: string[] = [];
  const pages: number[] = [];
  const connection = {
    runs,
    pages,
    alls: 0,
    all: (): Promise<PreferenceRow[]> => {
      connection.alls++;
      return Promise.resolve(rows.map(({ key, value }) => ({ key, value })));
    },
    page: (after: number, limit: number): Promise<PagedPreferenceRow[]> => {
      pages.push(after);
      const chosen = rows.filter((row) => row.rowid > BigInt(after)).slice(0, limit);
      return Promise.resolve(chosen.map((row) => ({ ...row, rowid: Number(row.rowid) })));
    },
    run: (sql: string): Promise<void> => {
      runs.push(sql);
      return Promise.resolve();
    },
  };
  return connection;
}

const rowsOf = (count: number, rowid: (k: number) => bigint = (k) => BigInt(k + 1)) =>
  Array.from({ length: count }, (_, k) => ({ rowid: rowid(k), key: `k${k}`, value: `v${k}` }));

describe('the paged listing', () => {
  test.each([0, 1, PAGE_ROWS - 1, PAGE_ROWS, 2 * PAGE_ROWS + 3])('%i rows come back whole and in order', async (count) => {
    const connection = pagedConnection(rowsOf(count));
    const entries = await new SqlitePreferences(connection).loadAll();
    expect(entries).toEqual(rowsOf(count).map(({ key, value }) => [key, value]));
    expect(connection.pages.length).toBe(Math.floor(count / PAGE_ROWS) + 1);
    expect(connection.alls).toBe(0);
  });

  test('a rowid a number cannot hold exactly has the rows read at once, none lost', async () => {
    // 2^60 + 200 and on round up to 2^60 + 256: asking for the rows after that would skip some.
    const rows = rowsOf(PAGE_ROWS + 100, (k) => (k < PAGE_ROWS - 1 ? BigInt(k + 1) : 2n ** 60n + 200n + BigInt(k)));
    const connection = pagedConnection(rows);
    expect(await new SqlitePreferences(connection).loadAll()).toEqual(rows.map(({ key, value }) => [key, value]));
    expect(connection.alls).toBe(1);
  });
});

describe('turns on an asynchronous driver', () => {
  test('with nothing pending, a write reaches the connection during its call, also after earlier ones finished', async () => {
    const connection = pagedConnection([]);
    const backing = new SqlitePreferences(connection);
    const first = backing.set('a', '1');
    expect(connection.runs).toHaveLength(1);
    await first;
    await Promise.resolve();
    void backing.remove('a');
    expect(connection.runs).toHaveLength(2);
  });
});

describe('the protector', () => {
  test('keeps its own copy of the key', () => {
    const key = new Uint8Array(32).fill(7);
    const protector = createProtector(key, (n) => new Uint8Array(n).fill(1));
    const sealed = protector.protect('secret');
    key.fill(0);
    expect(protector.recover(sealed)).toBe('secret');
    expect(protector.recover(createProtector(new Uint8Array(32).fill(7), (n) => new Uint8Array(n)).protect('x'))).toBe('x');
  });
});

describe('callback schemes', () => {
  test.each(['pebblerush', 'com.pebble-rush+dev.2', 'a'])('%j is taken', (scheme) => {
    expect(() => checkCallbackScheme(scheme)).not.toThrow();
  });

  test.each(['', '1abc', 'Pebble', '-abc', 'a b', 'a/b', 'a:', 'abc\n', 'x_y'])('%j is refused', (scheme) => {
    expect(() => checkCallbackScheme(scheme)).toThrow(`Invalid callback URL scheme: "${scheme}"`);
  });
});

describe('the system clock', () => {
  test('counts microseconds since the epoch', () => {
    const before = BigInt(Date.now()) * 1000n;
    const now = systemClock.nowMicros();
    const after = BigInt(Date.now()) * 1000n;
    expect(now >= before && now <= after).toBe(true);
  });
});
