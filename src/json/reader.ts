// Strict RFC 8259 reading into the host's value model. The parser keeps its
// own stack of open containers, so nesting depth is bounded only by memory.

import { JsonFormatError } from './errors';
import type { JsonObject, JsonValue } from './value';

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const LEFT_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RIGHT_BRACKET = 0x5d;
const LOWER_B = 0x62;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_R = 0x72;
const LOWER_T = 0x74;
const LOWER_U = 0x75;
const LEFT_BRACE = 0x7b;
const RIGHT_BRACE = 0x7d;

/** Integer literals with at most this many digits are exact as doubles. */
const EXACT_DIGITS = 15;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads one JSON text. Integer literals become `bigint` while they fit signed
 * 64-bit and reals beyond that; literals with a fraction or exponent are reals.
 * Throws `JsonFormatError` for anything that is not strict JSON.
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).read();
}

class JsonReader {
  private readonly _text: string;
  /** Where the last scalar read by a helper ended. */
  private _end = 0;

  constructor(text: string) {
    this._text = text;
  }

  read(): JsonValue {
    const text = this._text;
    const containers: Array<JsonValue[] | JsonObject> = [];
    const names: string[] = []; // the pending member name of each open object
    let i = skipSpace(text, 0);
    let value: JsonValue;
    for (;;) {
      // One value starts at i.
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        value = this._string(i + 1);
        i = this._end;
      } else if (c === LEFT_BRACKET) {
        i = skipSpace(text, i + 1);
        if (text.charCodeAt(i) === RIGHT_BRACKET) {
          value = [];
          i++;
        } else {
          containers.push([]);
          continue;
        }
      } else if (c === LEFT_BRACE) {
        i = skipSpace(text, i + 1);
        if (text.charCodeAt(i) === RIGHT_BRACE) {
          value = new Map();
          i++;
        } else {
          names.push(this._memberName(i));
          i = this._end;
          containers.push(new Map());
          continue;
        }
      } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
        value = this._number(i);
        i = this._end;
      } else if (c === LOWER_T && text.startsWith('true', i)) {
        value = true;
        i += 4;
      } else if (c === LOWER_F && text.startsWith('false', i)) {
        value = false;
        i += 5;
      } else if (c === LOWER_N && text.startsWith('null', i)) {
        value = null;
        i += 4;
      } else {
        throw this._unexpected(i);
      }

