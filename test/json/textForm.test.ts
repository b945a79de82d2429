/*
 * Pins down two ways of showing values as text: formatReal for a single real, and textForm for a
 * whole value. Reals keep a mark of being real in both, so 3 shows as 3.0 while 3n shows as 3.
 * Unlike writeJson, textForm accepts NaN and the infinities and writes texts without quotes.
 */
import { formatReal, jsonObject, parseJson, textForm, type JsonValue } from '../../src/json';

describe('formatReal', () => {
  // The engine's own number text switches to an exponent at 1e21 and below 1e-6, and the rows sit
  // on both sides of each switch. The '.0' is added only where that text has neither a point nor
  // an exponent. Negative zero needs care because String(-0) is '0'.
  test.each<[number, string]>([
    [3, '3.0'],
    [-2, '-2.0'],
    [100, '100.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-1.5, '-1.5'],
    [0.30000000000000004, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [-1e21, '-1e+21'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [123456789012345680000, '123456789012345680000.0'],
    [999999999999999900000, '999999999999999900000.0'],
    [2 ** 53, '9007199254740992.0'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%s', (real, text) => {
    expect(formatReal(real)).toBe(text);
  });

  test('every finite result reads back as the same real', () => {
    for (const real of [0.1, 1 / 3, 2 / 3e10, 5e-324, 1.7976931348623157e308, 123.456, -9.87e-300, 4.35]) {
      // Number does the reading, so the check does not lean on the project's own reader.
      expect(Number(formatReal(real))).toBe(real);
    }
  });
});

describe('textForm', () => {
  test.each<[string, JsonValue, string]>([
    ['a text unchanged', 'He said "hi"\n', 'He said "hi"\n'],
    ['the empty text', '', ''],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an integer', -12n, '-12'],
    ['a large integer', 9223372036854775807n, '9223372036854775807'],
    ['a whole real', 3, '3.0'],
    ['negative zero', -0, '-0.0'],
    ['a large real', 1e21, '1e+21'],
    ['infinity', Infinity, 'Infinity'],
    ['NaN', NaN, 'NaN'],
    ['an empty array', [], '[]'],
    ['an empty object', new Map(), '{}'],
    ['an array', [1n, 2.5, 'x', null, true], '[1, 2.5, x, null, true]'],
    ['null inside an array', [null, [null]], '[null, [null]]'],
    ['an object', jsonObject(['a', 1n], ['b', 'two']), '{a: 1, b: two}'],
    ['nested arrays and objects', jsonObject(['list', [[1n], [], jsonObject(['k', 1.0])]], ['10', jsonObject()]), '{list: [[1], [], {k: 1.0}], 10: {}}'],
    ['texts inside keep their marks', ['a, b', 'q"'], '[a, b, q"]'],
  ])('%s', (_label, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  test('member order is the object order', () => {
    // A plain object would list the integer-like name 10 first; the Map behind a parsed object
    // keeps the order of the text.
    expect(textForm(parseJson('{"b":1,"10":2,"a":3}'))).toBe('{b: 1, 10: 2, a: 3}');
  });

  test('100000 nested levels do not exhaust the stack', () => {
    const depth = 100000;
    const value = parseJson('['.repeat(depth) + '{"a":null}' + ']'.repeat(depth));
    expect(textForm(value)).toBe('['.repeat(depth) + '{a: null}' + ']'.repeat(depth));
  });
});
