// expo-secure-store as its Android module behaves, for the key store's tests:
// values live in the module's shared preferences under "<keychain>-<key>",
// each keychain has its own Keystore entry, and a read or write meets that
// entry's state the way SecureStoreModule.kt answers it:
// - "ok": values read and write;
// - "unrecoverable": the Keystore refuses the entry (UnrecoverableKeyException
//   and other GeneralSecurityExceptions): reads reject with a DecryptException,
//   writes with an EncryptException, both CodedErrors; deletes still work, as
//   they touch only the preferences;
// - "badTag": the entry cannot decrypt the value (AEADBadTagException, a
//   BadPaddingException): the module deletes the value and answers null.

import { CodedError } from 'expo-modules-core';
import type { SecretItemOptions, SecretItems } from '../../../../hosts/android/SecureStoreKeyStore';

export type KeystoreEntryState = 'ok' | 'unrecoverable' | 'badTag';

/** The library's default keychain. */
export const DEFAULT_KEYCHAIN = 'key_v1';
/** The message UnrecoverableKeyException carries on Android's keystore2. */
const UNRECOVERABLE = 'Failed to obtain information about key';

export class FakeSecureStore implements SecretItems {
  /** The module's shared preferences: "<keychain>-<key>" → value. */
  readonly values = new Map<string, string>();
  /** Each keychain's Keystore entry; a keychain not listed is "ok". */
  readonly entries = new Map<string, KeystoreEntryState>();
  readonly log: string[] = [];

  value(key: string, keychain = DEFAULT_KEYCHAIN): string | undefined {
    return this.values.get(`${keychain}-${key}`);
  }

  put(key: string, value: string, keychain = DEFAULT_KEYCHAIN): void {
    this.values.set(`${keychain}-${key}`, value);
  }

  getItemAsync(key: string, options: SecretItemOptions = {}): Promise<string | null> {
    const keychain = options.keychainService ?? DEFAULT_KEYCHAIN;
    this.log.push(`get ${keychain}`);
    const stored = this.values.get(`${keychain}-${key}`);
    if (stored === undefined) return Promise.resolve(null);
    switch (this.entries.get(keychain) ?? 'ok') {
      case 'unrecoverable':
        return Promise.reject(
          new CodedError('ERR_DECRYPT', `Could not decrypt the value for key '${key}' under keychain '${keychain}'. Caused by: ${UNRECOVERABLE}`),
        );
      case 'badTag':
        this.values.delete(`${keychain}-${key}`);
        return Promise.resolve(null);
      default:
        return Promise.resolve(stored);
    }
  }

  setItemAsync(key: string, value: string, options: SecretItemOptions = {}): Promise<void> {
    const keychain = options.keychainService ?? DEFAULT_KEYCHAIN;
    this.log.push(`set ${keychain}`);
    if (this.entries.get(keychain) === 'unrecoverable') {
      return Promise.reject(
        new CodedError('ERR_ENCRYPT', `Could not encrypt the value for key '${key}' under keychain '${keychain}'. Caused by: ${UNRECOVERABLE}`),
      );
    }
    // A write makes a fresh entry usable again where the old one only failed to decrypt.
    if (this.entries.get(keychain) === 'badTag') this.entries.set(keychain, 'ok');
    this.values.set(`${keychain}-${key}`, value);
    return Promise.resolve();
  }

  deleteItemAsync(key: string, options: SecretItemOptions = {}): Promise<void> {
    const keychain = options.keychainService ?? DEFAULT_KEYCHAIN;
    this.log.push(`delete ${keychain}`);
    this.values.delete(`${keychain}-${key}`);
    return Promise.resolve();
  }

  /** The keychains that hold the item now. */
  holders(key: string): string[] {
    return [...this.values.keys()].filter((name) => name.endsWith(`-${key}`)).map((name) => name.slice(0, -key.length - 1));
  }
}
