// The small Android adapters, each over a fake of the module it wraps:
// storage (over real SQLite), key keeping, browser sign-in, launcher, clipboard, clock, colours
// and the orientation lock.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as ScreenOrientation from 'expo-screen-orientation';
import { cssColor } from '../../../src/game_page/palette';
import { ArgumentError } from '../../../src/ports/ArgumentError';
import { CodedError } from 'expo-modules-core';
import { openExpoSqliteBacking, PREFERENCES_DATABASE, type DatabaseFiles, type ExpoDatabase } from '../../../hosts/android/ExpoSqliteBacking';
import { BrowserAuthSession, type AuthBrowser } from '../../../hosts/android/BrowserAuthSession';
import { ExpoSystemUi, orientationLock, type SystemUiModules } from '../../../hosts/android/ExpoSystemUi';
import { LinkingUrlLauncher } from '../../../hosts/android/LinkingUrlLauncher';
import { KEY_KEYCHAINS, SESSION_KEY_ITEM, SecureStoreKeyStore } from '../../../hosts/android/SecureStoreKeyStore';
import { DEFAULT_KEYCHAIN, FakeSecureStore } from './support/secureStoreFake';
import { AndroidClipboard } from '../../../hosts/android/AndroidClipboard';
import { systemClock } from '../../../src/ports/systemClock';
import { FakeAppState, FakeLinks } from './fakeAppEvents';
import { deferred, settle } from './support/fakes';

/**
 * expo-sqlite's database as the backing sees it, over real SQLite in Node:
 * every answer comes a turn later, as across the native bridge, and a failure
 * of SQLite arrives as the module's CodedError, which carries SQLite's message
 * but not its result code.
 */
