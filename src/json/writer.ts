// Compact JSON writing, also straight into the string literal of that text.
// Recursion is the fast path; past a modest depth the rest of the tree goes to
// the iterative renderer so deep input cannot exhaust the call stack.

import { JsonUnsupportedObjectError } from './jsonErrors';
import { formatReal } from './real';
import { jsonString, twiceEscapedLiteral } from './stringLiteral';
import type { JsonObject, JsonValue } from './value';
import { renderIteratively, type RenderStyle } from './walk';

const RECURSION_LIMIT = 200;

/** How texts are written: as literals, or as literals inside an outer literal. */
type Quote = (text: string) => string;

function compactStyle(quote: Quote): RenderStyle {
  return { scalar: (value) => writeScalar(value, quote), name: (name) => writeName(name, quote), separator: ',' };
}

const PLAIN_STYLE = compactStyle(jsonString);
const NESTED_STYLE = compactStyle(twiceEscapedLiteral);

/** Compact JSON text of `value`; throws for a non-finite real or a non-JSON value. */
export function writeJson(value: JsonValue): string {
  return writeValue(value, 0, jsonString);
}

/**
 * The JSON string literal of the compact JSON text of `value`, the same as
 * `jsonString(writeJson(value))` but in one pass. Only texts need the second
 * escape: everything else in compact JSON is plain ASCII without marks.
 */
export function writeJsonAsString(value: JsonValue): string {
  return '"' + writeValue(value, 0, twiceEscapedLiteral) + '"';
}

function writeValue(value: JsonValue, depth: number, quote: Quote): string {
  if (typeof value === 'object' && value !== null) {
    if (depth >= RECURSION_LIMIT) return renderIteratively(value, quote === jsonString ? PLAIN_STYLE : NESTED_STYLE);
    if (Array.isArray(value)) return writeArray(value, depth + 1, quote);
    if (value instanceof Map) return writeObject(value, depth + 1, quote);
  }
  return writeScalar(value, quote);
}

// Containers are built by += from many small pieces. The pieces are joined
// into one flat string every CHUNK characters, so they die young instead of
// being carried through collections by a growing document; that keeps the
// cost per item flat as documents grow.
const CHUNK = 2048;

function writeArray(value: JsonValue[], depth: number, quote: Quote): string {
  const n = value.length;
  if (n === 0) return '[]';
  let out = '[' + writeValue(value[0] as JsonValue, depth, quote);
  let chunks: string[] | undefined;
  for (let k = 1; k < n; k++) {
    out += ',' + writeValue(value[k] as JsonValue, depth, quote);
    if (out.length >= CHUNK) {
      (chunks ??= []).push(flat(out));
      out = '';
    }
  }
  return finish(chunks, out + ']');
}

function writeObject(value: JsonObject, depth: number, quote: Quote): string {
  if (value.size === 0) return '{}';
  let out = '';
  let chunks: string[] | undefined;
  for (const [name, item] of value) {
    out += (chunks === undefined && out === '' ? '{' : ',') + writeName(name, quote) + writeValue(item, depth, quote);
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
function writeName(name: unknown, quote: Quote): string {
  if (typeof name !== 'string') throw new JsonUnsupportedObjectError(describe(name));
  return quote(name) + ':';
}

function writeScalar(value: unknown, quote: Quote): string {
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
