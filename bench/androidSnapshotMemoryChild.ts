// One measurement of the Android path's snapshot memory, in a process of its
// own started with --expose-gc, in Node: the store read the way the Android
// backing reads it (expo-sqlite's getAllAsync, page by page, each answer a
// fresh set of row objects a turn later, over real SQLite), then one "ready",
// whose boot script goes through the Android hand-over in pieces into a
// recording stand-in for react-native-webview's view: it keeps no script,
// only a digest of what it was given, as the native side would hand each
// piece on. Prints one JSON line: the hand-over's peak above idle, the store
// read's peak above the level before it, and the text's size.
//
// Argument: entry count.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { GAME_FOLDER_URL } from '../src/game_page/gameOrigin';
import { _GamePageState } from '../src/game_page/GamePageState';
import { storageSnapshot } from '../src/game_page/gameStorage';
import { expoConnection, type ExpoDatabase } from '../hosts/android/expoSqliteConnection';
import { scriptInFolderOnly } from '../hosts/android/pageDocument';
import { injectInPieces, type ScriptTarget } from '../hosts/android/scriptPieces';
import { writeJson } from '../src/json';
import { PreferencesStore } from '../src/ports/PreferencesStore';
import type { ScriptPieces } from '../src/ports/ports';
import { PREFERENCES_SCHEMA, SqlitePreferences } from '../src/ports/sqlite/SqlitePreferences';
import { FakeWebView } from '../test/support/fakeWebView';
import { entryValue, fixedKeyStore, gameKey, nodeRandom, offlineCloudPlatform } from './fixtures';
import { idleLevel, statusKb } from './memoryProbe';

const [countText] = process.argv.slice(2);
const FOLDER = GAME_FOLDER_URL;
const PAGE = FOLDER + 'game.html';

/** What one round reports to the bench, as a line of JSON. */
export interface AndroidMeasurement {
  idleRss: number;
  peakRss: number;
  beforeReadRss: number;
  readPeakRss: number;
  textBytes: number;
}

const HOLDER = '__prPieces';

/**
 * A 32-bit digest of the scripts of a boot hand-over, read character by
 * character so that it makes no copy of what it reads (a copy would be the
 * bench's memory, not the host's). Replies are left out, and so is the
 * number in the holder's name, which is new for each hand-over, so that two
 * hand-overs of the same snapshot can be compared.
 */
class BootDigest {
  private _hash = 0x811c9dc5;
  private _length = 0;

  add(script: string): void {
    if (script.includes('\nwindow.__prResolve(')) return;
    let hash = this._hash;
    const n = script.length;
    for (let i = 0; i < n; i++) {
      if (script.charCodeAt(i) === 0x5f && script.startsWith(HOLDER, i)) {
        i += HOLDER.length;
        while (i < n && script.charCodeAt(i) >= 0x30 && script.charCodeAt(i) <= 0x39) i++;
        this._length -= 1;
      }
      hash = Math.imul(hash ^ script.charCodeAt(i), 0x01000193);
    }
    this._hash = hash;
    this._length += n;
  }

  take(): string {
    const out = `${(this._hash >>> 0).toString(16)}/${this._length}`;
    this._hash = 0x811c9dc5;
    this._length = 0;
    return out;
  }
}

/** Stands in for the mounted react-native-webview: a digest of every script, each let go once taken. */
class RecordingView implements ScriptTarget {
  private readonly _digest = new BootDigest();
  scripts = 0;
  injectJavaScript(script: string): void {
    this.scripts++;
    this._digest.add(script);
  }
  digest(): string {
    return this._digest.take();
  }
}

/** The web view as the Android controller drives it: whole scripts guarded, piece-wise ones through the hand-over. */
class AndroidPathWebView extends FakeWebView {
  handedOver: Promise<void> = Promise.resolve();
  constructor(readonly view: ScriptTarget) {
    super();
  }
  override runJavaScript(script: string): Promise<void> {
    this.view.injectJavaScript(scriptInFolderOnly(script, FOLDER));
    return Promise.resolve();
  }
  runJavaScriptInPieces(pieces: ScriptPieces): Promise<void> {
    this.handedOver = injectInPieces(
      () => this.view,
      pieces,
      FOLDER,
      () => new Promise((resolve) => setTimeout(resolve, 0)),
    );
    return this.handedOver;
  }
}

