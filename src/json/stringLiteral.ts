// JSON string literals that are also safe string literals of any script
// engine: U+2028/U+2029 and unpaired surrogates are escaped as well.

// Anything that may need an escape; surrogates are included so pairs get checked.
const MAY_NEED_ESCAPE = /[\u0000-\u001f"\\\u2028\u2029\ud800-\udfff]/;

const CONTROL_ESCAPES: readonly string[] = Array.from({ length: 0x20 }, (_, code) => {
  switch (code) {
    case 0x08: return '\\b';
    case 0x09: return '\\t';
    case 0x0a: return '\\n';
    case 0x0c: return '\\f';
    case 0x0d: return '\\r';
    default: return unicodeEscape(code);
  }
});

function unicodeEscape(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

/** The JSON string literal of `text`, quotation marks included. */
export function jsonString(text: string): string {
  if (!MAY_NEED_ESCAPE.test(text)) return '"' + text + '"';
  return '"' + escapeSlowly(text) + '"';
}

function escapeSlowly(text: string): string {
  const n = text.length;
  let out = '';
  let runStart = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let escape: string;
    if (c < 0x20) {
      escape = CONTROL_ESCAPES[c]!;
    } else if (c === 0x22) {
      escape = '\\"';
    } else if (c === 0x5c) {
      escape = '\\\\';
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
