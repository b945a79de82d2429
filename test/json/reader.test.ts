/*
 * Pins down what the JSON reader accepts, what it returns and how it refuses. The first tables
 * compare each text with an exact value: integers arrive as bigint, reals as number and objects as
 * Map, so an expected value fixes the kind as well as the amount. The middle ones check that bad
 * texts raise JsonFormatError with the right message and offset. The last uses JSON.parse as an
 * independent judge, once asNative has made the result comparable.
 */
import { JsonFormatError, jsonObject, parseJson, writeJson, type JsonValue } from '../../src/json';
import { asNative } from '../support/nativeJson';

describe('parseJson values', () => {
  // The spelling decides the kind: without a fraction or exponent a number is a bigint as long as
  // it fits in signed 64 bits, otherwise a double. So 9223372036854775807 stays exact, one more
  // falls back to a double, and 1.0 and 1e2 are doubles though whole. Numbers too large for a
  // double give Infinity, not an error.
  test.each<[string, JsonValue]>([
    ['1', 1n],
    ['-1', -1n],
    ['0', 0n],
    ['-0', 0n],
    ['1.0', 1],
    ['1e2', 100],
    ['1E2', 100],
    ['1e+2', 100],
    ['1e-2', 0.01],
    ['-0.0', -0],
    ['0.5', 0.5],
    ['123456789012345', 123456789012345n],
    ['1234567890123456', 1234567890123456n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -9223372036854775809],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['1' + '0'.repeat(400), Infinity],
    ['1e22', 1e22],
    ['1e23', 1e23],
    ['123456789012345.6', 123456789012345.6],
    ['9007199254740993.0', 9007199254740992],
    ['0.000000000000000000001', 1e-21],
    ['2.2250738585072014e-308', 2.2250738585072014e-308],
    ['4.9e-324', 5e-324],
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['-1.5E-7', -1.5e-7],
    ['0e5', 0],
    ['-0e0', -0],
    ['1e0001', 10],
    ['true', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"abc"', 'abc'],
    [' \t\r\n 7 \t\r\n ', 7n],
    ['[]', []],
    ['[1,2.5,"x",null,true,[false]]', [1n, 2.5, 'x', null, true, [false]]],
    ['{}', new Map()],
    ['{ "a" : 1 , "b" : [ ] }', jsonObject(['a', 1n], ['b', []])],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  test('integers and reals stay apart', () => {
    const value = parseJson('[1,1.0,1e0,-0,-0.0]') as JsonValue[];
    expect(value.map((item) => typeof item)).toEqual(['bigint', 'number', 'number', 'bigint', 'number']);
    // === treats 0 and -0 as equal, so Object.is is needed to see the sign. The integer -0 before
    // it has no sign to keep, as bigint has a single zero.
    expect(Object.is(value[4], -0)).toBe(true);
  });

  // Surrogate escapes without a partner are accepted and kept as single code units. Raw U+007F and
  // U+2028 are allowed too, since the ban on raw control characters ends at U+001F.
  test.each<[string, string]>([
    ['"\\""', '"'],
    ['"\\\\"', '\\'],
    ['"\\/"', '/'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\u00E9"', 'Aéé'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\uD800"', '\ud800'],
    ['"\\uDC00x"', '\udc00x'],
    ['"a\\nb\\u0000c"', 'a\nb\u0000c'],
    ['"\u007f\u2028\ud83d\ude00"', '\u007f\u2028😀'],
    ['"plain then \\"escaped\\" then plain"', 'plain then "escaped" then plain'],
  ])('string %s', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  test('objects keep insertion order, integer-like keys included', () => {
    // A plain object would list its integer-like keys first, as 0, 10, b, a. The Map keeps the
    // order of the text, and writing it back shows that nothing moved.
    const text = '{"b":1,"10":2,"a":3,"0":4}';
    const value = parseJson(text);
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(['b', '10', 'a', '0']);
    expect(writeJson(value)).toBe(text);
  });

  test('a duplicate key keeps its first position and takes the last value', () => {
    const value = parseJson('{"a":1,"b":2,"a":3}');
    // Jest compares Maps without regard to order, so this line checks the values alone; the
    // written text below checks that a kept its place ahead of b.
    expect(value).toEqual(jsonObject(['a', 3n], ['b', 2n]));
    expect(writeJson(value)).toBe('{"a":3,"b":2}');
  });

  test('keys such as __proto__ are ordinary members', () => {
    const value = parseJson('{"__proto__":{"x":1},"constructor":2}') as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test('a string of ten million characters with escapes reads whole', () => {
    const body = 'ab'.repeat(5_000_000);
    expect(parseJson('"\\n' + body + '\\"x"')).toBe('\n' + body + '"x');
  });

  test('100000 nested arrays parse without recursion', () => {
    const depth = 100000;
    let value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    let levels = 0;
    // Unwrapped in a loop, since a recursive comparison of the whole value could itself overflow
    // the stack. The innermost array is empty and ends the loop, so 100000 arrays give 99999
    // steps.
    while (Array.isArray(value) && value.length === 1) {
      value = value[0] as JsonValue;
      levels++;
    }
    expect(levels).toBe(depth - 1);
    expect(value).toEqual([]);
  });
});

describe('parseJson rejects', () => {
  test.each<[string, string]>([
    ['empty text', ''],
    ['only white space', ' \n'],
    ['a BOM', '\ufeff1'],
    ['non-JSON white space (NBSP)', '\u00a01'],
    ['vertical tab', '\u000b1'],
    ['form feed as white space', '\f1'],
    ['a line comment', '1 // c'],
    ['a block comment', '/* c */ 1'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['an empty item', '[1,,2]'],
    ['a leading comma', '[,1]'],
    ['a leading zero', '01'],
    ['a negative leading zero', '-01'],
    ['a leading zero before a fraction', '00.5'],
    ['a leading plus', '+1'],
    ['a bare fraction', '.5'],
    ['a fraction without digits', '5.'],
    ['an exponent without digits', '1e'],
    ['an exponent sign without digits', '1e+'],
    ['a fraction then exponent without digits', '1.e5'],
    ['a lone minus', '-'],
    ['minus then space', '- 1'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['undefined', 'undefined'],
    ['a capitalised literal', 'True'],
    ['a truncated literal', 'nul'],
    ['a literal with trailing letters', 'nullx'],
    ['single quotes', "'a'"],
    ['an unquoted key', '{a:1}'],
    ['a number key', '{1:1}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing value', '{"a":}'],
    ['a raw tab in a string', '"a\tb"'],
    ['a raw line feed in a string', '"a\nb"'],
    ['a raw NUL in a string', '"\u0000"'],
    ['a raw U+001F in a string', '"\u001f"'],
    ['a control character after an escape', '"\\n\u0001"'],
    ['an unknown escape', '"\\x41"'],
    ['an escaped single quote', '"\\\'"'],
    ['an escaped digit', '"\\0"'],
    ['a short \\u escape', '"\\u12"'],
    ['a \\u escape with a non-hex digit', '"\\u12g4"'],
    ['an upper-case \\U', '"\\U0041"'],
    ['an unterminated string', '"abc'],
    ['an unterminated string after an escape', '"a\\"'],
    ['a backslash at the end', '"\\'],
    ['an unclosed array', '[1,2'],
    ['an unclosed object', '{"a":1'],
    ['a mismatched bracket', '[1}'],
    ['a mismatched brace', '{"a":1]'],
    ['an extra closing bracket', '[1]]'],
    ['two values', '1 2'],
    ['two objects', '{}{}'],
    ['text after a value', '[1] x'],
    ['a NUL after a value', '1\u0000'],
    ['100000 unclosed arrays', '['.repeat(100000)],
    ['a long unterminated string after an escape', '"\\n' + 'a'.repeat(200000)],
    ['a long string with a control character at its end', '"\\n' + 'ab\\n'.repeat(50000) + '\u0001"'],
    ['100000 unclosed objects', '{"a":'.repeat(100000)],
  ])('%s', (_label, text) => {
    // The class matters: a RangeError from a stack overflow on the 100000 unclosed arrays would
    // fail the test, just as a returned value would.
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  test('the failure says what is wrong and where', () => {
    let thrown: unknown;
    try {
      parseJson('{"a":[1,2,}');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonFormatError);
    expect(thrown).toBeInstanceOf(Error);
    // Offsets count from zero: the brackets open at 0 and 5, the second comma is at 9, and the
    // brace that comes where an item should be is at 10.
    expect((thrown as JsonFormatError).offset).toBe(10);
    expect(String(thrown)).toBe("FormatException: Unexpected character '}' at offset 10");
  });

  // The offset names the start of the faulty piece: the zero of 01, the backslash of a bad escape,
  // the control character itself, or the text's length when the input runs out.
  test.each<[string, string]>([
    ['', 'FormatException: Unexpected end of input at offset 0'],
    ['[1', "FormatException: Unexpected end of input, expected ',' or ']' at offset 2"],
    ['01', 'FormatException: Leading zero in number at offset 0'],
    ['"a\u0001"', 'FormatException: Control character in string at offset 2'],
    ['"\\q"', 'FormatException: Invalid escape at offset 1'],
    ['\ufeff{}', 'FormatException: Unexpected character U+FEFF at offset 0'],
    ['{"a" 1}', "FormatException: Unexpected character '1', expected ':' at offset 5"],
  ])('message for %j', (text, message) => {
    // The error's message lacks the name prefix, which String(error) adds below. This line also
    // makes sure that something is thrown, as the try block alone would let a normal return pass.
    expect(() => parseJson(text)).toThrow(message.replace('FormatException: ', ''));
    try {
      parseJson(text);
    } catch (error) {
      expect(String(error)).toBe(message);
    }
  });
});

// Some number rows sit at the edges of a double: 1.7976931348623159e308 rounds up to Infinity,
// 2.5e-324 up to the smallest subnormal and 1e-400 down to 0.
describe('parseJson agrees with JSON.parse', () => {
  // "-0" is left out: it reads as the integer 0 here and as -0 natively.
  test.each<string>([
    '{"a":{"b":[1,{"c":null}]},"d":"\\u00e9\\n"}',
    '[0.0,-0.0,1e-7,1E+21,2.5e-324,4.9e-324,1.7976931348623157e308,1.7976931348623159e308]',
    '[9007199254740993,9223372036854775807,9223372036854775808,-9223372036854775808,18446744073709551616]',
    '[0.1,0.30000000000000004,123456789.123456789,1e21,1e-400]',
    '"\\ud800\\udc00\\udbff\\udfff\\ud800"',
    '"\\u2028\\u2029\\u0000\\u001f\\u007f"',
    '["\\"\\\\\\/\\b\\f\\n\\r\\t",""]',
    ' {"":"", "x" : [ { } , [ ] ] } ',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1},"b":2}',
    '[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]',
    '"' + 'x'.repeat(40) + '\\n' + 'y'.repeat(40) + '"',
  ])('%s', (text) => {
    // JSON.parse gives doubles and plain objects, so bigints and Maps have to be converted before
    // comparing. For example 9007199254740993 is exact as a bigint here but becomes
    // 9007199254740992 natively.
    expect(asNative(parseJson(text))).toEqual(JSON.parse(text));
  });
});
