// Cryptographically strong random bytes from the platform's secure generator.

import { getRandomBytes } from 'expo-crypto';
import type { RandomBytes } from '../../ports/ports';

export const secureRandomBytes: RandomBytes = (length: number) => getRandomBytes(length);
