/*
 * Takes a redirect address apart in steps: the text after its first "#", then the name and value
 * pairs in that text, with each component decoded. The steps are tried singly and then chained
 * over a token of more than a million characters. A malformed address must fail with
 * UrlFormatError, and the message must not carry the token.
 */
import { decodeQueryComponent, fragmentOf, parseFragmentPairs, UrlFormatError } from '../../src/cloud_service/redirectUrl';

describe('the fragment of a redirect URL', () => {
  test.each([
    ['pebblerush://auth#token=abc', 'token=abc'],
    ['pebblerush://auth?token=abc', ''],
    ['pebblerush://auth?x=1#a=1&token=t&b', 'a=1&token=t&b'],
    ['pebblerush://auth#', ''],
    ['', ''],
    ['#token=x', 'token=x'],
    ['http://[::1]:8080/p#f', 'f'],
    ['pebblerush:auth#f#g', 'f#g'],
    // Only what comes before the fragment is read as scheme and authority.
    ['pebblerush://auth#token=a:b', 'token=a:b'],
    ['#a:b', 'a:b'],
    ['http://[::1]', ''],
    ['http://[::1]/#f', 'f'],
    ['http://u:p@host:80/#f', 'f'],
    ['http://u:p@host/#f', 'f'],
    ['/auth?x=1#f', 'f'],
    ['pebblerush:ab:x#f', 'f'],
  ])('%j → %j', (url, fragment) => {
    // The first "#" splits the address, so "auth#f#g" gives "f#g". No "#" and a bare trailing "#"
    // both give the empty text, so a caller can't tell them apart.
    expect(fragmentOf(url)).toBe(fragment);
  });

  // A broken escape refuses the address wherever it stands: %zz and the cut-off %4 in the
  // fragment, %zb in the host.
  test.each([
    'pebble rush://auth#token=x',
    '1abc:foo#token=x',
    ':x#token=x',
    'pebblerush://auth#token=%zz',
    'pebblerush://auth#token=%4',
    'http://host:port/#token=x',
    'http://[::1/#token=x',
    'pebblerush://auth\n#token=x',
    'pebblerush://auth\u007f#token=x',
    'pebblerush://a%zb#token=x',
    'http://[::1]x/#token=x',
    'http://[::1]:port/#token=x',
    'http://:x/#token=x',
  ])('%j is not a valid URL', (url) => {
    expect(() => fragmentOf(url)).toThrow(UrlFormatError);
  });

  test('the failure never repeats the URL', () => {
    expect(() => fragmentOf('1secret:x#token=SECRET')).toThrow(expect.objectContaining({ message: expect.not.stringContaining('SECRET') }));
  });
});

describe('the fragment read as a query', () => {
  test.each<[string, Array<[string, string]>]>([
    ['token=abc', [['token', 'abc']]],
    [
      'a=1&token=t1&b',
      [
        ['a', '1'],
        ['token', 't1'],
        ['b', ''],
      ],
    ],
    ['&&=skipped&token=x&', [['token', 'x']]],
    ['token=a&token=b', [['token', 'b']]],
    ['token=a+b%2Bc%C3%A9', [['token', 'a b+cé']]],
    ['to%6Ben=x', [['token', 'x']]],
    ['token=a=b', [['token', 'a=b']]],
    ['token=', [['token', '']]],
    ['', []],
  ])('%j → %p', (fragment, pairs) => {
    // A repeated name keeps one entry with the last value, a pair with an empty name is dropped,
    // and a name without "=" gets the empty text.
    expect([...parseFragmentPairs(fragment)]).toEqual(pairs);
  });

  test('percent escapes must be UTF-8', () => {
    // %C3 is a well-formed escape, but its byte opens a two-byte character that never ends.
    expect(() => decodeQueryComponent('%C3')).toThrow();
    expect(() => decodeQueryComponent('a%zz')).toThrow(UrlFormatError);
    expect(decodeQueryComponent('é%20')).toBe('é ');
  });
});

describe('a long custom token', () => {
  // A custom token is mostly one long plain run (a JWT), here with escapes and "+" in between.
  const encoded = `${'eyJhbGciOiJSUzI1NiJ9.A-b_9'.repeat(40_000)}%2B%C3%A9%F0%9F%98%80+${'Z'.repeat(100_000)}`;
  // decodeURIComponent leaves "+" alone, so plus signs become spaces first; doing it afterwards
  // would also turn the "+" from %2B into a space.
  const decoded = decodeURIComponent(encoded.replace(/\+/g, ' '));

  test(`a token of ${encoded.length} characters is read whole`, () => {
    expect(encoded.length).toBeGreaterThan(1_000_000);
    // Comparing to a boolean keeps a failure from printing two texts of a million characters.
    expect(decodeQueryComponent(encoded) === decoded).toBe(true);
    const pairs = parseFragmentPairs(fragmentOf(`pebblerush://auth#a=1&token=${encoded}`));
    expect(pairs.get('token')?.length).toBe(decoded.length);
    expect(pairs.get('token') === decoded).toBe(true);
  });

  test.each([
    ['one long run of escapes', '%41'.repeat(400_000), 'A'.repeat(400_000)],
    ['one long run of "+"', '+'.repeat(1_000_000), ' '.repeat(1_000_000)],
    ['one long plain run', 'z'.repeat(1_000_000), 'z'.repeat(1_000_000)],
  ])('%s', (_case, component, expected) => {
    expect(decodeQueryComponent(component) === expected).toBe(true);
  });
});