function fill(file: string, count: number): void {
  const db = new Database(file);
  for (const statement of PREFERENCES_SCHEMA) db.exec(statement);
  const insert = db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run('pr_web_' + gameKey(i), entryValue(i));
  })();
  db.close();
}

/** expo-sqlite's database as the backing sees it: every answer a turn later, its rows made afresh. */
function expoDatabaseOver(db: Database.Database): ExpoDatabase {
  const later = <T>(work: () => T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(work())));
  return {
    execAsync: (source) => later(() => void db.exec(source)),
    getAllAsync: <T>(source: string, params: Array<string | number | Uint8Array>) => later(() => db.prepare(source).all(...params) as T[]),
    runAsync: (source, params) => later(() => db.prepare(source).run(...params.map((p) => (typeof p === 'string' ? p : Buffer.from(p))))),
    closeAsync: () => later(() => void db.close()),
  };
}

async function main(): Promise<void> {
  const count = Number(countText);
  if (!Number.isInteger(count)) throw new Error('usage: androidSnapshotMemoryChild COUNT');
  const dir = mkdtempSync(join(tmpdir(), 'pr-bench-android-memory-'));
  const db = (() => {
    fill(join(dir, 'preferences.sqlite'), count);
    return new Database(join(dir, 'preferences.sqlite'));
  })();
  try {
    const beforeRead = await idleLevel();
    // As the Android backing opens it (openExpoSqliteBacking, whose opening of the file needs the device).
    const expo = expoDatabaseOver(db);
    for (const statement of PREFERENCES_SCHEMA) await expo.execAsync(statement);
    const backing = new SqlitePreferences(expoConnection(expo));
    const prefs = await PreferencesStore.open(backing, fixedKeyStore, nodeRandom);
    const readPeakKb = statusKb('VmHWM');
    if (prefs.getKeys().length !== count) throw new Error(`the store opened with ${prefs.getKeys().length} entries, not ${count}`);

    const view = new RecordingView();
    const webView = new AndroidPathWebView(view);
    const { CloudService } = await import('../src/cloud_service/CloudService');
    // A started state over the opened store, showing `controller`.
    const stateShowing = (controller: AndroidPathWebView) => {
      const started = new _GamePageState(
        {
          openPreferences: () => Promise.resolve(prefs),
          createWebView: () => controller,
          cloud: offlineCloudPlatform,
          launcher: { openExternal: async () => true },
          clipboard: { setText: async () => undefined },
        },
        { isPresent: () => true, rebuild: () => undefined },
      );
      started._prefs = prefs;
      started._controller = controller;
      started._cloud = new CloudService(prefs, offlineCloudPlatform);
      return started;
    };
    const state = stateShowing(webView);

    const idle = await idleLevel();
    await state._onMessage('{"id":1,"method":"ready"}');
    await webView.handedOver;
    const peakKb = statusKb('VmHWM');
    const measured = view.digest();

    // Outside the measurement: the same hand-over into a view that keeps every
    // script, run in a page of its own, must give the page the one boot call.
    const kept: string[] = [];
    const keeping: ScriptTarget = { injectJavaScript: (script) => kept.push(script) };
    const check = new AndroidPathWebView(keeping);
    await stateShowing(check)._onMessage('{"id":2,"method":"ready"}');
    await check.handedOver;
    const again = new BootDigest();
    for (const script of kept) again.add(script);
    if (again.take() !== measured) throw new Error('the measured hand-over gave the view other scripts than the checked one');
    const boots: string[] = [];
    const page = { location: { href: PAGE }, __prBoot: (text: string) => boots.push(text), __prResolve: () => undefined };
    (page as Record<string, unknown>).window = page;
    for (const script of kept) runInNewContext(script, page);
    const expected = writeJson(storageSnapshot(prefs));
    if (boots.length !== 1 || boots[0] !== expected) throw new Error(`the page received ${boots.length} boot calls, not the one snapshot`);

    const result: AndroidMeasurement = {
      idleRss: idle.rssKb * 1024,
      peakRss: peakKb * 1024,
      beforeReadRss: beforeRead.rssKb * 1024,
      readPeakRss: readPeakKb * 1024,
      textBytes: expected.length,
    };
    process.stdout.write(JSON.stringify(result) + '\n');
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(String(failure instanceof Error ? failure.stack : failure) + '\n');
  process.exitCode = 2;
});
