// Reading a bridge request's id: any JSON number becomes a signed 64-bit
// integer, so the page can number its requests as it likes.

import { INT64_MAX, INT64_MIN, type JsonValue } from '../json';

// 2^63 is exact as a double; every real at or above it lies beyond int64.
const TWO_TO_63 = 2 ** 63;

/**
 * The request id that `value` stands for, or undefined when it is no number.
 * Integers stay as they are; reals are truncated toward zero and clamped to
 * the 64-bit range. NaN and the infinities name no integer at all.
 */
export function requestId(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (value >= TWO_TO_63) return INT64_MAX;
  if (value < -TWO_TO_63) return INT64_MIN;
  return BigInt(Math.trunc(value));
}
