/*
 * Covers writeJson and writeJsonAsString: the exact text for each kind of value, the values they
 * refuse, and nesting far deeper than the call stack allows. Canonical texts must survive
 * parseJson and writeJson unchanged, and the written text must also work when it is embedded in a
 * script. Refusals are checked by error class, and for non-finite reals by message too.
 */
import vm from 'node:vm';
import { JsonUnsupportedObjectError, jsonObject, jsonString, parseJson, writeJson, writeJsonAsString, type JsonValue } from '../../src/json';

describe('writeJson', () => {
  test.each<[string, JsonValue, string]>([
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an integer', 42n, '42'],
    ['a negative integer', -7n, '-7'],
    ['the largest integer', 9223372036854775807n, '9223372036854775807'],
    ['the smallest integer', -9223372036854775808n, '-9223372036854775808'],
    ['a whole real', 3, '3.0'],
    ['a fraction', 0.1, '0.1'],
    ['negative zero', -0, '-0.0'],
    ['a large real', 1e21, '1e+21'],
    ['a small real', 1e-7, '1e-7'],
    ['a text', 'a"b', '"a\\"b"'],
    ['an empty array', [], '[]'],
    ['an empty object', new Map(), '{}'],
    ['nested', [1n, [2.5, null], jsonObject(['k', [true]])], '[1,[2.5,null],{"k":[true]}]'],
    ['object members in map order', jsonObject(['z', 1n], ['10', 2n], ['a', jsonObject(['2', 'x'], ['1', 'y'])]), '{"z":1,"10":2,"a":{"2":"x","1":"y"}}'],
    ['escaped member names', jsonObject(['a"\n', 1n]), '{"a\\"\\n":1}'],
  ])('%s', (_label, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  test.each<[number, string]>([
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('refuses %s, also deep inside', (real, shown) => {
    const message = `Converting object to an encodable object failed: ${shown}`;
    expect(() => writeJson(real)).toThrow(JsonUnsupportedObjectError);
    expect(() => writeJson(jsonObject(['a', [1n, real]]))).toThrow(message);
    // toThrow with a string only looks for a part of the message, so the whole error text, name
    // included, is compared once here.
    expect(String(captured(() => writeJson(real)))).toBe(`JsonUnsupportedObjectError: ${message}`);
  });

  test('refuses values outside the model instead of writing them', () => {
    expect(() => writeJson(undefined as unknown as JsonValue)).toThrow(JsonUnsupportedObjectError);
    expect(() => writeJson([{}] as unknown as JsonValue)).toThrow(JsonUnsupportedObjectError);
    expect(() => writeJson(new Map([[1, null]]) as unknown as JsonValue)).toThrow(JsonUnsupportedObjectError);
    // The hole in the array reads as undefined, which is no JsonValue, and must not turn into null
    // as it does with JSON.stringify.
    expect(() => writeJson([1n, , 2n] as unknown as JsonValue)).toThrow(JsonUnsupportedObjectError);
  });

  test('refuses a value that contains itself', () => {
    const loop: JsonValue[] = [];
    loop.push(loop);
    expect(() => writeJson(loop)).toThrow(JsonUnsupportedObjectError);
  });

  // A cycle check may count only the containers still open around a value; one that remembered
  // every container seen would refuse the second use of shared. The 1001 brackets are the 1000
  // wrappers and the array holding the pair.
  test('a value shared twice (not a cycle) is written twice', () => {
    const shared: JsonValue[] = [1n];
    let deep: JsonValue = [shared, shared];
    for (let k = 0; k < 1000; k++) deep = [deep];
    expect(writeJson(deep)).toBe('['.repeat(1001) + '[1],[1]' + ']'.repeat(1001));
  });

  test('100000 nested levels are written without exhausting the stack', () => {
    const depth = 100000;
    const text = '['.repeat(depth) + '{"a":[1.5]}' + ']'.repeat(depth);
    expect(writeJson(parseJson(text))).toBe(text);
  });

  // Here the literal must equal a second escaping of the finished text, even when names and texts
  // inside the value carry escapes of their own.
  test('writeJsonAsString gives the literal of the text, also past the recursion depth', () => {
    const depth = 100000;
    const value = parseJson('['.repeat(depth) + '{"q\\"":"a\\\\b\\n"}' + ']'.repeat(depth));
    expect(writeJsonAsString(value)).toBe(jsonString(writeJson(value)));
    expect(writeJsonAsString(jsonObject(['ok', true]))).toBe('"{\\"ok\\":true}"');
  });

  test('a refused writeJsonAsString leaves writeJson as it was', () => {
    // 'x' comes before the refused Infinity, so output or state left over from the failed call
    // would show in the next writeJson.
    expect(() => writeJsonAsString(['x', Infinity])).toThrow(JsonUnsupportedObjectError);
    expect(writeJson(['x'])).toBe('["x"]');
  });

  test.each<string>([
    '{"b":1,"10":2,"a":3}',
    '[1,1.0,-1,-1.5,1e+21,1e-7,0.1,-0.0,0,9223372036854775807,-9223372036854775808]',
    '{"":"","a":{"b":{"c":[[],{}]}},"s":"\\"\\\\\\b\\f\\n\\r\\t\\u0000\\u001f\\u2028\\ud800"}',
    '[true,false,null,"caf\u00e9 \ud83d\ude00 </script>"]',
    '9223372036854776000.0',
  ])('round trip of canonical %s', (text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

  test('non-canonical texts come back canonical', () => {
    // An exponent or a fraction makes a literal a real, so 1E2 comes back as 100.0. The literal -0
    // has neither and reads as an integer, and since bigint has no negative zero it comes back as
    // 0.
    expect(writeJson(parseJson(' [ 1E2 , 1.50 , "\\/" , "\\u0041" , -0 ] '))).toBe('[100.0,1.5,"/","A",0]');
  });

  test('the output, evaluated as a script and parsed, gives back the value', () => {
    const value: JsonValue = jsonObject(
      ['text', 'quote " backslash \\ nl \n ls \u2028 ps \u2029 nul \u0000 lone \ud800 pair \ud83d\ude00 </script>'],
      ['10', [1n, 2.5, -0, 1e21, null, true]],
      ['a', jsonObject(['b', 'c'])],
    );
    const script = 'JSON.parse(' + jsonString(writeJson(value)) + ')';
    const received = vm.runInNewContext(script) as unknown;
    // JSON.parse in the script gives numbers for bigints and plain objects for Maps, so the
    // expected value is written that way. toEqual disregards that the objects come from another
    // context, which toStrictEqual would not.
    expect(received).toEqual({
      text: value.get('text'),
      10: [1, 2.5, -0, 1e21, null, true],
      a: { b: 'c' },
    });
  });
});

/**
 * Returns what run throws, so that a test can look at the error itself.
 */
function captured(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, where its own catch would otherwise return this error as if run had
  // thrown it.
  throw new Error('did not throw');
}
