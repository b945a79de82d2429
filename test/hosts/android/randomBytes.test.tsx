// Random bytes on Android come from the native secure generator in every
// build. The runtime here is a development build without
// `global.nativeCallSyncHook`, as React Native's bridgeless runtime is: there
// expo-crypto's getRandomBytes quietly uses Math.random, and the host's
// source must not.

import { getRandomBytes } from 'expo-crypto';
import { nativeRandomBytes, secureRandomBytes, type NativeRandomSource } from '../../../hosts/android/randomBytes';

/**
 * The native side of the fake runtime, one module for every caller: jest-expo
 * serves expo-crypto its generated mock (expo-crypto/mocks/ExpoCrypto, whose
 * getRandomValues fills nothing) and serves the app what the runtime's
 * `expo.modules` holds. SecureRandom stands as a counter here, so its bytes
 * can be told apart.
 */
const mockNative = { next: 0 };
const nativeModule = jest.requireActual('expo-crypto/mocks/ExpoCrypto') as NativeRandomSource;
nativeModule.getRandomValues = (array: Uint8Array) => {
  for (let i = 0; i < array.length; i++) array[i] = 0x80 | (mockNative.next++ & 0x7f);
  return array;
};
const linkedModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

const runtime = globalThis as { __DEV__?: boolean; nativeCallSyncHook?: unknown };
let mathRandom: jest.SpyInstance;

beforeEach(() => {
  runtime.__DEV__ = true;
  delete runtime.nativeCallSyncHook;
  mockNative.next = 0;
  linkedModules.ExpoCrypto = nativeModule;
  // Bytes from Math.random would all be 0xff here; the native ones never are.
  mathRandom = jest.spyOn(Math, 'random').mockReturnValue(0.999);
});
afterEach(() => mathRandom.mockRestore());

test('the fake runtime is one where expo-crypto falls back to Math.random', () => {
  expect(getRandomBytes(4)).toEqual(Uint8Array.of(0xff, 0xff, 0xff, 0xff));
  expect(mockNative.next).toBe(0);
});

test('the host takes its bytes from the native generator, never from Math.random', () => {
  expect(secureRandomBytes(4)).toEqual(Uint8Array.of(0x80, 0x81, 0x82, 0x83));
  expect(secureRandomBytes(32)).toEqual(Uint8Array.from({ length: 32 }, (_, i) => 0x80 | (4 + i)));
  expect(secureRandomBytes(0)).toEqual(new Uint8Array(0));
});

test.each<[string, () => NativeRandomSource | null, string]>([
  ['a build without the native module', () => null, 'No native secure random source'],
  ['a module without getRandomValues', () => ({}), 'No native secure random source'],
])('%s gives no bytes at all: it fails, and Math.random is never used', (_name, source, failure) => {
  expect(() => nativeRandomBytes(source)(12)).toThrow(failure);
  expect(mathRandom).not.toHaveBeenCalled();
});

test("the app's own source fails the same way when the build has no expo-crypto module linked", () => {
  delete linkedModules.ExpoCrypto;
  expect(() => secureRandomBytes(12)).toThrow('No native secure random source');
});

test.each([[-1], [1.5], [Number.NaN]])('%p is no byte count', (length) => {
  expect(() => secureRandomBytes(length)).toThrow(RangeError);
});
