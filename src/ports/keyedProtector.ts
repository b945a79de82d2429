// The protector of the stored session, over a key store that may fail: the
// platform's key store can refuse for reasons the app cannot mend (a key
// invalidated by a lock-screen change, a keystore that throws on some
// devices). Without a key nothing protected can be read or written, which
// counts as signed out; asking again for the key is left to sign-in.

import type { KeyStore, RandomBytes } from './ports';
import { createProtector, PROTECTED_PREFIX, type SecretProtector } from './protection';

export class KeyedProtector implements SecretProtector {
  private _protector: SecretProtector | undefined;
  private _asking: Promise<void> | undefined;

  constructor(
    private readonly _keys: KeyStore,
    private readonly _random: RandomBytes,
  ) {}

  /**
   * Resolves once there is a key: at once when one was had, else after one
   * new request to the key store, whose failure it passes on. Callers at the
   * same time share that request.
   */
  ready(): Promise<void> {
    if (this._protector !== undefined) return Promise.resolve();
    this._asking ??= this._keys
      .loadOrCreateKey()
      .then((key) => {
        this._protector = createProtector(key, this._random);
      })
      .finally(() => {
        this._asking = undefined;
      });
    return this._asking;
  }

  protect(text: string): string {
    return this._require().protect(text);
  }

  /** Fresh bytes from the strong random source the nonces come from; there with a key or without. */
  freshBytes(length: number): Uint8Array {
    return this._random(length);
  }

  recover(stored: string): string {
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    return this._require().recover(stored);
  }

  private _require(): SecretProtector {
    if (this._protector === undefined) throw new Error('The session key is not available');
    return this._protector;
  }
}
