// The key that protects the session record at rest, kept in the Android
// Keystore-backed secure store so that only this app can read it.

import * as SecureStore from 'expo-secure-store';
import type { KeyStore, RandomBytes } from '../../ports/ports';

/** The part of expo-secure-store the key store uses. */
export interface SecretItems {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

export const SESSION_KEY_ITEM = 'pr_session_key';
const KEY_BYTES = 32;
const HEX_KEY = /^[0-9a-f]{64}$/;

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
    const stored = await this._items.getItemAsync(SESSION_KEY_ITEM);
    if (stored !== null && HEX_KEY.test(stored)) return fromHex(stored);
    // No key yet, or one that cannot be a key: a fresh one makes any record
    // sealed under the old one unreadable, which reads as "not signed in".
    const key = this._random(KEY_BYTES);
    if (key.length !== KEY_BYTES) throw new Error(`Expected ${KEY_BYTES} random bytes, got ${key.length}`);
    await this._items.setItemAsync(SESSION_KEY_ITEM, toHex(key));
    return key.slice();
  }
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
