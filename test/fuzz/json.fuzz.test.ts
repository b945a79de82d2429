// The strict reader against the engine's JSON.parse on valid, broken and
// arbitrary texts, with a bounded number of cases per property.

import { compareWithNative, jsonProperties, type JsonPropertyName } from './properties/json';
import { nativeDifference } from './support/oracle';

const RUNS: Record<JsonPropertyName, number> = {
  validTexts: 1500,
  brokenTexts: 3000,
  arbitraryTexts: 1500,
  integerLiterals: 1000,
  realLiterals: 1000,
  roundTrip: 800,
};

// A bound for a run on a loaded machine, not a measurement.
jest.setTimeout(300_000);

describe('the JSON reader agrees with JSON.parse', () => {
  test.each(Object.keys(RUNS) as JsonPropertyName[])('%s', (name) => {
    jsonProperties[name](RUNS[name]);
  });

  // Long literals are where a backtracking pattern or a deep string rope would give out.
  test.each([
    ['plain text', 'abcdefgh'],
    ['quotation marks and reverse solidi', 'ab"\\\u00e9'],
    ['\\u escapes', 'x\u0001\u001f'],
    ['short escapes of control characters', '\n\t\r\b\f'],
  ])('a string of 8 MB with %s reads as JSON.parse reads it', (_name, unit) => {
    const text = JSON.stringify({ blob: unit.repeat((8 * 1024 * 1024) / unit.length) });
    expect(compareWithNative(text)).toBeUndefined();
  });

  test('the comparison itself tells integers, reals, -0, key order and "__proto__" apart', () => {
    // Guards the yardstick: each of these must be reported as a difference.
    expect(nativeDifference(1n, 2)).toBeDefined();
    expect(nativeDifference(-0, 0)).toBeDefined();
    expect(nativeDifference(0n, -0)).toBeUndefined();
    expect(
      nativeDifference(
        new Map([
          ['b', 1n],
          ['a', 2n],
        ]),
        JSON.parse('{"a":2,"b":1}'),
      ),
    ).toBeDefined();
    expect(
      nativeDifference(
        new Map([
          ['b', 1n],
          ['10', 2n],
        ]),
        JSON.parse('{"b":1,"10":2}'),
      ),
    ).toBeUndefined();
    expect(nativeDifference(new Map([['__proto__', 1n]]), JSON.parse('{"__proto__":2}'))).toBeDefined();
    expect(nativeDifference(new Map([['__proto__', 2n]]), JSON.parse('{"__proto__":2}'))).toBeUndefined();
    expect(nativeDifference(new Map(), JSON.parse('{"__proto__":2}'))).toBeDefined();
  });
});
