// The literal written without the engine's help (for engines whose
// JSON.stringify writes otherwise) against the one written with it, over
// texts that reach each of its paths; and deep objects, which must leave the
// recursive writer as deep arrays do.
import fc from 'fast-check';
import { jsonObject, jsonString, parseJson, writeJson, type JsonValue } from '../../src/json';
import { portableJsonString } from '../../src/json/stringLiteral';

const EDGES = [
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
  '\ud7ff',
  '\ue000',
  '\ud800\udc00',
  '\udbff\udfff',
  '\u2027',
  '\u2028',
  '\u2029',
  '\u202a',
  '\u001f',
  ' ',
  '"',
  '\\',
  '/',
  '\b',
  'a',
  'é',
];
const unit = fc.oneof(
  fc.constantFrom(...EDGES),
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
);
// Short texts go through the loop; long ones (256 units and more) through the engine's replaceAll when they may.
const text = fc.oneof(
  fc.string({ unit, maxLength: 20 }),
  fc
    .tuple(fc.string({ unit: fc.constantFrom('a', '"', '\\', 'é', ' '), minLength: 256, maxLength: 300 }), fc.string({ unit, maxLength: 3 }))
    .map(([long, tail]) => long + tail),
);

describe('the portable string literal', () => {
  test('is the literal the engine-assisted writer gives', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(portableJsonString(input)).toBe(jsonString(input));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('deep objects', () => {
  test('100000 nested objects are written without exhausting the stack', () => {
    const depth = 100000;
    let value: JsonValue = jsonObject(['x', 1n]);
    for (let k = 0; k < depth; k++) value = jsonObject(['a', value]);
    const written = writeJson(value);
    expect(written).toBe('{"a":'.repeat(depth) + '{"x":1}' + '}'.repeat(depth));
    expect(writeJson(parseJson(written))).toBe(written);
  });
});
