// Keeps the key that protects the stored session: 32 random bytes in a file
// of the profile folder that only its owner may read. A key file that is
// missing, unreadable or not a key is replaced by a new key, after which an
// old protected session no longer opens and so reads as signed out.

import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import type { KeyStore, RandomBytes } from '../../../src/ports/ports';

export const KEY_BYTES = 32;
/** Read and write for the owner alone. */
export const KEY_FILE_MODE = 0o600;

export class FileKeyStore implements KeyStore {
  constructor(
    private readonly _file: string,
    private readonly _random: RandomBytes,
  ) {}

  loadOrCreateKey(): Promise<Uint8Array> {
    try {
      const existing = this._read();
      return Promise.resolve(existing ?? this._create());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  private _read(): Uint8Array | undefined {
    try {
      const bytes = readFileSync(this._file);
      return bytes.length === KEY_BYTES ? new Uint8Array(bytes) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes a new key beside the old file and moves it into place, so no half-written key is ever read. */
  private _create(): Uint8Array {
    const key = this._random(KEY_BYTES);
    if (key.length !== KEY_BYTES) throw new Error(`The random source gave ${key.length} bytes instead of ${KEY_BYTES}`);
    const temporary = path.join(path.dirname(this._file), `.${path.basename(this._file)}.${process.pid}.new`);
    rmSync(temporary, { force: true });
    const fd = openSync(temporary, 'wx', KEY_FILE_MODE);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this._file);
    return key;
  }
}
