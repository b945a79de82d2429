// Protection of secrets at rest: AES-256-GCM under the app's key, with a
// fresh random nonce per value, behind a prefix that no JSON text can start with.

import { gcm } from '@noble/ciphers/aes.js';
import { utf8DecodeStrict, utf8Encode } from '../encoding/utf8';
import type { RandomBytes } from './ports';

/** Marks a protected value; JSON text never begins with a letter other than t, f or n. */
export const PROTECTED_PREFIX = 'prsec1:';
const NONCE_BYTES = 12;

export interface SecretProtector {
  /** The protected form of a text. */
  protect(text: string): string;
  /**
   * The text behind a stored value: a protected value is decrypted (failing
   * when it was tampered with or made under another key); anything else is
   * returned unchanged, so values written before protection still read.
   */
  recover(stored: string): string;
}

export function createProtector(key: Uint8Array, random: RandomBytes): SecretProtector {
  if (key.length !== 32) throw new Error(`The protection key must be 32 bytes, not ${key.length}`);
  const aesKey = key.slice();
  return {
    protect(text: string): string {
      const nonce = random(NONCE_BYTES);
      const sealed = gcm(aesKey, nonce).encrypt(utf8Encode(text));
      const all = new Uint8Array(NONCE_BYTES + sealed.length);
      all.set(nonce, 0);
      all.set(sealed, NONCE_BYTES);
      return PROTECTED_PREFIX + toBase64(all);
    },
    recover(stored: string): string {
      if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
      const all = fromBase64(stored.slice(PROTECTED_PREFIX.length));
      if (all.length < NONCE_BYTES + 16) throw new Error('Protected value is too short');
      const plain = gcm(aesKey, all.subarray(0, NONCE_BYTES)).decrypt(all.subarray(NONCE_BYTES));
      return utf8DecodeStrict(plain);
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
