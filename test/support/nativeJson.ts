// The engine's own view of a JSON value, to compare the host's reader with
// JSON.parse up to the integer/real split.

import type { JsonValue } from '../../src/json';

/** Every number as a double, objects as plain objects with their members in order. */
export function asNative(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asNative);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) {
      // defineProperty, so that a member named "__proto__" stays a member.
      Object.defineProperty(out, key, { value: asNative(item), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}
