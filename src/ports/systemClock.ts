// The wall clock both hosts use: every JavaScript engine gives the system's
// milliseconds, which the core counts in microseconds.

import type { Clock } from './ports';

export const systemClock: Clock = {
  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  },
};
