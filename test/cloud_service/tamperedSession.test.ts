// A stored session damaged at rest in a desktop profile (SQLite preferences
// and key file): the player reads as signed out, nothing fails, the game's
// own entries are untouched, and the next sign-in works and lasts.

import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudService } from '../../src/cloud_service/CloudService';
import { EmulatorRoutedTransport } from '../../src/cloud_service/emulatorRouting';
import { Config } from '../../src/config/Config';
import { _GamePageState } from '../../src/game_page/GamePageState';
import type { GamePagePlatform } from '../../src/ports/gamePagePlatform';
import { jsonObject } from '../../src/json';
import { FileKeyStore, KEY_BYTES } from '../../hosts/desktop/system/FileKeyStore';
import { nodeRandomBytes } from '../../hosts/desktop/system/nodeRandom';
import { profileFiles } from '../../hosts/desktop/system/profileFolder';
import { SqliteBacking } from '../../hosts/desktop/system/SqliteBacking';
import { NodeHttpTransport } from '../../hosts/desktop/system/NodeHttpTransport';
import { PreferencesStore } from '../../src/ports/PreferencesStore';
import { PROTECTED_PREFIX } from '../../src/ports/protection';
import type { WebAuthSession } from '../../src/ports/ports';
import { ReplyWebView, type Reply } from './support/replies';
import { answeredWithState } from '../support/signInAnswer';

// A bound for a run on a loaded machine (the large bodies take seconds), not a measurement.
jest.setTimeout(300_000);

/**
 * The routed transport puts the production host in front of the path, and the server compares the
 * whole target, query included, so the API key has to match as well.
 */
const EXCHANGE_PATH = `/${Config.identityToolkitHost}/v1/accounts:signInWithCustomToken?key=${Config.apiKey}`;
const LOOKUP_PATH = `/${Config.identityToolkitHost}/v1/accounts:lookup?key=${Config.apiKey}`;

/** An identity service on loopback: every custom token is exchanged, every lookup names the same player. */
class IdentityServer {
  /**
   * Takes in every request, also those answered 404, so an unchanged length shows that nothing
   * reached this server.
   */
  readonly paths: string[] = [];
  private _server: http.Server | undefined;
  /**
   * Numbers the issued tokens, so the first exchange gives `id-token-1` and `refresh-1` and a
   * second sign-in gets a different pair.
   */
  private _signIns = 0;
  address = '';

  /**
   * Must be awaited before `openHost`, which copies `address` into its transport; until the server
   * listens, the address is empty.
   */
  async start(): Promise<void> {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.paths.push(req.url ?? '');
        res.setHeader('Content-Type', 'application/json');
        if (req.url === EXCHANGE_PATH) {
          this._signIns++;
          res.end(JSON.stringify({ idToken: `id-token-${this._signIns}`, refreshToken: `refresh-${this._signIns}`, expiresIn: '3600' }));
        } else if (req.url === LOOKUP_PATH) {
          res.end(JSON.stringify({ users: [{ email: 'ada@example.com' }] }));
        } else {
          res.statusCode = 404;
          res.end('{}');
        }
      });
    });
    // Port 0 lets the system choose a free port, which is read back from the server on the next
    // line.
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.address = `127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Open connections are dropped first, because the callback of `close` waits until the last
      // of them has ended.
      this._server?.closeAllConnections();
      this._server?.close(() => resolve());
    });
  }
}

/** The browser part of sign-in: comes straight back with a custom token. */
const webAuth: WebAuthSession = {
  // The address handed back carries the state value of the one that was opened, so the client sees
  // an answer to its own request.
  authenticate: (url, scheme) => Promise.resolve(answeredWithState(url, `${scheme}://auth#token=custom-token`)),
};

/**
 * One opened profile with its reply recorder. `backing` is kept so that a test can close the
 * database before it touches the files.
 */
interface Host {
  state: _GamePageState;
  webView: ReplyWebView;
  backing: SqliteBacking;
  nextId: number;
}

/** Opens the profile the way the desktop host does and gives a state object serving the bridge. */
async function openHost(profile: string, identity: IdentityServer): Promise<Host> {
  const files = profileFiles(profile);
  const backing = SqliteBacking.open(files.preferences);
  // The store and the key file are opened anew on each call, so a reopened profile knows only what
  // is on disk.
  const prefs = await PreferencesStore.open(backing, new FileKeyStore(files.key, nodeRandomBytes), nodeRandomBytes);
  const webView = new ReplyWebView();
  const cloudPlatform = {
    http: new EmulatorRoutedTransport(new NodeHttpTransport(), { auth: identity.address }),
    clock: { nowMicros: () => BigInt(Date.now()) * 1000n },
    webAuth,
  };
  const platform: GamePagePlatform = {
    openPreferences: () => Promise.resolve(prefs),
    createWebView: () => webView,
    cloud: cloudPlatform,
    launcher: { openExternal: () => Promise.resolve(true) },
    clipboard: { setText: () => Promise.resolve() },
  };
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  // The state's fields are filled in directly instead of through the page's own start. The cloud
  // service gets the same store as the state, so game entries and session go to one database.
  state._prefs = prefs;
  state._cloud = new CloudService(prefs, cloudPlatform);
  state._controller = webView;
  // Ids start again at 1 for every opened host, which is why the tests can expect literal reply
  // ids: they count the `ask` calls made on that host.
  return { state, webView, backing, nextId: 1 };
}

