// The shared SQLite preferences table against real SQLite (better-sqlite3):
// what is acknowledged comes back after a reopen, however large, however
// many, and whatever the text holds; an asynchronous driver keeps the order.

import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { betterSqliteConnection } from '../../hosts/desktop/system/SqliteBacking';
import { PREFERENCES_SCHEMA, SqlitePreferences, type SqliteConnection } from '../../src/ports/sqlite/SqlitePreferences';
import { PreferencesStore } from '../../src/ports/PreferencesStore';
import { utf16LeDecode, utf16LeEncode, isWellFormedText } from '../../src/encoding/utf16';

let dir: string;
/**
 * Every connection a test opens is listed here, so that reopen() and afterEach can close it.
 * Splicing empties the list while closing, so no connection is handled twice.
 */
const opened: Database.Database[] = [];
beforeEach(() => {
  // Sizes, not durability, are what these cases are about: tmpfs keeps 100,000 synchronised commits quick.
  dir = mkdtempSync(path.join(os.platform() === 'linux' ? '/dev/shm' : os.tmpdir(), 'pebble-rush-sqlite-'));
});
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh connection to the test's file with the shared schema in place, as each host opens it. */
function connect(): Database.Database {
  const db = new Database(path.join(dir, 'preferences.sqlite'));
  opened.push(db);
  // The schema runs on every open, also on a file that already has the table, so its statements
  // must leave existing rows alone.
  for (const statement of PREFERENCES_SCHEMA) db.exec(statement);
  return db;
}

function reopen(): SqlitePreferences {
  // Closing first means that whatever is read next comes from the file and not from state of the
  // old connection. Any SqlitePreferences made by an earlier call is unusable from here on.
  for (const db of opened.splice(0)) db.close();
  return new SqlitePreferences(betterSqliteConnection(connect()));
}

/**
 * Each text holds a UTF-16 half without its partner. The emoji takes two code units, so slice(0,
 * 4) keeps 'Ann' and the high half D83D.
 */
const LONE_SURROGATES: Array<[string, string]> = [
  ['a high half at the end', 'Ann\u{1F600}'.slice(0, 4)],
  ['a low half at the start', '\uDE00abc'],
  ['halves in the wrong order', 'x\uDE00\uD83Dy'],
  ['a lone half between pairs', '\u{1F600}\uD800\u{1F601}'],
];

