// JSON string literals that are also safe string literals of any script
// engine: U+2028/U+2029 and unpaired surrogates are escaped as well.

// Anything that may need an escape; surrogates are included so pairs get checked.
const MAY_NEED_ESCAPE = /[\u0000-\u001f"\\\u2028\u2029\ud800-\udfff]/;
// What needs more than a reverse solidus put in front: control characters,
// the two separators and unpaired surrogates (no lookbehind, for older engines).
const NEEDS_UNICODE_ESCAPE = /[\u0000-\u001f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;
// Long texts with marks but nothing else to escape (JSON text, typically)
// are done by the engine's replaceAll; the loop below suits short texts.
const LONG_TEXT = 256;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

// Below this length a loop finds out sooner than a regular expression.
const SHORT_TEXT = 12;

/** Whether `text` stands in a literal as it is. */
function isPlain(text: string): boolean {
  const n = text.length;
  if (n >= SHORT_TEXT) return !MAY_NEED_ESCAPE.test(text);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0x2028 && (c <= 0x2029 || (c >= 0xd800 && c <= 0xdfff)))) {
      return false;
    }
  }
  return true;
}

// Where the engine's own JSON.stringify writes well-formed output (lone
// surrogates escaped, lower-case hex, the short escapes) it is the fastest
// writer of a literal by far; checked once, since older engines differ.
const ENGINE_WRITES_SAME =
  JSON.stringify('\ud83d\ude00\udc00\ud800x\u0001\u001f\b\f\n\r\t"\\/\u2028') === '"\ud83d\ude00\\udc00\\ud800x\\u0001\\u001f\\b\\f\\n\\r\\t\\"\\\\/\u2028"';
const LINE_SEPARATORS = /[\u2028\u2029]/g;

function separatorEscape(separator: string): string {
  return separator === '\u2028' ? '\\u2028' : '\\u2029';
}

/** The JSON string literal of `text`, quotation marks included. */
export function jsonString(text: string): string {
  if (!ENGINE_WRITES_SAME) return portableJsonString(text);
  if (isPlain(text)) return '"' + text + '"';
  const literal = JSON.stringify(text);
  return literal.includes('\u2028') || literal.includes('\u2029') ? literal.replace(LINE_SEPARATORS, separatorEscape) : literal;
}

/** The same literal written without the engine's help, for engines that write it otherwise. */
export function portableJsonString(text: string): string {
  if (isPlain(text)) return '"' + text + '"';
  if (text.length >= LONG_TEXT && !NEEDS_UNICODE_ESCAPE.test(text)) {
    const solidiDone = text.includes('\\') ? text.replaceAll('\\', '\\\\') : text;
    return '"' + solidiDone.replaceAll('"', '\\"') + '"';
  }
  return '"' + escapeEach(text) + '"';
}

function escapeEach(text: string): string {
  const n = text.length;
  let out = '';
  let runStart = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let escape: string;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escape = SHORT_ESCAPES[c] ?? unicodeEscape(c);
    } else if (c < 0x2028) {
      continue;
    } else if (c === 0x2028 || c === 0x2029) {
      escape = unicodeEscape(c);
    } else if (c < 0xd800 || c > 0xdfff) {
      continue;
    } else if (c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a well-formed pair stays as it is
        continue;
      }
      escape = unicodeEscape(c);
    } else {
      escape = unicodeEscape(c); // a low surrogate without its high half
    }
    out += text.slice(runStart, i) + escape;
    runStart = i + 1;
  }
  return out + text.slice(runStart);
}

/**
 * What a text's literal becomes inside a second, outer literal: the content
 * of jsonString(jsonString(text)) without its outer quotation marks.
 */
export function twiceEscapedLiteral(text: string): string {
  if (isPlain(text)) return '\\"' + text + '\\"';
  const literal = jsonString(jsonString(text));
  return literal.slice(1, literal.length - 1);
}
