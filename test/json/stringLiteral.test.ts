/*
 * Fixed texts with their expected literals pin down the escaping, for both the engine-assisted
 * writer and the portable one. Further tests compare with JSON.stringify, evaluate the literals in
 * a separate script context and check that lone surrogates do not survive into the output.
 */
import vm from 'node:vm';
import { jsonString } from '../../src/json';
import { portableJsonString } from '../../src/json/stringLiteral';

describe('jsonString', () => {
  // A surrogate is escaped only when it has no partner: in two highs then a low, the first high is
  // escaped and the second forms a pair with the low. The last two rows are 500 and 302 units
  // long, one without a separator and one with it.
  test.each<[string, string, string]>([
    ['empty', '', '""'],
    ['plain', 'hello', '"hello"'],
    ['a quotation mark', 'say "hi"', '"say \\"hi\\""'],
    ['a reverse solidus', 'a\\b', '"a\\\\b"'],
    ['a solidus stays', 'a/b', '"a/b"'],
    ['"</script>" stays', '</script>', '"</script>"'],
    ['backspace', '\b', '"\\b"'],
    ['tab', '\t', '"\\t"'],
    ['line feed', '\n', '"\\n"'],
    ['form feed', '\f', '"\\f"'],
    ['carriage return', '\r', '"\\r"'],
    ['NUL', '\u0000', '"\\u0000"'],
    ['U+0001', '\u0001', '"\\u0001"'],
    ['vertical tab', '\u000b', '"\\u000b"'],
    ['U+001F', '\u001f', '"\\u001f"'],
    ['U+001B', '\u001b', '"\\u001b"'],
    ['DEL stays', '\u007f', '"\u007f"'],
    ['U+2028', 'a\u2028b', '"a\\u2028b"'],
    ['U+2029', '\u2029', '"\\u2029"'],
    ['U+2027 and U+202A stay', '\u2027\u202a', '"\u2027\u202a"'],
    ['a non-BMP pair stays', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['a lone high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['a lone high surrogate at the end', 'a\udbff', '"a\\udbff"'],
    ['a lone low surrogate', '\udc00a', '"\\udc00a"'],
    ['a low before a high', '\udc00\ud800', '"\\udc00\\ud800"'],
    ['two highs then a low', '\ud800\ud800\udc00', '"\\ud800\ud800\udc00"'],
    ['non-ASCII stays', 'café ÿ 中', '"café ÿ 中"'],
    ['mixed', 'x"\n\\\u2028y', '"x\\"\\n\\\\\\u2028y"'],
    ['a long text with marks only', 'a"b\\c'.repeat(100), '"' + 'a\\"b\\\\c'.repeat(100) + '"'],
    ['a long text with a separator', 'x'.repeat(300) + '\u2028"', '"' + 'x'.repeat(300) + '\\u2028\\""'],
  ])('%s', (_label, text, literal) => {
    expect(jsonString(text)).toBe(literal);
    // The writer used where the engine's own JSON.stringify writes differently.
    expect(portableJsonString(text)).toBe(literal);
  });

  test('every control character matches JSON.stringify', () => {
    for (let code = 0; code < 0x20; code++) {
      const text = String.fromCharCode(code);
      expect(jsonString(text)).toBe(JSON.stringify(text));
    }
  });

  const samples: string[] = [
    '',
    'plain',
    '"\\/\b\f\n\r\t',
    Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).join(''),
    '\u2028\u2029 line and paragraph separators',
    '\ud800 \udfff \ud83d\ude00 \udc00\ud800',
    "</script><!-- ${x} `tick` 'single'",
    'x'.repeat(5000) + '"' + 'y'.repeat(5000),
  ];

  test.each(samples.map((text, index) => [index, text] as const))(
    'sample %i evaluates in a script engine to the same text, also through JSON.parse',
    (_index, text) => {
      const literal = jsonString(text);
      expect(vm.runInNewContext(literal)).toBe(text);
      // Two layers are undone here: the script engine evaluates the outer literal to the inner
      // one, and JSON.parse then reads the text from that. A lone quotation mark, for instance, is
      // a literal of 4 units after one pass and of 10 after the second.
      expect(vm.runInNewContext('JSON.parse(' + jsonString(literal) + ')')).toBe(text);
      expect(JSON.parse(literal)).toBe(text);
    },
  );

  test('the output is always well-formed UTF-16', () => {
    // One valid pair, then a lone high, a lone low and a lone high at the very end.
    const text = '\ud800\udc00\ud800x\udc00\udbff';
    // encodeURIComponent throws URIError on an unpaired surrogate.
    expect(() => encodeURIComponent(jsonString(text))).not.toThrow();
    // Shows that the sample itself is ill-formed, so the check above has something to prove.
    expect(() => encodeURIComponent(text)).toThrow(URIError);
  });
});