function expoDatabaseOver(db: Database.Database, log: string[] = []): ExpoDatabase {
  // The work runs inside the then callback, so an exception thrown synchronously by better-sqlite3
  // becomes a rejection of the promise, and the caller cannot see a result in the same turn it
  // asked.
  const later = <T,>(call: string, work: () => T) =>
    Promise.resolve().then(() => {
      try {
        return work();
      } catch (failure) {
        // The code is the same for whatever SQLite reports, so the text after "Caused by" is where
        // one failure differs from another.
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
      // The first word of the statement is logged when the call is made, not when the statement
      // runs, so a statement that then fails is still in the log.
      log.push(source.split(' ')[0]!);
      // Strings are bound as they are; bytes are copied into a Buffer, which better-sqlite3 stores
      // as a BLOB.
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
      // Base names leave the temporary folder out of the expectations. The pair is recorded before
      // the rename, so the list shows the order in which moves were attempted.
      moves.push([path.basename(from), path.basename(to)]);
      fs.renameSync(from, to);
    },
  };
}

describe('ExpoSqliteBacking', () => {
  let dir: string;
  // The files are real, so each test gets a folder of its own; the fixed database name would
  // otherwise carry rows from one test into the next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-sqlite-backing-'));
  });
  // Removing the folder recursively also takes the log and shared-memory files that SQLite puts
  // beside a database.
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
    // slice counts UTF-16 units: "Ann" takes three and the emoji two, so cutting at 4 leaves "Ann"
    // and a lone high surrogate. UTF-8 has no form for that half, so the text comes back equal
    // only if it is stored in a way that keeps single units. It is used as part of a key and as a
    // value to cover both.
    const cut = 'Ann\u{1F600}'.slice(0, 4);
    const first = await openExpoSqliteBacking(open);
    expect(await first.set('pr_web_best', '120')).toBe(true);
    expect(await first.set(`pr_web_${cut}`, cut)).toBe(true);
    expect(await first.set('pr_session', 'prsec1:abc')).toBe(true);
    expect(await first.remove('pr_session')).toBe(true);
    // Closing the first connection means the next open has to read from the file, not from state
    // held in memory.
    connections[0]!.close();

    const again = await openExpoSqliteBacking(open);
    // toEqual compares the order too, and the missing pr_session shows that the removal was kept
    // as well as the writes.
    expect(await again.loadAll()).toEqual([
      ['pr_web_best', '120'],
      [`pr_web_${cut}`, cut],
    ]);
    expect(names).toEqual([PREFERENCES_DATABASE, PREFERENCES_DATABASE]);
    expect(connections[1]!.pragma('journal_mode', { simple: true })).toBe('wal');
    connections[1]!.close();
  });

  test('a database failure is the backing failure', async () => {
    const db = new Database(path.join(dir, 'p.sqlite'));
    const database = expoDatabaseOver(db);
    // Replacing runAsync alone lets the opening work on the real database, so the failure strikes
    // the write. set must then reject with it, not answer false.
    const backing = await openExpoSqliteBacking(async () => ({ ...database, runAsync: () => Promise.reject(new Error('database or disk is full')) }));
    await expect(backing.set('k', 'v')).rejects.toThrow('database or disk is full');
    db.close();
  });

  /** Opens the app database by name in the folder, keeping the connections to close them. */
  function opener(connections: Database.Database[]) {
    // Each call makes a new connection and adds it to the caller's array, so a test can close
    // whatever is still open before it touches the files.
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
    // The open check skips connections that are already closed. Closing comes before the file is
    // read because SQLite folds the write-ahead log into the database when the last connection
    // closes, so the bytes read next are complete.
    connections.forEach((db) => db.open && db.close());
    const bytes = fs.readFileSync(file);
    // These 16 characters cover exactly the 16-byte signature at the start of an SQLite file. The
    // rest of the file stays as it was, and SQLite answers that it is not a database.
    bytes.write('not a database!!', 0, 'latin1');
    fs.writeFileSync(file, bytes);
    // A log with known content is put beside the database so that the test can follow it to its
    // new name.
    fs.writeFileSync(`${file}-wal`, 'log bytes');

    const moves: Array<[string, string]> = [];
    // A fixed time makes the name predictable. The milliseconds do not appear in it: 12:00:00.123
    // becomes 120000Z.
    const now = () => new Date('2026-12-20T12:00:00.123Z');
    const backing = await openExpoSqliteBacking(opener(connections), { files: databaseFilesIn(dir, moves), now });
    expect(await backing.loadAll()).toEqual([]);
    await backing.set('k', 'v');
    const kept = `${PREFERENCES_DATABASE}.damaged-20261220T120000Z`;
    // The log files first (the open connection has made a shared-memory file too), the database last.
    expect(moves).toEqual(expect.arrayContaining([[`${PREFERENCES_DATABASE}-wal`, `${kept}-wal`]]));
    // The database going last means that, should a move before it fail, the damaged file is still
    // under its usual name and the next start meets it again.
    expect(moves.at(-1)).toEqual([PREFERENCES_DATABASE, kept]);
    // Byte equality shows that neither the failed opening nor the move changed the damaged file.
    expect(fs.readFileSync(path.join(dir, kept))).toEqual(bytes);
    expect(fs.readFileSync(path.join(dir, `${kept}-wal`), 'utf8')).toBe('log bytes');
    connections.forEach((db) => db.open && db.close());
    // Opened here without the files option, so the new database has to be sound by itself and hold
    // the row written after the recovery.
    expect(await (await openExpoSqliteBacking(opener(connections))).loadAll()).toEqual([['k', 'v']]);
    connections.forEach((db) => db.open && db.close());

    // The same damage under the same clock leads to a name that is already taken, which forces the
    // numbered one.
    fs.writeFileSync(file, bytes);
    await openExpoSqliteBacking(opener(connections), { files: databaseFilesIn(dir, moves), now });
    connections.forEach((db) => db.open && db.close());
    expect(moves.at(-1)).toEqual([PREFERENCES_DATABASE, `${kept}-2`]);
    expect(fs.readFileSync(path.join(dir, `${kept}-2`))).toEqual(bytes);
    // A rename on Android's or Linux's file system replaces an existing target silently, so
    // without a name of its own the second damaged file would destroy the first.
    expect(fs.readFileSync(path.join(dir, kept))).toEqual(bytes);
  });

  test('a database that fails to open for another reason stays where it is, and the failure is the open failure', async () => {
    const moves: Array<[string, string]> = [];
    const db = new Database(path.join(dir, 'p.sqlite'));
    const database = expoDatabaseOver(db);
    // The code matches the one a damaged database gives; the message alone tells them apart.
    // Moving the file on an I/O error would hide data that may read well on the next start.
    const refusal = new CodedError('ERR_INTERNAL_SQLITE_ERROR', "Call to function 'NativeDatabase.execAsync' has been rejected.\n→ Caused by: disk I/O error");
    await expect(
      openExpoSqliteBacking(async () => ({ ...database, execAsync: () => Promise.reject(refusal) }), { files: databaseFilesIn(dir, moves) }),
    ).rejects.toBe(refusal);
    // No move at all, not even of a log file: a database parted from its log can lose acknowledged
    // writes.
    expect(moves).toEqual([]);
    db.close();
  });
});

