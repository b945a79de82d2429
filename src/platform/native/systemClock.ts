// The wall clock for the cloud client; the platform gives milliseconds, the
// core counts in microseconds.

import type { Clock } from '../ports';

export const systemClock: Clock = {
  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  },
};
