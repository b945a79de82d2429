/*
 * Random values go through writeJson and parseJson and back, and texts are judged against the
 * engine's own JSON.parse, JSON.stringify, Number and script evaluation. The generators at the top
 * serve the value properties, while the literal and damaged-text properties build their own texts.
 * Integers are bigint and reals are number, so a comparison with the engine has to bridge that
 * split. Seeds are fixed, so a failing case comes up again on the next run.
 */
import fc from 'fast-check';
import vm from 'node:vm';
import { JsonFormatError, jsonString, parseJson, writeJson, writeJsonAsString, type JsonValue } from '../../src/json';
import { asNative } from '../support/nativeJson';

// Any UTF-16 code unit, lone surrogates included, so escaping meets every case.
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * A uniform draw from 65536 units would rarely give a quote or a separator, so the second arm
 * draws from a few of them.
 */
const anyText = fc.oneof(
  fc.string({ unit: codeUnit, maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('"', '\\', '\n', '\u2028', '\ud800', '\udc00', '\ud83d\ude00', 'a', '/'), maxLength: 12 }),
);

/**
 * NaN and the infinities are left out because writeJson refuses them. A repeated member name
 * collapses in the Map to its last value, at the place of its first.
 */
const { value: jsonValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    anyText,
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(anyText, tie('value')), { maxLength: 5 }).map((members) => new Map(members)),
  ),
}));

const RUNS = { numRuns: 400, seed: 20261220 };

describe('codec properties', () => {
  test('reading what was written gives back the value', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        // toEqual tells 1n from 1 and -0 from 0 but ignores the order of Map entries; the text
        // comparison in the next test covers that order.
        expect(parseJson(writeJson(value))).toEqual(value);
      }),
      RUNS,
    );
  });

  test('written text is canonical: writing what was read gives the same text', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const text = writeJson(value);
        expect(writeJson(parseJson(text))).toBe(text);
      }),
      RUNS,
    );
  });

  test('writeJsonAsString is jsonString of writeJson, and a script engine reads it back', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const literal = writeJsonAsString(value);
        const text = writeJson(value);
        expect(literal).toBe(jsonString(text));
        expect(vm.runInNewContext(literal)).toBe(text);
      }),
      RUNS,
    );
  });

  test('jsonString is JSON.stringify with the two separators escaped as well', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.string({ unit: codeUnit, maxLength: 200 })), (text) => {
        const expected = JSON.stringify(text).replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
        expect(jsonString(text)).toBe(expected);
      }),
      { numRuns: 2000, seed: 20261220 },
    );
  });

  test('a real literal reads as the engine reads it, bit for bit', () => {
    const digits = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
    // The parts '-', '12', '.50' and 'e+3' give '-12.50e+3'. Literals with neither fraction nor
    // exponent are filtered out, since they would read as bigint and could not equal Number(text).
    // Exponents of up to three digits also reach overflow and underflow.
    const literal = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.oneof(
          fc.constant('0'),
          fc.tuple(fc.constantFrom(...'123456789'), digits(0, 20)).map(([a, b]) => a + b),
        ),
        fc.option(digits(1, 20).map((d) => '.' + d)),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)).map((p) => p.join(''))),
      )
      .filter(([, , fraction, exponent]) => fraction !== null || exponent !== null)
      .map(([sign, whole, fraction, exponent]) => sign + whole + (fraction ?? '') + (exponent ?? ''));
    fc.assert(
      fc.property(literal, (text) => {
        expect(Object.is(parseJson(text), Number(text))).toBe(true);
      }),
      { numRuns: 3000, seed: 20261220 },
    );
  });

  test('a damaged text is refused exactly when JSON.parse refuses it', () => {
    const piece = fc.constantFrom(
      ...'{}[],:"\\/ \t\n\r\f\u000b\u00a0\ufeff0123456789-+.eEtrufalsn\u0000\u001fx'.split(''),
      '\\u12',
      '\\ud800',
      '//',
      '/*',
      'NaN',
      'Infinity',
      '00',
      '1.',
      '.1',
    );
    // For '[1]' with at = 5, cut = 1 and '}' inserted, k is 5 % 4 = 1 and the result is '[}]'. The
    // + 1 lets k fall at the very end, and some results are still valid JSON.
    const damaged = fc.tuple(fc.jsonValue({ maxDepth: 3 }), fc.nat(), fc.nat({ max: 2 }), piece).map(([native, at, cut, insert]) => {
      const text = JSON.stringify(native) ?? 'null';
      const k = at % (text.length + 1);
      return text.slice(0, k) + insert + text.slice(k + cut);
    });
    fc.assert(
      fc.property(damaged, (text) => {
        let nativeValue: unknown;
        let nativeRefused = false;
        try {
          nativeValue = JSON.parse(text);
        } catch {
          nativeRefused = true;
        }
        if (nativeRefused) {
          expect(() => parseJson(text)).toThrow(JsonFormatError);
        } else {
          expect(JSON.stringify(asNative(parseJson(text)))).toBe(JSON.stringify(nativeValue));
        }
      }),
      { numRuns: 2000, seed: 20261220 },
    );
  });

  test('texts written by JSON.stringify read as JSON.parse reads them, up to the int/real split', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (native) => {
        const text = JSON.stringify(native);
        // JSON.stringify throws on a bigint, so the reader's integers must pass through asNative
        // first.
        expect(JSON.stringify(asNative(parseJson(text)))).toBe(JSON.stringify(JSON.parse(text)));
      }),
      RUNS,
    );
  });
});
