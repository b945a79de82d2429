// The wall clock of the desktop host: the system's milliseconds, counted in
// the core's microseconds.

import type { Clock } from '../ports';

export const desktopClock: Clock = {
  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  },
};
