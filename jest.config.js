// Two projects under one runner: the React Native screens run in jest-expo's
// environment; everything else (core, wire, desktop, emulators) runs in plain Node.
const os = require('node:os');

const esmPackages = ['@noble', '@material', 'content-type'].join('|');

const GIB = 1024 ** 3;
// Three runs side by side must fit in the machine's memory with a quarter of
// it left for the system, so one run keeps to a quarter (6 GiB of 24).
const RUN_BUDGET = os.totalmem() / 4;
// Measured with bench/suitePeak.ts: the shared emulator set and Jest's own
// process take about 1.5 GiB; a worker with what its file starts (a browser,
// or emulators of the file's own) about 0.75 GiB.
const SHARED_COST = 1.5 * GIB;
const WORKER_COST = 0.75 * GIB;
// Many tests start browsers, emulators (Java among them) or host processes of
// their own, which a worker per core would leave nothing to run on: the count
// is the smaller of half the cores and what the budget holds.
const maxWorkers = Math.max(1, Math.min(Math.floor(os.availableParallelism() / 2), Math.floor((RUN_BUDGET - SHARED_COST) / WORKER_COST)));

const HEAVY = '\\.(browser|emulator|jvm)\\.test\\.ts$';

/** A project of tests in plain Node. */
const nodeProject = (displayName) => ({
  displayName,
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
});

// The broker of the emulator set that the emulator tests share
// (test/support/sharedEmulators.ts): it starts the set when the first file
// asks for it, so a run without such files starts no emulator. Named by
// several projects, it runs once.
const sharedEmulatorBroker = {
  globalSetup: '<rootDir>/test/support/globalSetup.ts',
  globalTeardown: '<rootDir>/test/support/globalTeardown.ts',
};

module.exports = {
  // Bounds are for tests that never finish, not for slow machines: a suite
  // must pass while two others run beside it. Tests that wait on browsers or
  // emulators set larger bounds of their own.
  testTimeout: 120_000,
  maxWorkers,
  // A worker keeps what its files leave behind (module registries, a
  // browser connection's buffers) and grew to 0.7 GiB by the end of a run;
  // one whose heap is above this after a file is replaced by a fresh one.
  workerIdleMemoryLimit: '200MB',
  // Tests mirror the code under test/; a heavy file is named by what it
  // starts: *.browser.test.ts (Chromium, often the emulators too),
  // *.emulator.test.ts (the Firebase emulators, Java among them) and
  // *.jvm.test.ts (javac and a JVM). `npm run test:unit` runs the projects
  // that start none of them.
  projects: [
    {
      displayName: 'native',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-webview|@react-native-async-storage/.*|${esmPackages}))`,
      ],
    },
    { ...nodeProject('unit'), testMatch: ['<rootDir>/test/**/*.test.ts'], testPathIgnorePatterns: ['/node_modules/', HEAVY] },
    ...['browser', 'emulator', 'jvm'].map((kind) => ({ ...nodeProject(kind), testMatch: [`<rootDir>/test/**/*.${kind}.test.ts`], ...sharedEmulatorBroker })),
  ],
};
