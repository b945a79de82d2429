// The desktop host end to end against the real Auth, Functions and Hosting
// emulators: the probe page signs in through the hosted page in the host's
// sign-in window and reaches the callable functions.

import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { createProtector } from '../../../src/ports/protection';
import { profileFiles } from '../../../hosts/desktop/system/profileFolder';
import { nodeRandomBytes } from '../../../hosts/desktop/system/nodeRandom';
import type { DesktopHost } from '../../../hosts/desktop/host';
import { uniqueEmail, useSharedEmulators } from '../../support/sharedEmulators';
import { call, probeLoaded, writeProbeGame } from './support/probeGame';
import { useTestHosts } from './support/testHost';

// Takes one account and one profile folder through the life of a session: refused calls, account
// creation, purchases, protected storage, restart, sign-out, a second sign-in, an abandoned one
// and a replaced key file. The cases share `host`, the folders and the account, and each builds on
// the state its predecessors left, so their order matters and a later one cannot run alone.
// Requests go through the probe page with `call`, which yields a reply with `ok` and `value`,
// while the checks of protection read the profile folder directly.
jest.setTimeout(300_000);

const cloud = useSharedEmulators();
const hosts = useTestHosts();

// The run's emulators are shared: an account no other test signs in to.
const EMAIL = uniqueEmail('ana');
const PASSWORD = 'pebbles-123';

/** The callables that need a session. */
const CALLABLES: Array<[string, unknown]> = [
  ['getProfile', undefined],
  ['getLeaderboard', undefined],
  ['claimRun', { score: 120, runId: 'run-1' }],
  ['buyItem', { kind: 'hat', itemId: 'h1' }],
  ['equipItem', { kind: 'hat', itemId: 'h1' }],
  ['spendOnRevive', { runId: 'run-1' }],
];

/**
 * Both folders are made once, in `beforeAll`, and outlive a single host; that is how a restarted
 * host finds the earlier session and storage.
 */
let dataDir: string;
let gameDir: string;
/**
 * Reassigned by each `startHost`, so a page taken from it before a restart belongs to the stopped
 * host.
 */
let host: DesktopHost;

/**
 * Starts a host on the shared folders and returns once the probe page has loaded, so callers can
 * use `call` straight away. A restart has to await `host.stop()` first, because the new host opens
 * the same profile folder and overwrites the only reference to the old one.
 */
async function startHost(): Promise<Page> {
  const { auth, functions, hosting } = cloud();
  host = await hosts.start({ dataDir, gameDir, emulators: { auth: auth!, functions: functions!, hosting: hosting! } });
  await probeLoaded(host.window.page);
  return host.window.page;
}

/** Signs in on the hosted page in the window the host opens; `create` makes the account first. */
async function signIn(page: Page, create: boolean) {
  // Listening starts before the request is sent, since a window opened earlier than the listener
  // would be missed. The reply stays pending on purpose: it settles only once the form is dealt
  // with, so awaiting it here would block forever.
  const signInWindow = host.window.context.waitForEvent('page');
  const reply = call(page, 'signIn');
  const auth = await signInWindow;
  await auth.waitForSelector('#email');
  expect(new URL(auth.url()).pathname).toBe('/app-auth.html');
  await auth.fill('#email', EMAIL);
  await auth.fill('#password', PASSWORD);
  // The host closes the window as soon as it is sent back, which can end the click itself.
  await auth.click(create ? '#create-account' : '#sign-in').catch(() => undefined);
  const answer = await reply;
  // Checked without waiting: the window has to be gone by the time the page gets its answer.
  expect(auth.isClosed()).toBe(true);
  return answer;
}

/** The raw bytes of every file of the preferences database (main file, write-ahead log, index). */
function databaseBytes(): string {
  const dir = host.profileDir;
  const base = path.basename(profileFiles(dir).preferences);
  // The name prefix also picks up the files SQLite keeps beside the main one, where a recent write
  // may still sit. Latin-1 turns each byte into exactly one character, so ASCII text stays
  // searchable amid binary data.
  return readdirSync(dir)
    .filter((name) => name.startsWith(base))
    .map((name) => readFileSync(path.join(dir, name)).toString('latin1'))
    .join('');
}

/**
 * Reads the session row through a second, read-only connection while the host is still running,
 * then recovers it with the key file from the same profile. A missing row throws, so a caller
 * never checks an absent record.
 */
function storedSessionRecord(): { stored: string; record: Record<string, unknown> } {
  const files = profileFiles(host.profileDir);
  const db = new Database(files.preferences, { readonly: true, fileMustExist: true });
  let stored: string;
  try {
    const row = db.prepare<[string], { value: string }>('SELECT value FROM preferences WHERE key = ?').get('pr_session');
    if (row === undefined) throw new Error('No session record stored');
    stored = row.value;
  } finally {
    // Runs for the missing row too, so a failed case leaves no connection open on the profile.
    db.close();
  }
  const protector = createProtector(new Uint8Array(readFileSync(files.key)), nodeRandomBytes);
  return { stored, record: JSON.parse(protector.recover(stored)) as Record<string, unknown> };
}

