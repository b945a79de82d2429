import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// The core, everything under src/ (values, text, failures, settings, the cloud
// client, the game page and the ports), knows no platform: it reaches one only
// through a port. Each host lives under hosts/.
const CORE = ['src/**'];
const PLATFORM_PACKAGES = [
  'react',
  'react/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
  'playwright-core',
  'playwright-core/*',
  'playwright',
  'better-sqlite3',
  'node:*',
];
// Node's modules also go by their bare names ("fs"); matched exactly, not as path segments.
const NODE_BARE = builtinModules.filter((name) => !name.startsWith('_')).map((name) => ({ name, message: 'The core knows no platform.' }));
const coreBoundary = () => [
  'error',
  {
    paths: NODE_BARE,
    patterns: [
      {
        group: PLATFORM_PACKAGES,
        message: 'The core knows no platform: reach it through a port in src/ports/ with an adapter under hosts/.',
      },
      { group: ['**/hosts/**', '**/hosts', '**/main', '**/index'], message: 'The core never imports a host or an entry point.' },
    ],
  },
];
const hostBoundary = (other) => [
  'error',
  { patterns: [{ group: [`**/${other}/**`, `**/${other}`], message: `One host never imports another's adapters (${other}).` }] },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'cloud/**',
      'android/**',
      'ios/**',
      'dist/**',
      '.expo/**',
      'cloud/functions/lib/**',
      'coverage/**',
      // Built from the page client's sources, which are linted.
      'packages/pebble-rush-bridge/dist/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: CORE, rules: { 'no-restricted-imports': coreBoundary() } },
  // The Android screen component is the one toolkit file the core holds: it
  // may use React, React Native and the Android adapters it renders.
  {
    files: ['src/game_page/GamePage.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NODE_BARE,
          patterns: [
            { group: ['node:*', 'playwright-core', 'playwright', 'better-sqlite3'], message: 'The Android screen uses no Node or desktop module.' },
            { group: ['**/hosts/desktop/**'], message: 'The Android screen uses only the Android host.' },
          ],
        },
      ],
    },
  },
  { files: ['hosts/android/**'], rules: { 'no-restricted-imports': hostBoundary('desktop') } },
  { files: ['hosts/desktop/**'], rules: { 'no-restricted-imports': hostBoundary('android') } },
);
