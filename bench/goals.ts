// Every goal of the benchmark in one place: the largest ratio each figure may
// show against what it is compared with in the same run.

export const GOALS = {
  /** getState, storageSet and ready through `_onMessage`, against native JSON; in every run, loaded machine or not. */
  bridgeRequest: 2,
  /** The boot snapshot at each size, against native JSON.stringify twice. */
  snapshot: 1.5,
  /** The boot snapshot at the largest size, handed over in pieces: pieces must not make it slower. */
  snapshotLargest: 1.2,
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
  /** Billed reads of one getLeaderboard call, for any caller at any size of board. */
  leaderboardReads: 10,
  /** Billed reads of a leaderboard call (and of a claim, and the snapshot's per player) at 100,000 players against 1,000. */
  leaderboardReadGrowth: 1.0,
  /** A snapshot run's reads at 100,000 players against 1,000, quiet or after the same number of new bests. */
  snapshotRunGrowth: 1.1,
  /** A snapshot run's reads per new best beyond a quiet run's, after the most changes measured, against the one read of the changed document. */
  snapshotReadsPerChange: 1.1,
  /** Launch to the page's first reply, against the same browser answering a bare echo; both bundled, under plain Node. */
  coldStart: 1.1,
  /** `npm start -- --headless` with the local cloud, to the page's first reply, against the same floor as the cold start. */
  wholeStartFirstReply: 1.2,
  /** `npm start -- --headless` to "The local cloud is ready", in seconds: a fixed bound, there being no floor for it. */
  wholeStartReadySeconds: 8,
  /** Peak memory above idle while the largest snapshot is built and handed over, against its text's size: never whole in the host. */
  snapshotMemory: 1.0,
  /**
   * The same on the Android path, measured in Node (V8, not Hermes, and
   * without the phone's native side): the text is never held whole, and
   * each piece crosses as string literals of parts small enough to be freed
   * at the engine's next minor collection.
   */
  androidSnapshotMemory: 1.2,
  /** Each kind of file of an engine-sized folder fetched from the game origin, against a bare loopback server and plain Chromium: an origin answered in-process is never slower. */
  gameOrigin: 1.0,
  /** The host's peak resident memory while the page reads a 256 MiB file, above its level before it served anything, in bytes. */
  gameOriginMemory: 64 * 1024 * 1024,
  /** Each kind of file of the same folder answered by the Android game origin's native code on the JVM, against a plain stream copy. */
  androidOrigin: 1.2,
  /** getState latency while two workers flood the console, against the same page idle. */
  consoleFlood: 2,
  /** A module edited under --dev-server until its new code runs in the page, against the same dev server in plain Chromium. */
  hotUpdate: 1.5,
} as const;
