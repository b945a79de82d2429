// Independent yardsticks for the host's JSON values: equality that keeps
// integers and reals apart, a comparison with what the engine's own
// JSON.parse built, and a plain rendering of the text form.

import type { JsonValue } from '../../../src/json';

/** Where two host values first differ, or undefined when they are the same. */
export function jsonDifference(a: JsonValue, b: JsonValue, path = '$'): string | undefined {
  if (typeof a === 'bigint' || typeof b === 'bigint') {
    return a === b ? undefined : `${path}: ${describe(a)} ≠ ${describe(b)}`;
  }
  if (typeof a === 'number' || typeof b === 'number') {
    return typeof a === 'number' && typeof b === 'number' && Object.is(a, b) ? undefined : `${path}: ${describe(a)} ≠ ${describe(b)}`;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b)) return `${path}: array vs ${describe(Array.isArray(a) ? b : a)}`;
    if (a.length !== b.length) return `${path}: length ${a.length} ≠ ${b.length}`;
    for (let i = 0; i < a.length; i++) {
      const d = jsonDifference(a[i]!, b[i]!, `${path}[${i}]`);
      if (d !== undefined) return d;
    }
    return undefined;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map)) return `${path}: object vs ${describe(a instanceof Map ? b : a)}`;
    const ka = [...a.keys()];
    const kb = [...b.keys()];
    if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return `${path}: keys ${JSON.stringify(ka)} ≠ ${JSON.stringify(kb)}`;
    for (const k of ka) {
      const d = jsonDifference(a.get(k)!, b.get(k)!, `${path}.${JSON.stringify(k)}`);
      if (d !== undefined) return d;
    }
    return undefined;
  }
  return a === b ? undefined : `${path}: ${describe(a)} ≠ ${describe(b)}`;
}

function describe(v: unknown): string {
  if (typeof v === 'bigint') return `${v}n`;
  if (typeof v === 'number') return Object.is(v, -0) ? '-0 (real)' : `${v} (real)`;
  if (v instanceof Map) return 'object';
  if (Array.isArray(v)) return 'array';
  return JSON.stringify(v) ?? String(v);
}

/** Whether an own property name is an array index, which the engine lists first, in numeric order. */
function isArrayIndex(key: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(key) && Number(key) <= 4294967294;
}

/** The order in which the engine lists an object's keys that were added in `insertion` order. */
export function engineKeyOrder(insertion: readonly string[]): string[] {
  const indices = insertion.filter(isArrayIndex).sort((x, y) => Number(x) - Number(y));
  return [...indices, ...insertion.filter((k) => !isArrayIndex(k))];
}

/**
 * Where a host value differs from the engine's JSON.parse result for the
 * same text, up to the integer/real distinction: an integer matches the
 * number it converts to, a real only the identical number (so -0 stays -0).
 * Objects match when they hold the same own keys ("__proto__" included) in
 * the order the engine would list the host's insertion order.
 */
export function nativeDifference(host: JsonValue, native: unknown, path = '$'): string | undefined {
  if (typeof host === 'bigint') {
    return typeof native === 'number' && Number(host) === native ? undefined : `${path}: ${host}n vs ${String(native)}`;
  }
  if (typeof host === 'number') {
    return typeof native === 'number' && Object.is(host, native) ? undefined : `${path}: ${host} vs ${String(native)}`;
  }
  if (host === null || typeof host === 'string' || typeof host === 'boolean') {
    return host === native ? undefined : `${path}: ${JSON.stringify(host)} vs ${JSON.stringify(native)}`;
  }
  if (Array.isArray(host)) {
    if (!Array.isArray(native)) return `${path}: array vs ${typeof native}`;
    if (host.length !== native.length) return `${path}: length ${host.length} vs ${native.length}`;
    for (let i = 0; i < host.length; i++) {
      const d = nativeDifference(host[i]!, native[i] as unknown, `${path}[${i}]`);
      if (d !== undefined) return d;
    }
    return undefined;
  }
  if (typeof native !== 'object' || native === null || Array.isArray(native)) return `${path}: object vs ${JSON.stringify(native)}`;
  const expectedKeys = engineKeyOrder([...host.keys()]);
  const nativeKeys = Reflect.ownKeys(native);
  if (nativeKeys.length !== expectedKeys.length || nativeKeys.some((k, i) => k !== expectedKeys[i])) {
    return `${path}: keys ${JSON.stringify(expectedKeys)} vs ${JSON.stringify(nativeKeys.map(String))}`;
  }
  for (const key of expectedKeys) {
    // Read the own property itself: a "__proto__" key must not reach the prototype accessor.
    const own = Object.getOwnPropertyDescriptor(native, key);
    const d = nativeDifference(host.get(key)!, own?.value, `${path}.${JSON.stringify(key)}`);
    if (d !== undefined) return d;
  }
  return undefined;
}

/** A real's text: the engine's shortest form, ".0" on whole values below the exponent range. */
export function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?[0-9]+$/.test(s) ? s + '.0' : s;
}

/** The text form, written the plain recursive way. */
export function textFormOracle(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return realText(v);
  if (Array.isArray(v)) return '[' + v.map(textFormOracle).join(', ') + ']';
  return '{' + [...v].map(([k, item]) => k + ': ' + textFormOracle(item)).join(', ') + '}';
}
