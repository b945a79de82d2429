// Cryptographically strong random bytes from the platform's secure generator
// (SecureRandom, behind expo-crypto's native module), in every build.
//
// expo-crypto's own getRandomBytes is not used: in development builds it
// falls back to Math.random whenever the runtime lacks nativeCallSyncHook,
// which React Native's bridgeless runtime never installs, so a debug build
// would make the session key and every nonce from Math.random. The native
// module is asked directly instead, and without it there are no bytes at all.

import { requireOptionalNativeModule } from 'expo';
import type { RandomBytes } from '../../src/ports/ports';

/** The part of expo-crypto's native module used here: fills the array in place. */
export interface NativeRandomSource {
  getRandomValues?: (array: Uint8Array) => unknown;
}

/** expo-crypto's native module, or null when the app was built without it. */
const expoCryptoModule = (): NativeRandomSource | null => requireOptionalNativeModule('ExpoCrypto');

/** Random bytes from the native source; throws when there is none, never falls back. */
export function nativeRandomBytes(findSource: () => NativeRandomSource | null = expoCryptoModule): RandomBytes {
  return (length: number) => {
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`Cannot make ${length} random bytes`);
    const source = findSource();
    if (source === null || typeof source.getRandomValues !== 'function') {
      throw new Error('No native secure random source (expo-crypto) in this build');
    }
    const bytes = new Uint8Array(length);
    source.getRandomValues(bytes);
    return bytes;
  };
}

export const secureRandomBytes: RandomBytes = nativeRandomBytes();