/**
 * Gives repeatable bytes that still differ from call to call: the first call starts 1, 8, 15 and
 * the second 2, 9, 16. A key made twice would therefore show up as a different key.
 */
function countingRandom() {
  let calls = 0;
  const random = (length: number) => {
    calls++;
    return Uint8Array.from({ length }, (_, i) => (i * 7 + calls) & 0xff);
  };
  // calls is a function because a plain number would be copied here and stay at 0.
  return { random, calls: () => calls };
}

describe('SecureStoreKeyStore', () => {
  // Counts attempts to store a value, read from the log of the fake; reads and removals are not
  // counted.
  const writes = (store: FakeSecureStore) => store.log.filter((entry) => entry.startsWith('set ')).length;

  test('creates a 32-byte key on first use in the default keychain, keeps it, and reads the same key in a later process', async () => {
    const items = new FakeSecureStore();
    const { random } = countingRandom();
    const key = await new SecureStoreKeyStore(random, items).loadOrCreateKey();
    expect(key).toHaveLength(32);
    // 32 bytes at two lower-case hex digits each make 64 characters.
    expect(items.value(SESSION_KEY_ITEM)).toMatch(/^[0-9a-f]{64}$/);
    expect(items.holders(SESSION_KEY_ITEM)).toEqual([DEFAULT_KEYCHAIN]);

    // A new instance over the same items plays the later process: it has nothing in memory and
    // must find the key in the store. The single write counted below shows that it created none.
    const again = await new SecureStoreKeyStore(() => new Uint8Array(32), items).loadOrCreateKey();
    expect(again).toEqual(key);
    expect(writes(items)).toBe(1);
  });

  test('callers at the same time share one creation', async () => {
    const items = new FakeSecureStore();
    const source = countingRandom();
    const store = new SecureStoreKeyStore(source.random, items);
    // Both calls are made before either can finish, so the second has to join the creation under
    // way. Two separate creations would leave one caller with a key that the other had
    // overwritten.
    const [a, b] = await Promise.all([store.loadOrCreateKey(), store.loadOrCreateKey()]);
    expect(a).toEqual(b);
    expect(source.calls()).toBe(1);
    expect(writes(items)).toBe(1);
  });

  test('a key the Keystore can no longer decrypt (the library answers null) is replaced in place', async () => {
    const items = new FakeSecureStore();
    items.put(SESSION_KEY_ITEM, 'ab'.repeat(32));
    // In this state the entry cannot be read but still accepts writes, so the new key stays under
    // the default keychain. An entry that refuses writes too is among the cases below.
    items.entries.set(DEFAULT_KEYCHAIN, 'badTag');
    const key = await new SecureStoreKeyStore(countingRandom().random, items).loadOrCreateKey();
    expect(key).not.toEqual(new Uint8Array(32).fill(0xab));
    expect(items.holders(SESSION_KEY_ITEM)).toEqual([DEFAULT_KEYCHAIN]);
  });

  // The cases fix what counts as a stored key: exactly 64 lower-case hex digits. "ab" is valid hex
  // but one byte long, and the upper-case value has the right length but not the form that the
  // store writes.
  test.each<[string, (items: FakeSecureStore) => void]>([
    ['a stored value that cannot be a key (not hex)', (items) => items.put(SESSION_KEY_ITEM, 'not hex')],
    ['a stored value that cannot be a key (too short)', (items) => items.put(SESSION_KEY_ITEM, 'ab')],
    ['a stored value that cannot be a key (upper-case hex)', (items) => items.put(SESSION_KEY_ITEM, 'AB'.repeat(32))],
    [
      'a Keystore entry that refuses reads and writes (DecryptException, EncryptException)',
      (items) => {
        items.put(SESSION_KEY_ITEM, 'ab'.repeat(32));
        items.entries.set(DEFAULT_KEYCHAIN, 'unrecoverable');
      },
    ],
  ])('%s: a new key under the next keychain, the unreadable one dropped, and the new key read in a later process', async (_name, damage) => {
    const items = new FakeSecureStore();
    damage(items);
    const key = await new SecureStoreKeyStore(countingRandom().random, items).loadOrCreateKey();
    expect(key).toHaveLength(32);
    expect(key).not.toEqual(new Uint8Array(32).fill(0xab));
    // One holder means the old item is gone from the default keychain, so a later start cannot
    // find two candidates.
    expect(items.holders(SESSION_KEY_ITEM)).toEqual([KEY_KEYCHAINS[1]]);
    expect(items.value(SESSION_KEY_ITEM, KEY_KEYCHAINS[1])).toMatch(/^[0-9a-f]{64}$/);

    // This instance has to get past the default keychain to reach the key; stopping there would
    // create another and lose the session data under the first.
    const again = await new SecureStoreKeyStore(() => new Uint8Array(32).fill(1), items).loadOrCreateKey();
    expect(again).toEqual(key);
  });

  test('the newest key wins when an older keychain could not be cleared and reads again', async () => {
    const items = new FakeSecureStore();
    items.put(SESSION_KEY_ITEM, '01'.repeat(32));
    items.put(SESSION_KEY_ITEM, '02'.repeat(32), KEY_KEYCHAINS[1]);
    // The default keychain holds bytes of 1 and the next one bytes of 2. Getting 2 shows that a
    // later keychain outranks an earlier one, whichever can be read.
    expect(await new SecureStoreKeyStore(countingRandom().random, items).loadOrCreateKey()).toEqual(new Uint8Array(32).fill(2));
    expect(writes(items)).toBe(0);
  });

  test('a key store that refuses every write fails the key, and the next caller asks again', async () => {
    const items = new FakeSecureStore();
    items.put(SESSION_KEY_ITEM, 'ab'.repeat(32));
    // The first entry of KEY_KEYCHAINS is skipped because the fake knows it as DEFAULT_KEYCHAIN.
    // With every keychain refusing, there is nowhere left to put a new key.
    for (const keychain of [DEFAULT_KEYCHAIN, ...KEY_KEYCHAINS.slice(1)]) items.entries.set(keychain!, 'unrecoverable');
    const store = new SecureStoreKeyStore(countingRandom().random, items);
    await expect(store.loadOrCreateKey()).rejects.toMatchObject({ code: 'ERR_ENCRYPT' });
    // Clearing the entries lifts the refusals but leaves the stored items. The same store then
    // answers the old key, so a failed attempt is neither remembered nor allowed to cost the key
    // that was there.
    items.entries.clear();
    expect(await store.loadOrCreateKey()).toEqual(new Uint8Array(32).fill(0xab));
  });
});

