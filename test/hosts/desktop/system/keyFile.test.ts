/*
 * Runs FileKeyStore on real files in temporary folders: a first load writes a key, a later one
 * returns it, and unusable files are replaced. Every load uses a new store, so a repeated key does
 * not come from instance state.
 */
import { readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { FileKeyStore, KEY_BYTES } from '../../../../hosts/desktop/system/FileKeyStore';
import { nodeRandomBytes } from '../../../../hosts/desktop/system/nodeRandom';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('session key file', () => {
  it('creates 32 random bytes on first use and gives the same key afterwards', async () => {
    const file = path.join(tempDir(), 'session.key');
    const first = await new FileKeyStore(file, nodeRandomBytes).loadOrCreateKey();
    expect(first).toHaveLength(KEY_BYTES);
    // The file holds the raw key bytes, with no header or encoding.
    expect(new Uint8Array(readFileSync(file))).toEqual(first);
    const again = await new FileKeyStore(file, nodeRandomBytes).loadOrCreateKey();
    expect(again).toEqual(first);
  });

  posixOnly('is readable by its owner only', async () => {
    const file = path.join(tempDir(), 'session.key');
    await new FileKeyStore(file, nodeRandomBytes).loadOrCreateKey();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The text is 33 bytes long, so every row already has the wrong length for a 32-byte key.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['too short', Buffer.alloc(31, 7)],
    ['too long', Buffer.alloc(33, 7)],
    ['text', Buffer.from('not a key at all, just some words')],
  ])('replaces a key file that is %s with a new key', async (_name, content) => {
    const file = path.join(tempDir(), 'session.key');
    // Starting at 0o644 shows that replacing the file also tightens its mode to 0o600.
    writeFileSync(file, content, { mode: 0o644 });
    const fresh = new Uint8Array(KEY_BYTES).fill(9);
    // The store gets a copy, so nothing it does to the array can alter the expected value.
    const key = await new FileKeyStore(file, () => fresh.slice()).loadOrCreateKey();
    expect(key).toEqual(fresh);
    expect(new Uint8Array(readFileSync(file))).toEqual(fresh);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Root ignores permission bits, so mode 000 would not make the file unreadable.
  const rootCanReadAnything = process.getuid?.() === 0;
  (process.platform === 'win32' || rootCanReadAnything ? it.skip : it)('replaces a key file it cannot read', async () => {
    const file = path.join(tempDir(), 'session.key');
    // The length is right, so only the failed read can cause the change from ones to threes.
    writeFileSync(file, Buffer.alloc(KEY_BYTES, 1));
    chmodSync(file, 0o000);
    const fresh = new Uint8Array(KEY_BYTES).fill(3);
    expect(await new FileKeyStore(file, () => fresh.slice()).loadOrCreateKey()).toEqual(fresh);
  });
});
