// Compact JSON writing, also straight into the string literal of that text.
// Recursion is the fast path; past a modest depth the rest of the tree goes to
// the iterative renderer so deep input cannot exhaust the call stack.

import { JsonUnsupportedObjectError } from './errors';
import { formatReal } from './real';
import { jsonString, twiceEscapedLiteral } from './stringLiteral';
import type { JsonObject, JsonValue } from './value';
import { renderIteratively, type RenderStyle } from './walk';

const RECURSION_LIMIT = 200;

/** How texts are written: as literals, or as literals inside an outer literal. */
let quote: (text: string) => string = jsonString;

const COMPACT: RenderStyle = {
  scalar: writeScalar,
  name: writeName,
  separator: ',',
};

/** Compact JSON text of `value`; throws for a non-finite real or a non-JSON value. */
export function writeJson(value: JsonValue): string {
  quote = jsonString;
  return writeValue(value, 0);
}

/**
 * The JSON string literal of the compact JSON text of `value`, the same as
 * `jsonString(writeJson(value))` but in one pass. Only texts need the second
 * escape: everything else in compact JSON is plain ASCII without marks.
 */
export function writeJsonAsString(value: JsonValue): string {
  quote = twiceEscapedLiteral;
  try {
    return '"' + writeValue(value, 0) + '"';
  } finally {
    quote = jsonString;
  }
}

function writeValue(value: JsonValue, depth: number): string {
  if (typeof value === 'object' && value !== null) {
    if (depth >= RECURSION_LIMIT) return renderIteratively(value, COMPACT);
    if (Array.isArray(value)) return writeArray(value, depth + 1);
    if (value instanceof Map) return writeObject(value, depth + 1);
  }
  return writeScalar(value);
}

// Containers are built by += from many small pieces. The pieces are joined
// into one flat string every CHUNK characters, so they die young instead of
// being carried through collections by a growing document; that keeps the
// cost per item flat as documents grow.
const CHUNK = 2048;

function writeArray(value: JsonValue[], depth: number): string {
  const n = value.length;
  if (n === 0) return '[]';
  let out = '[' + writeValue(value[0] as JsonValue, depth);
  let chunks: string[] | undefined;
  for (let k = 1; k < n; k++) {
    out += ',' + writeValue(value[k] as JsonValue, depth);
    if (out.length >= CHUNK) {
      (chunks ??= []).push(flat(out));
      out = '';
    }
  }
  return finish(chunks, out + ']');
}

function writeObject(value: JsonObject, depth: number): string {
  if (value.size === 0) return '{}';
  let out = '';
  let chunks: string[] | undefined;
  for (const [name, item] of value) {
    out += (chunks === undefined && out === '' ? '{' : ',') + writeName(name) + writeValue(item, depth);
    if (out.length >= CHUNK) {
      (chunks ??= []).push(flat(out));
      out = '';
    }
  }
  return finish(chunks, out + '}');
}

function finish(chunks: string[] | undefined, rest: string): string {
  if (chunks === undefined) return rest;
  chunks.push(rest);
  return chunks.join('');
}

/** Makes a concatenated string one flat string (reading a character does that in V8). */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

/** The literal of a member name followed by its colon. */
function writeName(name: unknown): string {
  if (typeof name !== 'string') throw new JsonUnsupportedObjectError(describe(name));
  return quote(name) + ':';
}

function writeScalar(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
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
