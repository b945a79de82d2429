// The emulators' memory bounds: the Firestore emulator's heap and the young
// generation of firebase-tools' Node processes, each the default for a
// developer's local cloud, a smaller one when the environment names it, and a
// refusal of anything that is not a size (the values go onto Java's command
// line and into NODE_OPTIONS).
import { FUNCTIONS_YOUNG_SPACE_ENV, functionsNodeOptions } from '../../../../hosts/desktop/local_cloud/config';
import { FIRESTORE_HEAP_ENV, firestoreHeapOption } from '../../../../hosts/desktop/local_cloud/firestoreEmulator';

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

describe("the function workers' young generation", () => {
  test.each<[string | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ['', '--trace-warnings', '--trace-warnings'],
    ['1', undefined, '--max-semi-space-size=1'],
    ['64', '', '--max-semi-space-size=64'],
    ['8', '--trace-warnings', '--trace-warnings --max-semi-space-size=8'],
  ])('%j with NODE_OPTIONS %j gives %j', (size, nodeOptions, expected) => {
    expect(functionsNodeOptions({ [FUNCTIONS_YOUNG_SPACE_ENV]: size, NODE_OPTIONS: nodeOptions })).toBe(expected);
  });

  test.each(['0', '65', '1.5', '01', '1m', '1 --inspect', '-1', ' 1'])('%j is refused', (size) => {
    expect(() => functionsNodeOptions({ [FUNCTIONS_YOUNG_SPACE_ENV]: size })).toThrow(FUNCTIONS_YOUNG_SPACE_ENV);
  });
});
