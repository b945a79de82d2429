// The key that protects the session record at rest, kept in the Android
// Keystore-backed secure store so that only this app can read it.
//
// A key that cannot be read is given up, whatever the reason: expo-secure-store
// returns null for a value it can no longer decrypt (a reinstall), but rejects
// for others (a DecryptException around UnrecoverableKeyException or another
// Keystore failure), and the same Keystore entry then refuses writes too. So a
// new key is made under the next keychain (its own Keystore entry) and the
// unreadable one is forgotten: whatever was sealed under the old key reads as
// no session, and the player can sign in again.

import * as SecureStore from 'expo-secure-store';
import type { KeyStore, RandomBytes } from '../../src/ports/ports';

export interface SecretItemOptions {
  keychainService?: string;
}

/** The part of expo-secure-store the key store uses. */
export interface SecretItems {
  getItemAsync(key: string, options?: SecretItemOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecretItemOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecretItemOptions): Promise<void>;
}

export const SESSION_KEY_ITEM = 'pr_session_key';
/** Keychains a key can live under, in the order they are taken: the library's default first. */
export const KEY_KEYCHAINS: readonly (string | undefined)[] = [undefined, ...Array.from({ length: 15 }, (_, i) => `pr_session_keychain_${i + 2}`)];
const KEY_BYTES = 32;
const HEX_KEY = /^[0-9a-f]{64}$/;

/** What one keychain gave for the key item. */
type Reading = { kind: 'absent' } | { kind: 'key'; key: Uint8Array } | { kind: 'unreadable'; failure: unknown };

export class SecureStoreKeyStore implements KeyStore {
  private _key: Promise<Uint8Array> | undefined;

  constructor(
    private readonly _random: RandomBytes,
    private readonly _items: SecretItems = SecureStore,
  ) {}

  /**
   * One read (and at most one creation) per process, however many callers
   * ask; a failed attempt is forgotten, so the next caller tries again.
   */
  loadOrCreateKey(): Promise<Uint8Array> {
    if (this._key === undefined) {
      const attempt = this._loadOrCreate();
      this._key = attempt;
      attempt.catch(() => {
        if (this._key === attempt) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrCreate(): Promise<Uint8Array> {
    const readings = await Promise.all(KEY_KEYCHAINS.map((keychain) => this._read(keychain)));
    // The newest key is in the last keychain that holds one.
    let last = -1;
    readings.forEach((reading, index) => {
      if (reading.kind !== 'absent') last = index;
    });
    const newest = readings[last];
    if (newest?.kind === 'key') return newest.key;
    // No key yet, or the newest cannot be read: a fresh key in the next keychain.
    const next = last + 1;
    if (next >= KEY_KEYCHAINS.length) {
      throw new Error('Every keychain for the session key is unreadable', { cause: newest?.kind === 'unreadable' ? newest.failure : undefined });
    }
    const key = this._random(KEY_BYTES);
    if (key.length !== KEY_BYTES) throw new Error(`Expected ${KEY_BYTES} random bytes, got ${key.length}`);
    await this._items.setItemAsync(SESSION_KEY_ITEM, toHex(key), options(KEY_KEYCHAINS[next]));
    // The unreadable items are dropped so that later starts do not try them again; a refusal changes nothing.
    for (let index = 0; index <= last; index++) {
      if (readings[index]!.kind !== 'absent') await this._items.deleteItemAsync(SESSION_KEY_ITEM, options(KEY_KEYCHAINS[index])).catch(() => undefined);
    }
    return key.slice();
  }

  private async _read(keychain: string | undefined): Promise<Reading> {
    try {
      const stored = await this._items.getItemAsync(SESSION_KEY_ITEM, options(keychain));
      if (stored === null) return { kind: 'absent' };
      if (HEX_KEY.test(stored)) return { kind: 'key', key: fromHex(stored) };
      return { kind: 'unreadable', failure: new Error('The stored session key is not a key') };
    } catch (failure) {
      return { kind: 'unreadable', failure };
    }
  }
}

function options(keychain: string | undefined): SecretItemOptions | undefined {
  return keychain === undefined ? undefined : { keychainService: keychain };
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
