// Number literals at the edges of the reader's fast paths: the cache of small
// integers at its end, and long mantissas with an exponent, which must not
// take the exact path.
import { parseJson } from '../../src/json';

describe('number literals at the edges of the fast paths', () => {
  test.each([
    ['1023', 1023n],
    ['1024', 1024n],
    ['1025', 1025n],
    ['-1024', -1024n],
  ])('%s is the integer %p', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  test.each(['12345678901234567891e-5', '1234567890123456789e3', '9007199254740993e1', '123456789012345678901234567890e-10', '0.1234567890123456789e5'])(
    '%s is the real JSON.parse reads',
    (text) => {
      expect(Object.is(parseJson(text), JSON.parse(text))).toBe(true);
    },
  );
});
