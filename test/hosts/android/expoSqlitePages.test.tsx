// The Android store's read of every entry goes to expo-sqlite in pages, so
// the native bridge never carries the whole table in one answer.

import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openExpoSqliteBacking, type ExpoDatabase } from '../../../hosts/android/ExpoSqliteBacking';
import { PAGE_ROWS } from '../../../src/ports/sqlite/SqlitePreferences';

/** expo-sqlite's database over real SQLite, one turn later per answer, counting the rows each query hands back. */
function countingDatabase(db: Database.Database, answers: number[]): ExpoDatabase {
  const later = <T,>(work: () => T) => Promise.resolve().then(work);
  return {
    execAsync: (source) => later(() => void db.exec(source)),
    getAllAsync: <T,>(source: string, params: Array<string | number | Uint8Array>) =>
      later(() => {
        const rows = db.prepare(source).all(...params) as T[];
        answers.push(rows.length);
        return rows;
      }),
    runAsync: (source, params) => later(() => db.prepare(source).run(...params.map((p) => (typeof p === 'string' ? p : Buffer.from(p))))),
    closeAsync: () => later(() => void db.close()),
  };
}

describe('the Android store read in pages', () => {
  let dir: string;
  let db: Database.Database | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-sqlite-pages-'));
  });
  afterEach(() => {
    db?.close();
    db = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['an empty store', 0],
    ['less than a page', 7],
    ['exactly one page', PAGE_ROWS],
    ['a page and one row', PAGE_ROWS + 1],
    ['several pages', 3 * PAGE_ROWS + 41],
  ])('%s comes back whole and in order, no answer larger than a page', async (_name, count) => {
    db = new Database(path.join(dir, 'p.sqlite'));
    const answers: number[] = [];
    const backing = await openExpoSqliteBacking(async () => countingDatabase(db!, answers));
    const expected: Array<[string, string]> = [];
    for (let i = 0; i < count; i++) {
      const entry: [string, string] = [`pr_web_k${i}`, `v${i}`.repeat(1 + (i % 3))];
      expected.push(entry);
      await backing.set(...entry);
    }
    // An update keeps its place, a removal leaves a gap in the rowids.
    if (count > 2) {
      await backing.set('pr_web_k0', 'updated');
      expected[0] = ['pr_web_k0', 'updated'];
      await backing.remove('pr_web_k1');
      expected.splice(1, 1);
    }
    answers.length = 0;
    expect(await backing.loadAll()).toEqual(expected);
    expect(Math.max(...answers)).toBeLessThanOrEqual(PAGE_ROWS);
    expect(answers.length).toBe(Math.floor(expected.length / PAGE_ROWS) + 1);
  });

  test('a rowid beyond what a number holds exactly has the rows read at once, none lost', async () => {
    db = new Database(path.join(dir, 'p.sqlite'));
    const answers: number[] = [];
    const backing = await openExpoSqliteBacking(async () => countingDatabase(db!, answers));
    const expected: Array<[string, string]> = [];
    for (let i = 0; i < PAGE_ROWS - 1; i++) {
      expected.push([`pr_web_k${i}`, `v${i}`]);
      await backing.set(`pr_web_k${i}`, `v${i}`);
    }
    // Written by hand, outside the backing: the next page would have to start after 2^60 + 1.
    db.prepare('INSERT INTO preferences (rowid, key, value) VALUES (?, ?, ?)').run(2n ** 60n + 1n, 'pr_web_far', 'far');
    db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('pr_web_after', 'after');
    expected.push(['pr_web_far', 'far'], ['pr_web_after', 'after']);
    answers.length = 0;
    expect(await backing.loadAll()).toEqual(expected);
  });
});
