/*
 * Checks the arithmetic that turns a token answer and a clock into an expiry time, with no server
 * involved. A lifetime is read as text into whole seconds, added to the clock's milliseconds and
 * cut by one minute; an expiry read back from a stored record has stricter rules about its type.
 * Values are bigints held to signed 64 bits, so the tables dwell on the edges of that range.
 */
import { expiresAt, lifetimeSeconds, nowMillis, parseWholeNumber, readExpiry } from '../../src/cloud_service/tokenTimes';
import type { JsonValue } from '../../src/json';

describe('whole numbers from text', () => {
  // Hex is taken as a 64-bit pattern, so sixteen f digits give -1, while a decimal number must fit
  // the signed range. Space around the number is allowed, but not inside it.
  test.each<[string, bigint | undefined]>([
    ['3600', 3600n],
    ['0', 0n],
    ['+120', 120n],
    [' +120 ', 120n],
    ['\t-5\n', -5n],
    ['0x10', 16n],
    ['-0x10', -16n],
    ['0xffffffffffffffff', -1n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['0x10000000000000000', undefined],
    ['7200.0', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['null', undefined],
    ['0x', undefined],
    ['+', undefined],
    ['1 2', undefined],
    ['0X10', undefined],
  ])('%j → %p', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('token lifetimes from their text form', () => {
  // Integers are bigints here and a JavaScript number stands for a decimal, so 7200.0 falls back
  // to 3600 like any text that is not a whole number.
  test.each<[JsonValue | undefined, bigint]>([
    ['3600', 3600n],
    [3600n, 3600n],
    [7200n, 7200n],
    ['7200', 7200n],
    [7200.0, 3600n],
    ['0x10', 16n],
    [' +120 ', 120n],
    ['abc', 3600n],
    [undefined, 3600n],
    [null, 3600n],
    ['0', 0n],
    [true, 3600n],
  ])('%p → %p seconds', (value, seconds) => {
    expect(lifetimeSeconds(value)).toBe(seconds);
  });
});

describe('expiry arithmetic', () => {
  test('one minute before the lifetime ends', () => {
    expect(expiresAt(1_000_000n, 3600n)).toBe(1_000_000n + 3_600_000n - 60_000n);
    expect(expiresAt(1_000_000n, 0n)).toBe(940_000n);
  });

  test('wraps like signed 64-bit integers', () => {
    // The product wraps to -1,000, so the result is -61,000.
    expect(expiresAt(0n, 9223372036854775807n)).toBe(BigInt.asIntN(64, 9223372036854775807n * 1000n) - 60_000n);
    expect(expiresAt(-(2n ** 63n) + 10n, 0n)).toBe(BigInt.asIntN(64, -(2n ** 63n) + 10n - 60_000n));
  });

  // The last row tells rounding down from cutting off: -1001 µs is -1.001 ms, which gives -2 and
  // not -1.
  test.each<[bigint, bigint]>([
    [1_700_000_000_123_999n, 1_700_000_000_123n],
    [0n, 0n],
    [-1n, -1n],
    [-1000n, -1n],
    [-1001n, -2n],
  ])('clock %p µs → %p ms, rounded down', (micros, millis) => {
    expect(nowMillis({ nowMicros: () => micros })).toBe(millis);
  });

  // Fractions are cut toward zero, unlike the clock above, and values too large for 64 bits stop
  // at the nearest end of the range.
  test.each<[JsonValue | undefined, bigint]>([
    [undefined, 0n],
    [null, 0n],
    [5n, 5n],
    [12.9, 12n],
    [-12.9, -12n],
    [1e300, 2n ** 63n - 1n],
    [-1e300, -(2n ** 63n)],
  ])('expiresAt %p reads as %p', (value, expiry) => {
    expect(readExpiry(value)).toBe(expiry);
  });

  // Text is refused even when it holds digits, although a lifetime may come as text.
  test.each<JsonValue>(['5', true, [], new Map()])('expiresAt %p is a type failure', (value) => {
    expect(() => readExpiry(value)).toThrow(TypeError);
  });
});