describe('desktop host against the emulators', () => {
  beforeAll(() => {
    dataDir = hosts.tempDir();
    gameDir = path.join(hosts.tempDir(), 'game');
    mkdirSync(gameDir);
    writeProbeGame(gameDir);
  });

  it('answers the callables with "Not signed in" before sign-in, all but the latest version', async () => {
    const page = await startHost();
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: false, email: null } });
    for (const [method, args] of CALLABLES) {
      // The method name is compared along with the reply so that a failure tells which callable
      // gave it.
      expect([method, await call(page, method, args)]).toEqual([method, expect.objectContaining({ ok: false, value: 'Not signed in' })]);
    }
    expect(await call(page, 'getLatestVersion')).toMatchObject({ ok: true, value: { version: expect.any(String) } });
  });

  it('signs in through the hosted page, and getState shows the e-mail', async () => {
    const page = host.window.page;
    expect(await signIn(page, true)).toMatchObject({ ok: true, value: { signedIn: true } });
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: true, email: EMAIL } });
  });

  it('reaches the callables with the session', async () => {
    const page = host.window.page;
    const profile = await call(page, 'getProfile');
    // A new account starts with 100 coins, and the balance of 50 after the hat shows that it cost
    // 50. Later cases expect 50 again, so they rely on this single successful purchase and on the
    // refused one taking nothing.
    expect(profile).toMatchObject({ ok: true, value: { email: EMAIL, coins: 100 } });
    expect(await call(page, 'buyItem', { kind: 'hat', itemId: 'h1' })).toMatchObject({ ok: true });
    expect(await call(page, 'getProfile')).toMatchObject({ ok: true, value: { coins: 50, owned: { hat: ['h1'] } } });
    expect(await call(page, 'buyItem', { kind: 'hat', itemId: 'nope' })).toMatchObject({ ok: false });
    expect(await call(page, 'getLatestVersion')).toMatchObject({ ok: true });
    expect(await call(page, 'getLeaderboard')).toMatchObject({ ok: true });
  });

  it('keeps the session on disk protected: no token or address in the clear', () => {
    const { stored, record } = storedSessionRecord();
    expect(stored.startsWith('prsec1:')).toBe(true);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(['idToken', 'refreshToken', 'expiresAt', 'email']);
    const idToken = record.idToken as string;
    const refreshToken = record.refreshToken as string;
    // The length checks make sure that the searches below look for real tokens and not for empty
    // or trivial strings.
    expect(idToken.length).toBeGreaterThan(20);
    expect(refreshToken.length).toBeGreaterThan(10);
    const bytes = databaseBytes();
    // The row's key is stored readable, so finding it proves that the bytes searched are the right
    // ones; without it, the absences below would also hold for an empty read.
    expect(bytes).toContain('pr_session');
    // The 24-character slice catches a token that is stored only in part, which the search for the
    // whole token would miss.
    for (const secret of [idToken, refreshToken, idToken.slice(0, 24), EMAIL, '"idToken"']) expect(bytes).not.toContain(secret);
  });

  it('is still signed in, with its storage, after a restart on the same profile folder', async () => {
    const before = host.window.page;
    await call(before, 'storageSet', { key: 'best', value: '120' });
    await host.stop();
    const page = await startHost();
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: true, email: EMAIL } });
    expect(await call(page, 'getProfile')).toMatchObject({ ok: true, value: { email: EMAIL, coins: 50 } });
    expect(await call(page, 'ready')).toMatchObject({ ok: true });
    // The two earlier replies are those to `getState` and `getProfile`; the reply to `ready` is
    // not among them, so the stored entries reach the page before it does.
    expect(await page.evaluate('window.__probe.boots')).toEqual([{ text: '{"best":"120"}', repliesBefore: 2 }]);
  });

  it('signs out, and the callables say "Not signed in" again', async () => {
    const page = host.window.page;
    expect(await call(page, 'signOut')).toMatchObject({ ok: true });
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: false, email: null } });
    expect(await call(page, 'getProfile')).toMatchObject({ ok: false, value: 'Not signed in' });
  });

  it('signs in again with the existing account', async () => {
    const page = host.window.page;
    expect(await signIn(page, false)).toMatchObject({ ok: true, value: { signedIn: true } });
    expect(await call(page, 'getProfile')).toMatchObject({ ok: true, value: { email: EMAIL, coins: 50 } });
  });

  it('fails the sign-in with "Sign-in did not return a token" when the window is closed', async () => {
    const page = host.window.page;
    const signInWindow = host.window.context.waitForEvent('page');
    const reply = call(page, 'signIn');
    const auth = await signInWindow;
    // Closed with the form untouched, so no token ever comes back and the pending request has to
    // fail rather than hang.
    await auth.close();
    expect(await reply).toMatchObject({ ok: false, value: 'Sign-in did not return a token' });
    // The earlier session is untouched.
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: true, email: EMAIL } });
  });

  it('reads as signed out, game storage kept, once the key file was replaced', async () => {
    await host.stop();
    // Written while no host runs, so the next start is the first to meet the bad key.
    writeFileSync(profileFiles(dataDir).key, 'not a key');
    const page = await startHost();
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: false, email: null } });
    expect(await call(page, 'getProfile')).toMatchObject({ ok: false, value: 'Not signed in' });
    expect(await call(page, 'ready')).toMatchObject({ ok: true });
    // The entry saved before the restart case is still delivered, so reading game storage does not
    // depend on the lost key.
    expect(await page.evaluate('window.__probe.boots')).toEqual([{ text: '{"best":"120"}', repliesBefore: 2 }]);
    // The nine characters written above have given way to a 32-byte key, so the host replaces an
    // unusable key file during this run.
    expect(readFileSync(profileFiles(dataDir).key)).toHaveLength(32);
  });
});
