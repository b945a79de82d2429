/*
 * Tests the SQLite preferences through a real database file: one backing writes and is closed,
 * then a second one on the same path reads the rows back, so the expectations rest on what reached
 * the file and not on memory. Writes and removals resolve to true once made, and loadAll gives key
 * and value pairs in insertion order. The cases about connection settings and closing open the
 * backing by hand.
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteBacking } from '../../src/hosts/desktop/system/SqliteBacking';
import { useTempDirs } from './tempDirs';

const tempDir = useTempDirs();

/**
 * Closes the backing whether work resolves or rejects, and finally passes the outcome on, so a
 * failed expectation inside work still fails the test.
 */
function reopen(file: string, work: (backing: SqliteBacking) => Promise<void>): Promise<void> {
  const backing = SqliteBacking.open(file);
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
      for (const key of ['b', 'a', 'c']) await b.set(key, key.toUpperCase());
      // The order so far is b, a, c. Updating b leaves it first, while removing a and setting it
      // again puts it last: b, c, a.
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

  it.each([
    ["it's"],
    ['"; DROP TABLE preferences; --'],
    ["x' OR '1'='1"],
    ['\u00e9\u{1F600}\\%_'],
    [''],
  ])('stores the key %j as data, never as SQL', async (key) => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    await reopen(file, async (b) => {
      await b.set('other', 'kept');
      await b.set(key, `value of ${key}`);
      // This key was never stored, so its removal must leave both rows in place.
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
  });

  it('writes durably: write-ahead log with full synchronisation', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    await reopen(file, async (b) => {
      await b.set('k', 'v');
    });
    // The journal mode is kept in the database file, so another connection can read it after the
    // backing has closed.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
    // synchronous is a connection setting: read it on the backing's own connection.
    const backing = SqliteBacking.open(file);
    try {
      const connection = (backing as unknown as { _db: Database.Database })._db;
      // SQLite reports FULL as 2.
      expect(connection.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      backing.close();
    }
  });

  it('writes asked for one after another in one turn are all made before the backing is closed', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite');
    const backing = SqliteBacking.open(file);
    const writes = [backing.set('a', '1'), backing.set('b', '2'), backing.remove('a')];
    // None of the three promises has been awaited yet, so they can succeed only if the work does
    // not wait for a later turn. In call order, a is set and then removed, which leaves b alone.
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
    await expect(backing.set('k', 'v')).rejects.toThrow(/not open/);
  });
});
