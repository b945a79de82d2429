// Compact JSON writing. Recursion is the fast path; past a modest depth the
// rest of the tree goes to the iterative renderer so deep input cannot
// exhaust the call stack.

import { JsonUnsupportedObjectError } from './errors';
import { formatReal } from './real';
import { jsonString } from './stringLiteral';
import type { JsonValue } from './value';
import { renderIteratively, type RenderStyle } from './walk';

const RECURSION_LIMIT = 200;

const COMPACT: RenderStyle = {
  scalar: writeScalar,
  name: (name) => jsonString(name) + ':',
  separator: ',',
};

/** Compact JSON text of `value`; throws for a non-finite real or a non-JSON value. */
export function writeJson(value: JsonValue): string {
  return writeValue(value, 0);
}

function writeValue(value: JsonValue, depth: number): string {
  if (typeof value === 'object' && value !== null) {
    if (depth >= RECURSION_LIMIT) return renderIteratively(value, COMPACT);
    if (Array.isArray(value)) {
      const n = value.length;
      if (n === 0) return '[]';
      let out = '[' + writeValue(value[0] as JsonValue, depth + 1);
      for (let k = 1; k < n; k++) out += ',' + writeValue(value[k] as JsonValue, depth + 1);
      return settle(out + ']');
    }
    if (value instanceof Map) {
      if (value.size === 0) return '{}';
      let out = '{';
      let first = true;
      for (const [name, item] of value) {
        if (first) first = false;
        else out += ',';
        out += writeName(name) + ':' + writeValue(item, depth + 1);
      }
      return settle(out + '}');
    }
  }
  return writeScalar(value);
}

const SETTLE_BELOW = 4096;

// A container's text is built from many small pieces; making it one flat
// string while it is small lets those pieces die young instead of being
// carried along by the whole document.
function settle(text: string): string {
  if (text.length < SETTLE_BELOW) text.charCodeAt(0);
  return text;
}

function writeName(name: unknown): string {
  if (typeof name !== 'string') throw new JsonUnsupportedObjectError(describe(name));
  return jsonString(name);
}

function writeScalar(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (value - value !== 0) throw new JsonUnsupportedObjectError(formatReal(value));
      return formatReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      throw new JsonUnsupportedObjectError(describe(value));
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return Object.prototype.toString.call(value);
  return typeof value === 'symbol' ? value.toString() : String(value);
}
