// Strict RFC 8259 reading into the host's value model. The parser keeps its
// own stack of open containers, so nesting depth is bounded only by memory.

import { JsonFormatError } from './jsonErrors';
import { INT64_MAX, INT64_MIN, type JsonObject, type JsonValue } from './value';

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
const INT64_DIGITS = 19;
/** Powers of ten up to here are exact doubles. */
const MAX_EXACT_POWER = 22;
const POWERS_OF_TEN: readonly number[] = Array.from({ length: MAX_EXACT_POWER + 1 }, (_, k) => Number(`1e${k}`));
/** Made once: counts, indexes and small scores are most of the integers read. */
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, k) => BigInt(k));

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
    const n = text.length;
    // The innermost open container and, for an object, its pending member
    // name; each enclosing container waits on the stack with its name.
    let top: JsonValue[] | JsonObject | undefined;
    let topIsArray = false;
    let name = '';
    const outer: Array<JsonValue[] | JsonObject | string> = [];
    let i = skipSpace(text, 0);
    let value: JsonValue;
    for (;;) {
      // One value starts at i.
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        value = this._string(i + 1);
        i = this._end;
      } else if ((c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS) {
        value = this._number(i);
        i = this._end;
      } else if (c === LEFT_BRACE || c === LEFT_BRACKET) {
        const isArray = c === LEFT_BRACKET;
        i = skipSpace(text, i + 1);
        const d = text.charCodeAt(i);
        if (d === (isArray ? RIGHT_BRACKET : RIGHT_BRACE)) {
          value = isArray ? [] : new Map();
          i++;
        } else {
          if (top !== undefined) outer.push(top, name);
          topIsArray = isArray;
          if (isArray) {
            top = [];
          } else {
            top = new Map();
            name = this._memberName(i);
            i = this._end;
          }
          continue;
        }
      } else if (c === LOWER_T && this._word(i, 'rue')) {
        value = true;
        i += 4;
      } else if (c === LOWER_F && this._word(i, 'alse')) {
        value = false;
        i += 5;
      } else if (c === LOWER_N && this._word(i, 'ull')) {
        value = null;
        i += 4;
      } else {
        throw this._unexpected(i);
      }

      // Put the value into its container and find where the next one starts.
      for (;;) {
        let d = text.charCodeAt(i);
        if (d <= SPACE) {
          i = skipSpace(text, i);
          d = text.charCodeAt(i);
        }
        if (top === undefined) {
          if (i < n) throw this._unexpected(i);
          return value;
        }
        if (topIsArray) {
          (top as JsonValue[]).push(value);
          if (d === COMMA) {
            i = skipSpace(text, i + 1);
            break;
          }
          if (d !== RIGHT_BRACKET) throw this._unexpected(i, "',' or ']'");
        } else {
          (top as JsonObject).set(name, value);
          if (d === COMMA) {
            name = this._memberName(skipSpace(text, i + 1));
            i = this._end;
            break;
          }
          if (d !== RIGHT_BRACE) throw this._unexpected(i, "',' or '}'");
        }
        value = top;
        if (outer.length === 0) {
          top = undefined;
        } else {
          name = outer.pop() as string;
          top = outer.pop() as JsonValue[] | JsonObject;
          topIsArray = Array.isArray(top);
        }
        i++;
      }
    }
  }

  /** Whether the rest of a literal word follows its first letter at i. */
  private _word(i: number, rest: string): boolean {
    const text = this._text;
    for (let k = 0; k < rest.length; k++) {
      if (text.charCodeAt(i + 1 + k) !== rest.charCodeAt(k)) return false;
    }
    return true;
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
    const i = plainRunEnd(text, start, n);
    // Most strings have no escapes: one slice up to the closing mark.
    if (text.charCodeAt(i) === QUOTE) {
      this._end = i + 1;
      return text.slice(start, i);
    }
    // With escapes: find the closing mark, skipping each escaped character,
    // and let the engine's own JSON reader decode the literal (same grammar,
    // native speed). When it refuses, decode here to say what is wrong.
    let end = i;
    while (text.charCodeAt(end) === BACKSLASH) {
      end = plainRunEnd(text, end + 2, n);
    }
    if (text.charCodeAt(end) === QUOTE) {
      try {
        const decoded: unknown = JSON.parse(text.slice(start - 1, end + 1));
        if (typeof decoded === 'string') {
          this._end = end + 1;
          return decoded;
        }
      } catch {
        // a bad escape; explained below
      }
    }
    return this._decodeString(start);
  }

  /** Decodes a string with escapes one by one; throws at the first fault. */
  private _decodeString(start: number): string {
    const text = this._text;
    const n = text.length;
    let i = plainRunEnd(text, start, n);
    let out = text.slice(start, i);
    for (;;) {
      if (i >= n) throw new JsonFormatError('Unterminated string', n);
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this._end = i + 1;
        return out;
      }
      if (c !== BACKSLASH) throw new JsonFormatError('Control character in string', i);
      out += this._escape(i);
      i = this._end;
      const runEnd = plainRunEnd(text, i, n);
      if (runEnd > i) {
        out += text.slice(i, runEnd);
        i = runEnd;
      }
    }
  }

  /** Decodes the escape whose reverse solidus is at i. */
  private _escape(i: number): string {
    const text = this._text;
    const c = text.charCodeAt(i + 1);
    this._end = i + 2;
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case SLASH:
        return '/';
      case LOWER_B:
        return '\b';
      case LOWER_F:
        return '\f';
      case LOWER_N:
        return '\n';
      case LOWER_R:
        return '\r';
      case LOWER_T:
        return '\t';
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
    const wholeDigits = i - digitsStart;
    if (c !== DOT && c !== LOWER_E && c !== UPPER_E) {
      this._end = i;
      return this._integer(start, digitsStart, i, whole);
    }
    // A real. With few digits and a small exponent, digits and power of ten
    // are exact doubles and one multiplication or division rounds correctly.
    let exact = wholeDigits <= EXACT_DIGITS;
    let scale = 0;
    if (c === DOT) {
      const fractionStart = i + 1;
      i = this._digits(fractionStart);
      scale = i - fractionStart;
      if (exact && wholeDigits + scale <= EXACT_DIGITS) {
        for (let k = fractionStart; k < i; k++) whole = whole * 10 + (text.charCodeAt(k) - DIGIT_0);
      } else {
        exact = false;
      }
      c = text.charCodeAt(i);
    }
    let exponent = 0;
    if (c === LOWER_E || c === UPPER_E) {
      c = text.charCodeAt(++i);
      const negativeExponent = c === MINUS;
      if (c === PLUS || c === MINUS) i++;
      const exponentStart = i;
      i = this._digits(i);
      if (i - exponentStart > 3) exact = false;
      else for (let k = exponentStart; k < i; k++) exponent = exponent * 10 + (text.charCodeAt(k) - DIGIT_0);
      if (negativeExponent) exponent = -exponent;
    }
    this._end = i;
    const power = exponent - scale;
    if (exact && power >= -MAX_EXACT_POWER && power <= MAX_EXACT_POWER) {
      const magnitude = power < 0 ? whole / POWERS_OF_TEN[-power]! : whole * POWERS_OF_TEN[power]!;
      return start === digitsStart ? magnitude : -magnitude;
    }
    return Number(text.slice(start, i));
  }

  /** The integer literal text[start, end): a `bigint` within signed 64 bits, else a real. */
  private _integer(start: number, digitsStart: number, end: number, whole: number): JsonValue {
    if (end - digitsStart <= EXACT_DIGITS) {
      if (start !== digitsStart) return BigInt(-whole);
      return whole < SMALL_INTEGERS.length ? (SMALL_INTEGERS[whole] as bigint) : BigInt(whole);
    }
    const literal = this._text.slice(start, end);
    // Longer than any signed 64-bit integer: no need to build a huge bigint.
    if (end - digitsStart > INT64_DIGITS) return Number(literal);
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

// Characters that may stand in a string as they are, for long runs; the
// engine's regular expressions scan these faster than a loop.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const SHORT_RUN = 16;

/** The index of the first quotation mark, reverse solidus or control character from i (or n). */
function plainRunEnd(text: string, i: number, n: number): number {
  const limit = i + SHORT_RUN < n ? i + SHORT_RUN : n;
  for (; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === BACKSLASH || c < SPACE) return i;
  }
  if (i >= n) return n;
  PLAIN_RUN.lastIndex = i;
  PLAIN_RUN.test(text);
  return PLAIN_RUN.lastIndex;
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
