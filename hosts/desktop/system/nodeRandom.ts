// Cryptographically strong random bytes from Node's generator.

import { randomBytes } from 'node:crypto';
import type { RandomBytes } from '../../../src/ports/ports';

export const nodeRandomBytes: RandomBytes = (length: number) => new Uint8Array(randomBytes(length));