      // Put the value into its container and find where the next one starts.
      for (;;) {
        i = skipSpace(text, i);
        const container = containers[containers.length - 1];
        if (container === undefined) {
          if (i < text.length) throw this._unexpected(i);
          return value;
        }
        const d = text.charCodeAt(i);
        if (Array.isArray(container)) {
          container.push(value);
          if (d === COMMA) {
            i = skipSpace(text, i + 1);
            break;
          }
          if (d !== RIGHT_BRACKET) throw this._unexpected(i, "',' or ']'");
        } else {
          container.set(names.pop() as string, value);
          if (d === COMMA) {
            names.push(this._memberName(skipSpace(text, i + 1)));
            i = this._end;
            break;
          }
          if (d !== RIGHT_BRACE) throw this._unexpected(i, "',' or '}'");
        }
        containers.pop();
        value = container;
        i++;
      }
    }
  }

  /** Reads `"name" :` from i; leaves `_end` at the start of the member's value. */
  private _memberName(i: number): string {
    const text = this._text;
    if (text.charCodeAt(i) !== QUOTE) throw this._unexpected(i, 'a member name');
    const name = this._string(i + 1);
    const colon = skipSpace(text, this._end);
    if (text.charCodeAt(colon) !== COLON) throw this._unexpected(colon, "':'");
    this._end = skipSpace(text, colon + 1);
    return name;
  }

  /** Reads a string whose opening quotation mark is just before `start`. */
  private _string(start: number): string {
    const text = this._text;
    const n = text.length;
    let i = start;
    // Most strings have no escapes: find the closing mark and slice once.
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this._end = i + 1;
        return text.slice(start, i);
      }
      if (c === BACKSLASH) break;
      if (c < SPACE) throw new JsonFormatError('Control character in string', i);
    }
    let out = text.slice(start, i);
    let runStart = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this._end = i + 1;
        return out + text.slice(runStart, i);
      }
      if (c === BACKSLASH) {
        out += text.slice(runStart, i) + this._escape(i);
        i = this._end;
        runStart = i;
      } else if (c < SPACE) {
        throw new JsonFormatError('Control character in string', i);
      } else {
        i++;
      }
    }
    throw new JsonFormatError('Unterminated string', n);
  }

  /** Decodes the escape whose reverse solidus is at i. */
  private _escape(i: number): string {
    const text = this._text;
    const c = text.charCodeAt(i + 1);
    this._end = i + 2;
    switch (c) {
      case QUOTE: return '"';
      case BACKSLASH: return '\\';
      case SLASH: return '/';
      case LOWER_B: return '\b';
      case LOWER_F: return '\f';
      case LOWER_N: return '\n';
      case LOWER_R: return '\r';
      case LOWER_T: return '\t';
      case LOWER_U: {
        let code = 0;
        for (let k = i + 2; k < i + 6; k++) {
          const digit = hexValue(text.charCodeAt(k));
          if (digit < 0) throw new JsonFormatError('Invalid \\u escape', i);
          code = code * 16 + digit;
        }
        this._end = i + 6;
        return String.fromCharCode(code);
      }
      default:
        if (i + 1 >= text.length) throw new JsonFormatError('Unterminated string', text.length);
        throw new JsonFormatError('Invalid escape', i);
    }
  }

  /** Reads a number literal starting at i (a minus sign or a digit). */
  private _number(start: number): JsonValue {
    const text = this._text;
    let i = start;
    let c = text.charCodeAt(i);
    if (c === MINUS) c = text.charCodeAt(++i);
    const digitsStart = i;
    let whole = 0;
    if (c === DIGIT_0) {
      c = text.charCodeAt(++i);
      if (c >= DIGIT_0 && c <= DIGIT_9) throw new JsonFormatError('Leading zero in number', digitsStart);
    } else if (c >= DIGIT_1 && c <= DIGIT_9) {
      do {
        whole = whole * 10 + (c - DIGIT_0);
        c = text.charCodeAt(++i);
      } while (c >= DIGIT_0 && c <= DIGIT_9);
    } else {
      throw this._unexpected(i, 'a digit');
    }
    let integer = true;
    if (c === DOT) {
      integer = false;
      i = this._digits(i + 1);
      c = text.charCodeAt(i);
    }
    if (c === LOWER_E || c === UPPER_E) {
      integer = false;
      i++;
      c = text.charCodeAt(i);
      if (c === PLUS || c === MINUS) i++;
      i = this._digits(i);
    }
    this._end = i;
    if (!integer) return Number(text.slice(start, i));
    if (i - digitsStart <= EXACT_DIGITS) return BigInt(start === digitsStart ? whole : -whole);
    const literal = text.slice(start, i);
    const big = BigInt(literal);
    return big >= INT64_MIN && big <= INT64_MAX ? big : Number(literal);
  }

  /** Skips one or more digits from i; returns the index after them. */
  private _digits(i: number): number {
    const text = this._text;
    let c = text.charCodeAt(i);
    if (!(c >= DIGIT_0 && c <= DIGIT_9)) throw this._unexpected(i, 'a digit');
    do c = text.charCodeAt(++i);
    while (c >= DIGIT_0 && c <= DIGIT_9);
    return i;
  }

  private _unexpected(i: number, expected?: string): JsonFormatError {
    const text = this._text;
    const wanted = expected === undefined ? '' : `, expected ${expected}`;
    if (i >= text.length) return new JsonFormatError(`Unexpected end of input${wanted}`, i);
    const code = text.charCodeAt(i);
    const shown = code >= SPACE && code < 0x7f ? `'${text[i]}'` : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    return new JsonFormatError(`Unexpected character ${shown}${wanted}`, i);
  }
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === LF || c === CR || c === TAB) i++;
    else return i;
  }
}

function hexValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