/**
 * A browser whose session stays pending until the test settles result, which lets a test act while
 * the page is open. Dismissing is counted but does not settle the session by itself.
 */
class FakeBrowser implements AuthBrowser {
  readonly opened: Array<[string, string]> = [];
  dismissals = 0;
  dismissFailure: Error | undefined;
  result = deferred<{ type: string; url?: string }>();

  openAuthSessionAsync(url: string, redirectUrl: string): Promise<{ type: string; url?: string }> {
    this.opened.push([url, redirectUrl]);
    return this.result.promise;
  }
  dismissAuthSession(): void {
    // Counted before the throw, so an attempt that fails is still seen.
    this.dismissals++;
    if (this.dismissFailure !== undefined) throw this.dismissFailure;
  }
}

const AUTH_URL = 'https://demo-pebble-rush.web.app/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth';

describe('BrowserAuthSession', () => {
  function session() {
    const browser = new FakeBrowser();
    const app = new FakeAppState();
    const links = new FakeLinks();
    // One FakeLinks fills both the third and the fourth argument; the launch callback tests pass
    // an object of their own and leave the fourth out.
    return { browser, app, auth: new BrowserAuthSession(browser, app, links, links) };
  }

  // Together with the accepted schemes below, these mark the rule: a lower-case ASCII letter
  // first, then lower-case letters, digits, plus, dot or hyphen.
  test.each([['PebbleRush'], ['1pebble'], [''], ['pebble_rush'], ['pebble rush'], ['-pebble'], ['pébble']])(
    'the scheme %p is refused before any browser opens',
    async (scheme) => {
      const { browser, auth } = session();
      await expect(auth.authenticate(AUTH_URL, scheme)).rejects.toThrow('Invalid callback URL scheme');
      expect(browser.opened).toEqual([]);
    },
  );

  test.each([['pebblerush'], ['a'], ['x+y.z-9']])('the scheme %p opens the page, waiting for any URL of that scheme', async (scheme) => {
    const { browser, auth } = session();
    // The result is left pending, so the promise is not awaited. The next line checks in the same
    // turn, which requires authenticate to open the browser before it waits for anything.
    void auth.authenticate(AUTH_URL, scheme);
    expect(browser.opened).toEqual([[AUTH_URL, `${scheme}:`]]);
  });

  // Each ending without a URL resolves to an empty string instead of rejecting, so the caller can
  // tell a user who left from a browser that failed.
  test.each([
    ['success', { type: 'success', url: 'pebblerush://auth#token=abc' }, 'pebblerush://auth#token=abc'],
    ['cancel', { type: 'cancel' }, ''],
    ['dismiss', { type: 'dismiss' }, ''],
    ['locked', { type: 'locked' }, ''],
  ])('a browser result of type %s gives %p', async (_type, result, expected) => {
    const { browser, auth } = session();
    const url = auth.authenticate(AUTH_URL, 'pebblerush');
    browser.result.resolve(result);
    await expect(url).resolves.toBe(expected);
  });

  test('a browser failure is the session failure', async () => {
    const { browser, auth } = session();
    const url = auth.authenticate(AUTH_URL, 'pebblerush');
    browser.result.reject(new Error('No browser installed'));
    await expect(url).rejects.toThrow('No browser installed');
  });

  test('coming back to the app while the session is pending ends it without a URL', async () => {
    const { browser, app, auth } = session();
    // The dismissal throws here, and the session must still end normally: closing the browser is
    // an attempt, not a condition.
    browser.dismissFailure = new Error('dismissBrowser is not available on Android');
    let outcome: string | undefined;
    const url = auth.authenticate(AUTH_URL, 'pebblerush').then((value) => (outcome = value));
    // Going to the background is what happens when the browser covers the app, so it must not end
    // the session; settle gives a wrong ending time to show.
    app.emit('background');
    await settle();
    expect(outcome).toBeUndefined();

    app.emit('active');
    await url;
    expect(outcome).toBe('');
    expect(browser.dismissals).toBe(1);
    // The listener must go when the session ends, or a later return to the app would act on a
    // session that is over.
    expect(app.listeners.size).toBe(0);

    // A result that arrives after the session ended is dropped; the caller has already been told
    // that there is no URL.
    browser.result.resolve({ type: 'success', url: 'pebblerush://auth#token=late' });
    await settle();
    expect(outcome).toBe('');
  });

  // The match is on the scheme with its colon: "pebblerush:other" counts without slashes, while
  // "pebblerushx" shares the letters and does not. A start without any URL gives the same empty
  // answer as a foreign one.
  test.each<[string | null, string]>([
    ['pebblerush://auth#token=abc', 'pebblerush://auth#token=abc'],
    ['pebblerush:other', 'pebblerush:other'],
    ['pebblerushx://auth#token=abc', ''],
    ['https://demo-pebble-rush.web.app/#token=abc', ''],
    [null, ''],
  ])('the app started with %p gives the launch callback %p', async (initial, expected) => {
    const auth = new BrowserAuthSession(new FakeBrowser(), new FakeAppState(), { getInitialURL: () => Promise.resolve(initial) });
    await expect(auth.launchCallback('pebblerush')).resolves.toBe(expected);
  });

  test('the launch callback of an invalid scheme is refused before the start URL is read', async () => {
    let asked = 0;
    // The comma expression counts the question and then answers it, so asked shows whether the
    // start URL was read at all.
    const auth = new BrowserAuthSession(new FakeBrowser(), new FakeAppState(), { getInitialURL: () => ((asked += 1), Promise.resolve(null)) });
    await expect(auth.launchCallback('Pebble Rush')).rejects.toThrow('Invalid callback URL scheme');
    expect(asked).toBe(0);
  });

  test('a finished session stops listening, so later returns to the app change nothing', async () => {
    const { browser, app, auth } = session();
    const url = auth.authenticate(AUTH_URL, 'pebblerush');
    browser.result.resolve({ type: 'success', url: 'pebblerush://auth#token=t' });
    await expect(url).resolves.toBe('pebblerush://auth#token=t');
    expect(app.listeners.size).toBe(0);
    app.emit('active');
    // Zero also shows that a session ended by its own result does not try to dismiss the browser.
    expect(browser.dismissals).toBe(0);
  });
});

