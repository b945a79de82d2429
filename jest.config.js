// Two projects under one runner: the React Native screens run in jest-expo's
// environment; everything else (core, wire, desktop, emulators) runs in plain Node.
const esmPackages = ['@noble', '@material', 'content-type'].join('|');

module.exports = {
  // Bounds are for tests that never finish, not for slow machines: a suite
  // must pass while two others run beside it. Tests that wait on browsers or
  // emulators set larger bounds of their own.
  testTimeout: 120_000,
  // Many tests start browsers, emulators (Java among them) or host processes
  // of their own; a worker per core leaves those nothing to run on.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'native',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-webview|@react-native-async-storage/.*|${esmPackages}))`,
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/native/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      // The broker of the emulator set that the emulator tests share
      // (test/support/sharedEmulators.ts): it starts the set when the first
      // file asks for it, so a run without such files starts no emulator.
      globalSetup: '<rootDir>/test/support/globalSetup.ts',
      globalTeardown: '<rootDir>/test/support/globalTeardown.ts',
    },
  ],
};
