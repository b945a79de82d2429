/*
 * Checks a key-value store kept in an SQLite file: contents, order, durability, handling of damage
 * and file modes. Many tests write through one connection, close it and read through a new one, so
 * that they judge what reached the file and not what was held in memory. Others open the file
 * directly or alter its bytes between two openings. A backing must be closed before its file is
 * rewritten or opened again, which `reopen` takes care of for the common case.
 */
import * as path from 'node:path';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SqliteBacking } from '../../../../hosts/desktop/system/SqliteBacking';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();

function reopen(file: string, work: (backing: SqliteBacking) => Promise<void>): Promise<void> {
  const backing = SqliteBacking.open(file);
  // Closes the backing whether the work succeeds or fails, and passes a failure on to the test. A
  // connection left open would keep the log files beside the store.
  return work(backing).finally(() => backing.close());
}

describe('SQLite preferences backing', () => {
  it('keeps what was acknowledged across a reopen', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    await reopen(file, async (b) => {
      expect(await b.set('pr_web_best', '120')).toBe(true);
      expect(await b.set('pr_session', 'prsec1:abc')).toBe(true);
      expect(await b.remove('pr_session')).toBe(true);
    });
    await reopen(file, async (b) => {
      expect(await b.loadAll()).toEqual([['pr_web_best', '120']]);
    });
  });

  it('lists in order of first insertion: an update keeps its place, a removal forgets it', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    await reopen(file, async (b) => {
      // Inserted as b, a, c. Updating b leaves it first, while a is removed and added again and so
      // moves to the end: b, c, a.
      for (const key of ['b', 'a', 'c']) await b.set(key, key.toUpperCase());
      await b.set('b', 'B2');
      await b.remove('a');
      await b.set('a', 'A2');
    });
    await reopen(file, async (b) => {
      expect(await b.loadAll()).toEqual([
        ['b', 'B2'],
        ['c', 'C'],
        ['a', 'A2'],
      ]);
    });
  });

  // The keys hold quotes, a whole statement, an always-true condition, characters special in
  // patterns or escapes, and nothing at all. Each must come back exactly as it went in.
  it.each([["it's"], ['"; DROP TABLE preferences; --'], ["x' OR '1'='1"], ['\u00e9\u{1F600}\\%_'], ['']])(
    'stores the key %j as data, never as SQL',
    async (key) => {
      const file = path.join(tempDir(), 'prefs.sqlite');
      await reopen(file, async (b) => {
        await b.set('other', 'kept');
        await b.set(key, `value of ${key}`);
        // Removes a key that was never stored. Both entries must still be there after the reopen,
        // so a removal may touch only an exact match.
        await b.remove(key + 'x');
      });
      await reopen(file, async (b) => {
        expect(await b.loadAll()).toEqual([
          ['other', 'kept'],
          [key, `value of ${key}`],
        ]);
        await b.remove(key);
        expect(await b.loadAll()).toEqual([['other', 'kept']]);
      });
    },
  );

  it('writes durably: write-ahead log with full synchronisation', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    await reopen(file, async (b) => {
      await b.set('k', 'v');
    });
    // The journal mode is recorded in the database file, so a separate read-only connection can
    // see it.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
    // synchronous is a connection setting: read it on the backing's own connection.
    const backing = SqliteBacking.open(file);
    try {
      // SQLite reports full synchronisation as 2.
      expect(backing.connectionSetting('synchronous')).toBe(2);
    } finally {
      backing.close();
    }
  });

  it('writes asked for one after another in one turn are all made before the backing is closed', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    const backing = SqliteBacking.open(file);
    // None of the three is awaited before the close on the next line, so each must do its work
    // during the call itself. Work put off to a later turn would find the database closed.
    const writes = [backing.set('a', '1'), backing.set('b', '2'), backing.remove('a')];
    backing.close();
    await expect(Promise.all(writes)).resolves.toEqual([true, true, true]);
    await reopen(file, async (b) => {
      expect(await b.loadAll()).toEqual([['b', '2']]);
    });
  });

  it('reports a failed write as a rejection', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    const backing = SqliteBacking.open(file);
    backing.close();
    // The call is not wrapped in a function, so the failure must arrive as a rejected promise; an
    // exception thrown directly would fail the test.
    await expect(backing.set('k', 'v')).rejects.toThrow(/not open/);
  });

  /** A store with entries whose header is then overwritten: SQLite calls it "file is not a database". */
  async function damagedStore(dir: string): Promise<{ file: string; bytes: Buffer }> {
    const file = path.join(dir, 'preferences.sqlite');
    await reopen(file, async (b) => {
      await b.set('pr_web_best', '120');
    });
    // Read after the backing has closed, when SQLite has moved the log's contents into the main
    // file, so the copy is the complete store.
    const bytes = readFileSync(file);
    // The text is 16 bytes long, exactly the length of the header string that begins every SQLite
    // file. Everything after it stays as it was.
    bytes.write('not a database!!', 0, 'latin1');
    writeFileSync(file, bytes);
    return { file, bytes };
  }

  it('moves a damaged store aside whole, with its log, and starts empty', async () => {
    const dir = tempDir();
    const { file, bytes } = await damagedStore(dir);
    writeFileSync(file + '-wal', 'log bytes');
    const moves: string[] = [];
    // A fixed clock makes the new name predictable: 12:00:00.123 becomes '120000Z', with the
    // milliseconds dropped. That is also why two moves within one second would clash.
    const now = () => new Date('2026-12-20T12:00:00.123Z');
    const open = () =>
      SqliteBacking.open(file, {
        now,
        onSetAside: (movedTo, failure) => {
          expect(failure.message).toBe('file is not a database');
          moves.push(movedTo);
        },
      });
    const backing = open();
    try {
      expect(await backing.loadAll()).toEqual([]);
      await backing.set('k', 'v');
    } finally {
      backing.close();
    }
    const movedTo = path.join(dir, 'preferences.sqlite.damaged-20261220T120000Z');
    expect(moves).toEqual([movedTo]);
    expect(readFileSync(movedTo)).toEqual(bytes);
    expect(readFileSync(movedTo + '-wal', 'utf8')).toBe('log bytes');
    await reopen(file, async (b) => expect(await b.loadAll()).toEqual([['k', 'v']]));

    // Damaged again within the same second: a name of its own, nothing overwritten.
    writeFileSync(file, bytes);
    open().close();
    // The first name is taken, so a number is added. Both copies are compared below to show that
    // the second move did not replace the first.
    expect(moves[1]).toBe(movedTo + '-2');
    expect(readFileSync(movedTo)).toEqual(bytes);
    expect(readFileSync(movedTo + '-2')).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(
      expect.arrayContaining([
        'preferences.sqlite',
        'preferences.sqlite.damaged-20261220T120000Z',
        'preferences.sqlite.damaged-20261220T120000Z-2',
        'preferences.sqlite.damaged-20261220T120000Z-wal',
      ]),
    );
  });

  it('leaves a store that fails to open for another reason where it is', () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.sqlite');
    // A directory where the file should be makes opening fail although no data is damaged. Setting
    // it aside would hide the real problem behind an empty store.
    mkdirSync(file);
    const moves: string[] = [];
    expect(() => SqliteBacking.open(file, { onSetAside: (movedTo) => moves.push(movedTo) })).toThrow();
    expect(moves).toEqual([]);
    expect(readdirSync(dir)).toEqual(['preferences.sqlite']);
  });

  (process.platform === 'win32' ? it.skip : it)('keeps the store and the files beside it owner-only whatever the umask', async () => {
    const dir = tempDir();
    // The folder lets others look in, so only the modes of the files themselves keep the contents
    // private.
    chmodSync(dir, 0o755);
    const file = path.join(dir, 'prefs.sqlite');
    const loose = path.join(dir, 'loose.sqlite');
    // An empty file is a valid new database to SQLite, so this one opens normally; its loose mode
    // has to be tightened, while the other store is created from nothing.
    writeFileSync(loose, '');
    chmodSync(loose, 0o644);
    const previous = process.umask(0);
    try {
      for (const each of [file, loose]) {
        await reopen(each, async (b) => {
          await b.set('k', 'v');
          // Checked while the backing is still open, because SQLite removes the '-wal' and '-shm'
          // files when the last connection closes.
          for (const name of [each, each + '-wal', each + '-shm']) expect([name, statSync(name).mode & 0o777]).toEqual([name, 0o600]);
        });
      }
    } finally {
      process.umask(previous);
    }
  });
});