describe('LinkingUrlLauncher and AndroidClipboard', () => {
  test('the launcher opens the address and fails when no app can take it', async () => {
    const opened: string[] = [];
    const launcher = new LinkingUrlLauncher((url) => {
      opened.push(url);
      // Fails like the platform does for an address without a handler; the launcher has to pass
      // the rejection on, not turn it into false.
      return url.startsWith('https:') ? Promise.resolve(true) : Promise.reject(new Error(`Could not open URL '${url}'`));
    });
    await expect(launcher.openExternal('https://play.google.com/store/apps')).resolves.toBe(true);
    await expect(launcher.openExternal('market://nothing')).rejects.toThrow("Could not open URL 'market://nothing'");
    // Both addresses reached the platform, so the launcher leaves it to the system to decide what
    // can be opened.
    expect(opened).toEqual(['https://play.google.com/store/apps', 'market://nothing']);
  });

  test('the clipboard takes the text, and a refusal is a failure', async () => {
    const copied: string[] = [];
    await new AndroidClipboard((text) => {
      copied.push(text);
      return Promise.resolve(true);
    }).setText('PEBBLE-42');
    expect(copied).toEqual(['PEBBLE-42']);
    // The platform reports a refusal as false, which is easy to overlook, so the adapter turns it
    // into a rejection.
    await expect(new AndroidClipboard(() => Promise.resolve(false)).setText('x')).rejects.toThrow('clipboard');
  });
});

