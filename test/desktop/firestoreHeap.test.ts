// The Firestore emulator's heap bound: the default for a developer's local
// cloud, a smaller one when the environment names it, and a refusal of
// anything that is not a heap size (the value goes onto Java's command line).
import { FIRESTORE_HEAP_ENV, firestoreHeapOption } from '../../src/hosts/desktop/local-cloud/firestoreEmulator';

describe("the Firestore emulator's heap", () => {
  test.each([
    [undefined, '-Xmx1g'],
    ['', '-Xmx1g'],
    ['256m', '-Xmx256m'],
    ['64M', '-Xmx64M'],
    ['2g', '-Xmx2g'],
  ])('%j gives %s', (size, option) => {
    expect(firestoreHeapOption({ [FIRESTORE_HEAP_ENV]: size })).toBe(option);
  });

  test.each(['256', '0m', '5m', '256k', '1t', '1g -Dfile.encoding=x', '-Xss1m', ' 256m', '100g'])('%j is refused', (size) => {
    expect(() => firestoreHeapOption({ [FIRESTORE_HEAP_ENV]: size })).toThrow(FIRESTORE_HEAP_ENV);
  });
});