/**
 * Sends one bridge message and returns its reply. The reply must have arrived by the time
 * `_onMessage` settles, and exactly once: a missing or a doubled reply fails here.
 */
async function ask(host: Host, method: string, args?: object): Promise<Reply> {
  const id = host.nextId++;
  await host.state._onMessage(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
  const replies = host.webView.repliesTo(id);
  expect(replies).toHaveLength(1);
  return replies[0]!;
}

const SIGNED_OUT = jsonObject(['signedIn', false], ['email', null]);
const SIGNED_IN = jsonObject(['signedIn', true], ['email', 'ada@example.com']);

/**
 * Reads the row through a connection of its own, so the value is the protected text as it lies in
 * the database and not what the store would recover from it.
 */
function storedSession(profile: string): string {
  const db = new Database(profileFiles(profile).preferences, { readonly: true });
  try {
    const row = db.prepare('SELECT value FROM preferences WHERE key = ?').get('pr_session') as { value: string } | undefined;
    if (row === undefined) throw new Error('no stored session');
    return row.value;
  } finally {
    db.close();
  }
}

/**
 * Changes an existing row only; with no stored session the UPDATE matches nothing and passes
 * silently. Callers therefore start from a signed-in profile.
 */
function writeStoredSession(profile: string, value: string): void {
  const db = new Database(profileFiles(profile).preferences);
  try {
    db.prepare('UPDATE preferences SET value = ? WHERE key = ?').run(value, 'pr_session');
  } finally {
    db.close();
  }
}

/** Flips one bit of the protected record at `offset` bytes into its nonce-and-ciphertext. */
function flipStoredByte(profile: string, offset: number): void {
  const stored = storedSession(profile);
  expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
  const bytes = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
  // A negative offset counts from the end: with 100 bytes, -1 becomes 99, the last one.
  const at = offset < 0 ? bytes.length + offset : offset;
  // XOR with 1 changes the byte whatever its value, for example 0x40 to 0x41, so the damage can't
  // turn out to be a no-op.
  bytes[at] = bytes[at]! ^ 0x01;
  writeStoredSession(profile, PROTECTED_PREFIX + bytes.toString('base64'));
}

/**
 * Each entry pairs the test's title with a change made to a closed profile. Some damage the record
 * and leave the key, others damage the key and leave the record. The cut at 30 counts characters
 * of the stored text, prefix included.
 */
const TAMPERINGS: ReadonlyArray<[string, (profile: string) => void]> = [
  ['a flipped byte in the ciphertext', (p) => flipStoredByte(p, 20)],
  ['a flipped byte in the nonce', (p) => flipStoredByte(p, 0)],
  ['a flipped byte in the authentication tag', (p) => flipStoredByte(p, -1)],
  ['a record cut short', (p) => writeStoredSession(p, storedSession(p).slice(0, 30))],
  ['a record that is not base64', (p) => writeStoredSession(p, PROTECTED_PREFIX + '%%%not base64%%%')],
  ['a missing key file', (p) => rmSync(profileFiles(p).key)],
  ['an empty key file', (p) => writeFileSync(profileFiles(p).key, '')],
  ['a key file one byte short', (p) => writeFileSync(profileFiles(p).key, readFileSync(profileFiles(p).key).subarray(1))],
  ['a key file one byte long', (p) => writeFileSync(profileFiles(p).key, Buffer.concat([readFileSync(profileFiles(p).key), Buffer.from([0])]))],
  ['another key of the right size', (p) => writeFileSync(profileFiles(p).key, Buffer.alloc(KEY_BYTES, 0x42))],
  [
    'a key file with no permissions left',
    (p) => {
      // A user cannot read it and gets a new key; root reads it and finds a key the record was not made
      // under. Either way the record must not open.
      writeFileSync(profileFiles(p).key, Buffer.alloc(KEY_BYTES, 0x17));
      // The mode is taken away after the write, since an ordinary user could no longer write the
      // file afterwards.
      chmodSync(profileFiles(p).key, 0o000);
    },
  ],
];

describe('a tampered session at rest', () => {
  let identity: IdentityServer;
  const profiles: string[] = [];
  const hosts: Host[] = [];

  // A new server for each test, so the recorded paths and the token numbers start from nothing.
  beforeEach(async () => {
    identity = new IdentityServer();
    await identity.start();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its members, so the next test starts with
    // none. Databases are closed before their folders are removed, as some systems refuse to
    // delete open files.
    for (const h of hosts.splice(0)) h.backing.close();
    await identity.stop();
    for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true });
  });

  // Makes a profile with one game entry and a stored session, and returns it closed. The checks on
  // the way make sure that a later signed-out state comes from the tampering and not from a failed
  // sign-in.
  async function signedInProfile(): Promise<string> {
    const profile = mkdtempSync(join(tmpdir(), 'pr-tamper-'));
    profiles.push(profile);
    const host = await openHost(profile, identity);
    hosts.push(host);
    expect(await ask(host, 'storageSet', { key: 'best', value: 120 })).toMatchObject({ ok: true });
    // Id 2, because `storageSet` took id 1 on this host.
    expect(await ask(host, 'signIn')).toEqual({ id: 2n, ok: true, value: jsonObject(['signedIn', true]) });
    expect((await ask(host, 'getState')).value).toEqual(SIGNED_IN);
    // Closed so that the tampering works on files nobody holds open, and taken off the list so
    // that the cleanup doesn't close it a second time.
    host.backing.close();
    hosts.splice(hosts.indexOf(host), 1);
    return profile;
  }

  async function reopen(profile: string): Promise<Host> {
    const host = await openHost(profile, identity);
    hosts.push(host);
    return host;
  }

  // Without this test, the tampering cases would also pass if a session never survived a reopen at
  // all.
  test('an untouched profile opens signed in, as a control', async () => {
    const profile = await signedInProfile();
    const host = await reopen(profile);
    expect((await ask(host, 'getState')).value).toEqual(SIGNED_IN);
  });

  test.each(TAMPERINGS)('%s: signed out, game data kept, and the next sign-in works', async (_name, tamper) => {
    const profile = await signedInProfile();
    tamper(profile);

    const host = await reopen(profile);
    // The damage must not show as an error: the reply is ok and says signed out, with a null
    // email.
    expect(await ask(host, 'getState')).toEqual({ id: 1n, ok: true, value: SIGNED_OUT });
    // A call that needs the player is refused without reaching the network.
    const before = identity.paths.length;
    expect(await ask(host, 'getProfile')).toEqual({ id: 2n, ok: false, value: 'Not signed in' });
    expect(identity.paths.length).toBe(before);
    // The game's own entries do not depend on the session or the key.
    await ask(host, 'ready');
    // The boot payload is itself a JSON text, hence the parse. The number 120 that was stored
    // comes back as the text "120".
    expect(host.webView.boots.map((b) => JSON.parse(b) as unknown)).toEqual([{ best: '120' }]);

    // Id 4 follows `getState`, `getProfile` and `ready`. This sign-in has to replace whatever the
    // tampering left in the record or the key file.
    expect(await ask(host, 'signIn')).toEqual({ id: 4n, ok: true, value: jsonObject(['signedIn', true]) });
    expect((await ask(host, 'getState')).value).toEqual(SIGNED_IN);
    host.backing.close();
    hosts.splice(hosts.indexOf(host), 1);

    // The new session was stored under a key that opens again.
    const again = await reopen(profile);
    // A third opening with a new store and service: only the record and key on disk can make it
    // signed in.
    expect((await ask(again, 'getState')).value).toEqual(SIGNED_IN);
    // Also holds for the cases that removed, emptied, shortened or lengthened the key file, so a
    // usable key was written in its place.
    expect(readFileSync(profileFiles(profile).key)).toHaveLength(KEY_BYTES);
  });

  test('a folder where the key file belongs: the game starts signed out with its data, sign-in fails, and the profile is left as it was', async () => {
    const profile = await signedInProfile();
    const keyPath = profileFiles(profile).key;
    // The file has to go first, as a folder can't be made over it. Reading the path as a file then
    // fails with an error other than "not found".
    rmSync(keyPath);
    mkdirSync(keyPath);
    // Nothing can replace the key; that costs the session, not the game.
    const host = await reopen(profile);
    expect(await ask(host, 'getState')).toEqual({ id: 1n, ok: true, value: SIGNED_OUT });
    await ask(host, 'ready');
    expect(host.webView.boots.map((b) => JSON.parse(b) as unknown)).toEqual([{ best: '120' }]);
    const before = identity.paths.length;
    // Sign-in asks for the key again, and fails before it reaches the browser or the network.
    const signIn = await ask(host, 'signIn');
    // Unlike the state query, sign-in reports the failure, since a session could not be stored
    // under any key.
    expect(signIn).toMatchObject({ id: 3n, ok: false });
    // Accepts the error code or the wording, so the test doesn't depend on the exact message.
    expect(String(signIn.value)).toMatch(/EISDIR|directory/);
    expect(identity.paths.length).toBe(before);
    // The folder was not cleared away to make room for a new key.
    expect(existsSync(keyPath)).toBe(true);
  });
});
