// Percent-encoding of a text's UTF-8 bytes with upper-case hex digits. The
// URI-component rule of the sign-in page's address and the form rule of the
// token refresh differ only in the marks they keep and in how a space is
// written, so both run through this one loop.

import { utf8Encode } from './utf8';

const HEX = '0123456789ABCDEF';

export interface PercentRule {
  /** ASCII marks written as they are, besides letters and digits. */
  readonly keptMarks: string;
  /** Whether a space is written as "+" rather than "%20". */
  readonly spaceAsPlus: boolean;
}

function isAsciiLetterOrDigit(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39);
}

export function percentEncode(text: string, rule: PercentRule): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    if (isAsciiLetterOrDigit(byte) || (byte < 0x80 && rule.keptMarks.includes(String.fromCharCode(byte)))) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20 && rule.spaceAsPlus) {
      out += '+';
    } else {
      out += '%' + HEX[byte >> 4]! + HEX[byte & 0x0f]!;
    }
  }
  return out;
}
