// The Android storage backing over expo-sqlite, here over real SQLite in
// Node: its opening, its writes and a damaged file set aside.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CodedError } from 'expo-modules-core';
import { openExpoSqliteBacking, PREFERENCES_DATABASE, type DatabaseFiles, type ExpoDatabase } from '../../../hosts/android/ExpoSqliteBacking';

/**
 * expo-sqlite's database as the backing sees it, over real SQLite in Node:
 * every answer comes a turn later, as across the native bridge, and a failure
 * of SQLite arrives as the module's CodedError, which carries SQLite's message
 * but not its result code.
 */
function expoDatabaseOver(db: Database.Database, log: string[] = []): ExpoDatabase {
  // The work runs inside the `then` callback, so even a synchronous throw from better-sqlite3
  // reaches the caller as a rejection, never as an exception at the call.
  const later = <T,>(call: string, work: () => T) =>
    Promise.resolve().then(() => {
      try {
        return work();
      } catch (failure) {
        throw new CodedError(
          'ERR_INTERNAL_SQLITE_ERROR',
          `Call to function 'NativeDatabase.${call}' has been rejected.\n→ Caused by: ${(failure as Error).message}`,
        );
      }
    });
  return {
    execAsync: (source) => later('execAsync', () => void db.exec(source)),
    getAllAsync: <T,>(source: string, params: Array<string | number | Uint8Array>) => later('getAllAsync', () => db.prepare(source).all(...params) as T[]),
    runAsync: (source, params) => {
      log.push(source.split(' ')[0]!);
      // better-sqlite3 binds binary values as Buffers, so byte arrays are converted while strings
      // pass as they are.
      return later('runAsync', () => db.prepare(source).run(...params.map((p) => (typeof p === 'string' ? p : Buffer.from(p)))));
    },
    closeAsync: () => later('closeAsync', () => void db.close()),
  };
}

/** The app's database folder as the native file-system module reaches it. */
function databaseFilesIn(dir: string, moves: Array<[string, string]> = []): DatabaseFiles {
  return {
    directory: dir,
    exists: async (file) => fs.existsSync(file),
    move: async (from, to) => {
      // Only base names are kept, since the temporary folder differs on every run. The list also
      // preserves the order of the moves, which the damage test relies on.
      moves.push([path.basename(from), path.basename(to)]);
      fs.renameSync(from, to);
    },
  };
}

