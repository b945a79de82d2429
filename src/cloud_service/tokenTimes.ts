// The clock and lifetime arithmetic of the session record: whole
// milliseconds, token lifetimes read from their text form, and the expiry
// one minute before the lifetime ends, all on signed 64-bit integers.

import { INT64_MAX, INT64_MIN, textForm, type JsonValue } from '../json';
import type { Clock } from '../ports/ports';

export const DEFAULT_LIFETIME_SECONDS = 3600n;
const EARLY_MILLIS = 60000n;
const UINT64_MAX = 2n ** 64n - 1n;

const wrap = (value: bigint): bigint => BigInt.asIntN(64, value);

/** Whole milliseconds since the epoch, rounded toward negative infinity. */
export function nowMillis(clock: Clock): bigint {
  const micros = clock.nowMicros();
  const quotient = micros / 1000n;
  return micros < 0n && quotient * 1000n !== micros ? quotient - 1n : quotient;
}

/**
 * The record's "expiresAt": missing or null is 0, an integer as it is, a real
 * truncated toward zero (clamped to the 64-bit range); anything else is a type failure.
 */
export function readExpiry(value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    const whole = BigInt(Math.trunc(value));
    return whole < INT64_MIN ? INT64_MIN : whole > INT64_MAX ? INT64_MAX : whole;
  }
  throw new TypeError('The session\'s "expiresAt" is not a number');
}

/**
 * Reads a whole number: optional sign, then decimal digits or "0x" and hex
 * digits, white space around ignored. Decimal values must fit signed 64-bit;
 * hex values may use all 64 bits and wrap, as 64-bit hex literals do.
 */
export function parseWholeNumber(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (match === null) return undefined;
  const negative = match[1] === '-';
  const hex = match[2];
  if (hex !== undefined) {
    const magnitude = BigInt('0x' + hex);
    if (magnitude > UINT64_MAX) return undefined;
    return wrap(negative ? -magnitude : magnitude);
  }
  const value = BigInt(match[3]!) * (negative ? -1n : 1n);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** The lifetime in seconds that an answer's member gives, 3600 when its text form is no whole number. */
export function lifetimeSeconds(value: JsonValue | undefined): bigint {
  return parseWholeNumber(textForm(value ?? null)) ?? DEFAULT_LIFETIME_SECONDS;
}

/** now + seconds × 1000 − 60000, wrapping like 64-bit integers. */
export function expiresAt(nowMs: bigint, seconds: bigint): bigint {
  return wrap(wrap(nowMs + wrap(seconds * 1000n)) - EARLY_MILLIS);
}
