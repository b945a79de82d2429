// Every goal of the benchmark in one place: the largest ratio each figure may
// show against what it is compared with in the same run.

export const GOALS = {
  /** getState, storageSet and ready through `_onMessage`, against native JSON. */
  bridgeRequest: 2,
  /** The boot snapshot at each size, against native JSON.stringify twice. */
  snapshot: 1.5,
  /** The snapshot's per-entry growth from the smallest to the largest size, over the floor's own growth. */
  snapshotGrowth: 1.2,
  /** Desktop round-trip latency, median and p99, and throughput with one request in flight. */
  desktopLatency: 1.1,
  /** Desktop throughput with many requests in flight. */
  desktopThroughput: 1.0,
  /** Acknowledged storageSet with the large store against the small one. */
  storageGrowth: 1.2,
  /** A callable through the cloud client against a bare POST. */
  cloudCall: 1.2,
  /** Launch to the page's first reply, against the same browser answering a bare echo. */
  coldStart: 1.3,
  /** Peak memory above idle while the largest snapshot is built and handed over, against its text's size. */
  snapshotMemory: 3,
  /** Billed reads of one getLeaderboard call, for any caller at any size of board. */
  leaderboardReads: 10,
  /** Billed reads of a leaderboard call (and of a claim, and the snapshot's per player) at 100,000 players against 1,000. */
  leaderboardReadGrowth: 1.0,
} as const;
