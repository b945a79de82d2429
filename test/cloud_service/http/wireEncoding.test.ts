import { charsetFor, decodeBody } from '../../../src/cloud_service/http/bodyDecoding';
import { formEncode, formEncodeComponent } from '../../../src/cloud_service/http/formEncoding';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('form encoding', () => {
  test.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ["!*'()", '%21%2A%27%28%29'],
    ['+&=%/', '%2B%26%3D%25%2F'],
    ['é😀', '%C3%A9%F0%9F%98%80'],
    ['\n', '%0A'],
  ])('%j → %j', (text, encoded) => {
    expect(formEncodeComponent(text)).toBe(encoded);
  });

  test('fields are joined in order with nothing trailing', () => {
    expect(
      formEncode([
        ['grant_type', 'refresh_token'],
        ['refresh_token', 'a b&c'],
      ]),
    ).toBe('grant_type=refresh_token&refresh_token=a+b%26c');
    expect(formEncode([])).toBe('');
  });
});

describe('charset selection by Content-Type', () => {
  test.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain; CHARSET="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=cp819', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=US', 'us-ascii'],
    ['application/json; charset=IBM367', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=iso646-us', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=ascii', 'iso-8859-1'],
    ['application/json; charset=latin-1', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    ['application/json; format=x', 'utf-8'],
  ])('%j → %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  test.each(['', 'application', 'application/json;', 'application/json; charset', 'a/b c', 'application/json; charset=a b'])(
    'an unparseable Content-Type %j fails',
    (contentType) => {
      expect(() => decodeBody(contentType, bytes(0x7b, 0x7d))).toThrow(TypeError);
    },
  );
});

describe('strict body decoding', () => {
  test.each<[string | undefined, Uint8Array, string]>([
    ['application/json', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset=latin1', bytes(0xc3, 0xa9), 'Ã©'],
    [undefined, bytes(0xe9, 0xff), 'éÿ'],
    ['text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    // "ascii" is no registered name of US-ASCII, so the bytes are read as ISO-8859-1.
    ['application/json; charset=ascii', bytes(0x41, 0xe9), 'Aé'],
    ['application/json', bytes(), ''],
    // Longer than the pieces a single-byte body is decoded in.
    [
      'text/plain; charset=latin1',
      Uint8Array.from({ length: 20_000 }, (_, i) => i % 256),
      Buffer.from(Uint8Array.from({ length: 20_000 }, (_, i) => i % 256)).toString('latin1'),
    ],
  ])('%j decodes its bytes', (contentType, body, text) => {
    expect(decodeBody(contentType, body)).toBe(text);
  });

  test.each<[string, Uint8Array]>([
    ['application/json', bytes(0xc3)],
    ['application/json', bytes(0xff)],
    ['application/json', bytes(0xc0, 0x80)],
    ['application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['application/json; charset=us-ascii', bytes(0x41, 0x80)],
  ])('%j with malformed bytes %p fails', (contentType, body) => {
    expect(() => decodeBody(contentType, body)).toThrow();
  });
});