describe('SQLite preferences, shared by both hosts', () => {
  test('a 20 MB value is stored and read back after a reopen', async () => {
    // Seven characters repeated 3,000,000 times give 21,000,000, cut here to exactly 20,971,520.
    const big = 'pebble-'.repeat(3_000_000).slice(0, 20 * 1024 * 1024);
    const first = reopen();
    await expect(first.set('pr_web_world', big)).resolves.toBe(true);
    await first.set('pr_web_after', 'small');
    const entries = await reopen().loadAll();
    expect(entries.map(([key]) => key)).toEqual(['pr_web_world', 'pr_web_after']);
    expect(entries[0]![1].length).toBe(big.length);
    // Comparing first and expecting true keeps a failure from printing two strings of 20 MB.
    expect(entries[0]![1] === big).toBe(true);
  });

  test('100,000 entries are stored and read back in their order after a reopen', async () => {
    const count = 100_000;
    const first = reopen();
    const writes: Array<Promise<boolean>> = [];
    // The writes are not awaited one by one, so a long queue builds up; the rows must still land
    // in the order of the calls.
    for (let i = 0; i < count; i++) writes.push(first.set(`pr_web_k${i}`, `v${i}`));
    await Promise.all(writes);
    const entries = await reopen().loadAll();
    expect(entries.length).toBe(count);
    const wrong = entries.findIndex(([key, value], i) => key !== `pr_web_k${i}` || value !== `v${i}`);
    expect(wrong).toBe(-1);
  });

  test.each(LONE_SURROGATES)('a text with %s is stored and comes back unchanged, as key and as value', async (_case, text) => {
    // Guards the case itself: a well-formed text would take the ordinary TEXT path and prove
    // nothing here.
    expect(isWellFormedText(text)).toBe(false);
    const first = reopen();
    await first.set(text, text);
    await first.set(`pr_web_${text}`, `value ${text}`);
    // Replacing keeps one row per text: its form does not change between writes.
    await first.set(text, `${text}!`);
    const entries = await reopen().loadAll();
    expect(entries).toEqual([
      [text, `${text}!`],
      [`pr_web_${text}`, `value ${text}`],
    ]);
    const store = await PreferencesStore.open(reopen(), { loadOrCreateKey: async () => new Uint8Array(32) }, (n) => new Uint8Array(n));
    expect(store.getString(text)).toBe(`${text}!`);
    // The removal has to encode the key just as the write did, or it would match no row and leave
    // the entry behind.
    await reopen().remove(text);
    expect(await reopen().loadAll()).toEqual([[`pr_web_${text}`, `value ${text}`]]);
  });

  test('well-formed texts stay TEXT that any SQLite tool reads; only lone surrogates take the UTF-16 form', async () => {
    const backing = reopen();
    await backing.set('pr_web_name', 'Zoë \u{1F600} \u0000 end');
    await backing.set('pr_web_cut', 'Ann\u{1F600}'.slice(0, 4));
    // reopen() emptied the list and then added its own connection, so the first element is the one
    // the backing writes through.
    const db = opened[0]!;
    const rows = db.prepare('SELECT key, typeof(value) AS kind, value FROM preferences ORDER BY rowid').all() as Array<{
      key: string;
      kind: string;
      value: unknown;
    }>;
    expect(rows.map((row) => [row.key, row.kind])).toEqual([
      ['pr_web_name', 'text'],
      ['pr_web_cut', 'blob'],
    ]);
    expect(rows[0]!.value).toBe('Zoë \u{1F600} \u0000 end');
    // Little-endian code units: 4100 is 'A', 6e00 twice is 'nn', and 3dd8 is the lone high half
    // D83D.
    expect(Buffer.from(rows[1]!.value as Uint8Array).toString('hex')).toBe('41006e006e003dd8');
  });

  test('UTF-16 bytes: every code unit round-trips; an odd length is refused', () => {
    // All 65,536 code units in ascending order, the surrogates included, where a UTF-8 round trip
    // would replace the lone halves.
    const every = Array.from({ length: 0x10000 }, (_, unit) => String.fromCharCode(unit)).join('');
    expect(utf16LeDecode(utf16LeEncode(every)) === every).toBe(true);
    // A code unit takes two bytes, so three bytes cannot be a whole text.
    expect(() => utf16LeDecode(new Uint8Array(3))).toThrow(RangeError);
  });

  test('a stored value that is neither text nor bytes is refused, not read as UTF-16 bytes', async () => {
    // A table made by another tool, its value column without a type: SQLite keeps a number a number.
    const db = new Database(path.join(dir, 'preferences.sqlite'));
    // Registered so that reopen() closes this connection before it opens its own on the same file.
    opened.push(db);
    db.exec('CREATE TABLE preferences (key TEXT PRIMARY KEY NOT NULL, value NOT NULL)');
    db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('volume', 42);
    const backing = reopen();
    await expect(backing.loadAll()).rejects.toThrow(new TypeError('A stored preference value is neither text nor bytes'));
  });

  test('an asynchronous driver gets its statements one at a time, in the order they were asked for', async () => {
    const db = connect();
    const direct = betterSqliteConnection(db);
    const log: string[] = [];
    let running = 0;
    // Answers later for earlier calls, as a native queue free to reorder might.
    let delay = 5;
    // The four calls would wait 5, 4, 3 and 2 turns. Started together, the last would finish
    // first, so the expected log order appears only if each statement waits for the one before.
    const slow: SqliteConnection = {
      all: (sql) => direct.all(sql),
      run: async (sql, params) => {
        running++;
        // The count drops only after the real statement has finished, so an overlapping call would
        // see 2 here, reject, and fail the Promise.all below.
        expect(running).toBe(1);
        const turns = delay--;
        for (let i = 0; i < Math.max(turns, 0); i++) await Promise.resolve();
        // A set passes its value as the second parameter; a removal has none and is logged as
        // 'delete'.
        log.push(String(params[1] ?? 'delete'));
        await direct.run(sql, params);
        running--;
      },
    };
    const backing = new SqlitePreferences(slow);
    const results = [backing.set('k', 'first'), backing.set('k', 'second'), backing.remove('gone'), backing.set('k', 'third')];
    await Promise.all(results);
    expect(log).toEqual(['first', 'second', 'delete', 'third']);
    expect(await backing.loadAll()).toEqual([['k', 'third']]);
  });

  test('a failed statement rejects its own call only; the next one runs', async () => {
    let fail = true;
    const db = connect();
    const direct = betterSqliteConnection(db);
    const backing = new SqlitePreferences({
      all: (sql) => direct.all(sql),
      // Only the first statement fails; the flag is cleared before rejecting, so later ones reach
      // the real database.
      run: (sql, params) => {
        if (fail) {
          fail = false;
          return Promise.reject(new Error('SQLITE_FULL: database or disk is full'));
        }
        return direct.run(sql, params);
      },
    });
    const failed = backing.set('a', '1');
    // Asked for before the first call has been seen to fail, so it is already queued behind it. A
    // queue that passed the rejection on would lose this write too.
    const next = backing.set('b', '2');
    await expect(failed).rejects.toThrow('SQLITE_FULL');
    await expect(next).resolves.toBe(true);
    expect(await backing.loadAll()).toEqual([['b', '2']]);
  });
});
