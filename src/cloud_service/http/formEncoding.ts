// The form encoding of request bodies, by the HTML form rules: its own
// unreserved set (letters, digits, "-", ".", "_", "~"), a space as "+",
// every other UTF-8 byte as %XX in upper case.

import { utf8Encode } from '../../encoding/utf8';

const HEX = '0123456789ABCDEF';

function isFormUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

export function formEncodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    if (isFormUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4]! + HEX[byte & 0x0f]!;
  }
  return out;
}

/** Fields in the given order, "name=value" joined by "&", nothing trailing. */
export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${formEncodeComponent(name)}=${formEncodeComponent(value)}`).join('&');
}