describe('ExpoSqliteBacking', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-sqlite-backing-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('opens the app database by name with the shared schema, and keeps what it acknowledged across a reopen', async () => {
    const names: string[] = [];
    const connections: Database.Database[] = [];
    const open = async (name: string) => {
      names.push(name);
      const db = new Database(path.join(dir, name));
      connections.push(db);
      return expoDatabaseOver(db);
    };
    // The emoji takes two UTF-16 units, so the text has five and the cut at four keeps only the
    // first half of the pair. Such a lone surrogate has no valid UTF-8 form and would come back as
    // a replacement character if stored as plain text; here it must survive both as key and as
    // value.
    const cut = 'Ann\u{1F600}'.slice(0, 4);
    const first = await openExpoSqliteBacking(open);
    expect(await first.set('pr_web_best', '120')).toBe(true);
    expect(await first.set(`pr_web_${cut}`, cut)).toBe(true);
    expect(await first.set('pr_session', 'prsec1:abc')).toBe(true);
    expect(await first.remove('pr_session')).toBe(true);
    // Closing the first connection makes the second one read from the file, not from anything the
    // first still held.
    connections[0]!.close();

    const again = await openExpoSqliteBacking(open);
    expect(await again.loadAll()).toEqual([
      ['pr_web_best', '120'],
      [`pr_web_${cut}`, cut],
    ]);
    expect(names).toEqual([PREFERENCES_DATABASE, PREFERENCES_DATABASE]);
    // Asked on the raw connection, past the backing, to show that opening really switched the file
    // to write-ahead logging.
    expect(connections[1]!.pragma('journal_mode', { simple: true })).toBe('wal');
    connections[1]!.close();
  });

  test('a database failure is the backing failure', async () => {
    const db = new Database(path.join(dir, 'p.sqlite'));
    const database = expoDatabaseOver(db);
    // Only `runAsync` is replaced, so opening succeeds and the write is the first thing to fail.
    const backing = await openExpoSqliteBacking(async () => ({ ...database, runAsync: () => Promise.reject(new Error('database or disk is full')) }));
    await expect(backing.set('k', 'v')).rejects.toThrow('database or disk is full');
    db.close();
  });

  /** Opens the app database by name in the folder, keeping the connections to close them. */
  function opener(connections: Database.Database[]) {
    return async (name: string) => {
      const db = new Database(path.join(dir, name));
      connections.push(db);
      return expoDatabaseOver(db);
    };
  }

  test('a damaged database is set aside whole with its log, the store starts empty, and a second one gets a name of its own', async () => {
    const file = path.join(dir, PREFERENCES_DATABASE);
    const connections: Database.Database[] = [];
    const first = await openExpoSqliteBacking(opener(connections));
    await first.set('pr_web_best', '120');
    // Closing the last connection folds the log into the main file, so the bytes read next are the
    // complete database. The `open` check skips connections that were already closed.
    connections.forEach((db) => db.open && db.close());
    const bytes = fs.readFileSync(file);
    // These 16 characters exactly cover the signature at the start of an SQLite file, so SQLite no
    // longer recognises it while the remaining bytes stay intact.
    bytes.write('not a database!!', 0, 'latin1');
    fs.writeFileSync(file, bytes);
    // A leftover log must travel with its database: left behind, it would sit beside the fresh
    // file of the same name.
    fs.writeFileSync(`${file}-wal`, 'log bytes');

    const moves: Array<[string, string]> = [];
    // A fixed clock makes the new name predictable. The 123 milliseconds do not appear in it, and
    // reusing the same instant below forces the name clash.
    const now = () => new Date('2026-12-20T12:00:00.123Z');
    const backing = await openExpoSqliteBacking(opener(connections), { files: databaseFilesIn(dir, moves), now });
    expect(await backing.loadAll()).toEqual([]);
    await backing.set('k', 'v');
    const kept = `${PREFERENCES_DATABASE}.damaged-20261220T120000Z`;
    // The log files first (the open connection has made a shared-memory file too), the database last.
    expect(moves).toEqual(expect.arrayContaining([[`${PREFERENCES_DATABASE}-wal`, `${kept}-wal`]]));
    // With the database moved last, an interruption halfway leaves it under its own name, where
    // the next open finds it again.
    expect(moves.at(-1)).toEqual([PREFERENCES_DATABASE, kept]);
    expect(fs.readFileSync(path.join(dir, kept))).toEqual(bytes);
    expect(fs.readFileSync(path.join(dir, `${kept}-wal`), 'utf8')).toBe('log bytes');
    connections.forEach((db) => db.open && db.close());
    // Opened without the file helpers this time: the replacement is a sound database that keeps
    // what was written after the recovery.
    expect(await (await openExpoSqliteBacking(opener(connections))).loadAll()).toEqual([['k', 'v']]);
    connections.forEach((db) => db.open && db.close());

    // The same damage at the same instant asks for a name already taken, so the copy gets `-2` and
    // the first one must keep its bytes.
    fs.writeFileSync(file, bytes);
    await openExpoSqliteBacking(opener(connections), { files: databaseFilesIn(dir, moves), now });
    connections.forEach((db) => db.open && db.close());
    expect(moves.at(-1)).toEqual([PREFERENCES_DATABASE, `${kept}-2`]);
    expect(fs.readFileSync(path.join(dir, `${kept}-2`))).toEqual(bytes);
    expect(fs.readFileSync(path.join(dir, kept))).toEqual(bytes);
  });

  test('a database that fails to open for another reason stays where it is, and the failure is the open failure', async () => {
    const moves: Array<[string, string]> = [];
    const db = new Database(path.join(dir, 'p.sqlite'));
    const database = expoDatabaseOver(db);
    // The code is the same one a damaged file would produce through this bridge; only the message
    // tells them apart. Judging by the code alone would set a healthy database aside after a
    // passing I/O error.
    const refusal = new CodedError('ERR_INTERNAL_SQLITE_ERROR', "Call to function 'NativeDatabase.execAsync' has been rejected.\n→ Caused by: disk I/O error");
    await expect(
      openExpoSqliteBacking(async () => ({ ...database, execAsync: () => Promise.reject(refusal) }), { files: databaseFilesIn(dir, moves) }),
    ).rejects.toBe(refusal);
    // No move at all, not even of the log, because the data may be readable at the next start.
    expect(moves).toEqual([]);
    db.close();
  });
});
