/*
 * Checks the UTF-8 codec in both directions. The encoder must produce the listed bytes and agree
 * with Node's Buffer, lone surrogates included. The decoder must return the exact text for
 * well-formed bytes and throw for malformed ones instead of substituting a character. A long mixed
 * text then passes through both in turn.
 */
import { utf8DecodeStrict, utf8Encode } from '../../src/encoding/utf8';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('UTF-8 encoding', () => {
  test.each([
    ['ascii', 'abc', [0x61, 0x62, 0x63]],
    ['two-byte', 'é', [0xc3, 0xa9]],
    ['three-byte', '€', [0xe2, 0x82, 0xac]],
    ['surrogate pair', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['lone high surrogate', '\ud800x', [0xef, 0xbf, 0xbd, 0x78]],
    ['lone low surrogate', '\udc00', [0xef, 0xbf, 0xbd]],
  ])('%s', (_name, text, expected) => {
    expect([...utf8Encode(text)]).toEqual(expected);
    // Buffer also writes ef bf bd for a lone surrogate, so the malformed rows satisfy both
    // expectations.
    expect(Buffer.from(utf8Encode(text))).toEqual(Buffer.from(text, 'utf8'));
  });
});

describe('strict UTF-8 decoding', () => {
  test.each([
    ['empty', [], ''],
    ['ascii', [0x68, 0x69], 'hi'],
    ['two-byte', [0xc3, 0xa9], 'é'],
    ['three-byte', [0xe2, 0x82, 0xac], '€'],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('decodes %s', (_name, input, expected) => {
    expect(utf8DecodeStrict(bytes(...input))).toBe(expected);
  });

  test.each([
    ['lone continuation byte', [0x80]],
    ['overlong two-byte', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead byte', [0xff]],
    ['truncated at end', [0xe2, 0x82]],
    ['missing continuation', [0xe2, 0x41, 0x42]],
  ])('rejects %s', (_name, input) => {
    // Matching the message keeps an unrelated error from passing as a rejection.
    expect(() => utf8DecodeStrict(bytes(...input))).toThrow(/UTF-8/);
  });

  test('long text round-trips through both directions', () => {
    // 12 UTF-16 units and 16 bytes per repeat: 60,000 units become 80,000 bytes.
    const text = 'Pebble ✓ 😀 '.repeat(5000);
    expect(utf8DecodeStrict(utf8Encode(text))).toBe(text);
  });
});