describe('values', () => {
  test('the clock gives the wall clock in microseconds', () => {
    // The clock is read between two readings of Date.now, so the test needs no fixed time. BigInt
    // keeps the whole comparison in exact integers.
    const before = BigInt(Date.now()) * 1000n;
    const now = systemClock.nowMicros();
    const after = BigInt(Date.now()) * 1000n;
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(after);
    // The source counts milliseconds, so the last three digits are zero: the unit is microseconds,
    // the resolution is not.
    expect(now % 1000n).toBe(0n);
  });

  // The number holds alpha first and the CSS text holds it last: 0x80ffffff has alpha 80 and
  // colour FFFFFF, which gives #FFFFFF80. Digits are padded, so zero still gives eight of them.
  test.each([
    [0xff2b2b35, '#2B2B35FF'],
    [0xff8fd35e, '#8FD35EFF'],
    [0x00000000, '#00000000'],
    [0x80ffffff, '#FFFFFF80'],
  ])('the colour %d is written %s', (argb, written) => {
    expect(cssColor(argb)).toBe(written);
  });

  // A colour is a whole number from 0 to 0xffffffff. The second case is one above that range;
  // masking it to 32 bits would quietly give a valid colour.
  test.each([[-1], [0x1_0000_0000], [1.5], [Number.NaN]])('%p is no colour', (value) => {
    expect(() => cssColor(value)).toThrow(RangeError);
  });

  test('an argument failure names the argument before its message', () => {
    const failure = new ArgumentError('key', 'Asset for key "x" not found.');
    expect(failure.toString()).toBe('Invalid argument (key): Asset for key "x" not found.');
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('ExpoSystemUi', () => {
  // The order of the list makes no difference, and an empty list means no preference, which gives
  // the lock back to the system default.
  test.each([
    [['portraitUp', 'portraitDown'] as const, ScreenOrientation.OrientationLock.PORTRAIT],
    [['portraitDown', 'portraitUp'] as const, ScreenOrientation.OrientationLock.PORTRAIT],
    [['portraitUp'] as const, ScreenOrientation.OrientationLock.PORTRAIT_UP],
    [['portraitDown'] as const, ScreenOrientation.OrientationLock.PORTRAIT_DOWN],
    [[] as const, ScreenOrientation.OrientationLock.DEFAULT],
  ])('the orientations %p lock to %p', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });

  /** Modules that record each call the adapter makes, in order. */
  function recordingModules() {
    const calls: string[] = [];
    const modules: SystemUiModules = {
      orientation: { lockAsync: async (lock) => void calls.push(`lock ${lock}`) },
      statusBar: {
        // push returns the new length; void drops it so that the recorder returns nothing, as the
        // interface expects.
        setHidden: (hidden, animation) => void calls.push(`status hidden ${hidden} ${animation}`),
        setStyle: (style) => void calls.push(`status ${style}`),
      },
      navigationBar: {
        setVisibilityAsync: async (visibility) => void calls.push(`navigation ${visibility}`),
        setStyle: (style) => void calls.push(`navigation ${style}`),
      },
    };
    return { calls, ui: new ExpoSystemUi(modules) };
  }

  test('locks the orientation, hides both bars for immersive mode and sets both icon styles', async () => {
    const { calls, ui } = recordingModules();
    await ui.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await ui.setImmersiveSticky();
    await ui.setBarStyle({ statusBarColor: 0, navigationBarColor: 0, lightIcons: true });
    // The three modules write to one list, so this checks the order across them as well as the
    // arguments. Light icons must reach both bars.
    expect(calls).toEqual([
      `lock ${ScreenOrientation.OrientationLock.PORTRAIT}`,
      'status hidden true none',
      'navigation hidden',
      'status light',
      'navigation light',
    ]);
  });

  // The top byte is the opacity, and 1 out of 255 is already too much; the colour bits below it do
  // not matter.
  test.each([[0xff000000], [0x01ffffff]])('a bar colour with any opacity (%d) is refused: the bars stay transparent', async (colour) => {
    const { calls, ui } = recordingModules();
    await expect(ui.setBarStyle({ statusBarColor: colour, navigationBarColor: 0, lightIcons: true })).rejects.toThrow('transparent');
    // The check comes before the first call to a module, so a refused colour leaves neither bar
    // with a changed icon style.
    expect(calls).toEqual([]);
  });
});
