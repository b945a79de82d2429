// JSON string literals that are also safe string literals of any script
// engine: U+2028/U+2029 and unpaired surrogates are escaped as well.

// Anything that may need an escape; surrogates are included so pairs get checked.
const MAY_NEED_ESCAPE = /[\u0000-\u001f"\\\u2028\u2029\ud800-\udfff]/;
// What needs more than a reverse solidus put in front: control characters,
// the two separators and unpaired surrogates (no lookbehind, for older engines).
const NEEDS_UNICODE_ESCAPE =
  /[\u0000-\u001f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;
// Pairs are matched whole so that only unpaired surrogates get escaped.
const ANY_ESCAPE = /[\u0000-\u001f"\\\u2028\u2029]|[\ud800-\udbff][\udc00-\udfff]?|[\udc00-\udfff]/g;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function escapeMatch(match: string): string {
  if (match.length === 2) return match; // a well-formed surrogate pair
  const code = match.charCodeAt(0);
  return SHORT_ESCAPES[code] ?? '\\u' + code.toString(16).padStart(4, '0');
}

/** The JSON string literal of `text`, quotation marks included. */
export function jsonString(text: string): string {
  if (!MAY_NEED_ESCAPE.test(text)) return '"' + text + '"';
  // Typical for JSON text written as a string: only marks and reverse solidi.
  if (!NEEDS_UNICODE_ESCAPE.test(text)) {
    const solidiDone = text.includes('\\') ? text.replaceAll('\\', '\\\\') : text;
    return '"' + solidiDone.replaceAll('"', '\\"') + '"';
  }
  return '"' + text.replace(ANY_ESCAPE, escapeMatch) + '"';
}

/**
 * What a text's literal becomes inside a second, outer literal: the content
 * of jsonString(jsonString(text)) without its outer quotation marks.
 */
export function twiceEscapedLiteral(text: string): string {
  if (!MAY_NEED_ESCAPE.test(text)) return '\\"' + text + '\\"';
  const literal = jsonString(jsonString(text));
  return literal.slice(1, literal.length - 1);
}
