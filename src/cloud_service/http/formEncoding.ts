// The form encoding of request bodies, by the HTML form rules: its own
// unreserved set (letters, digits, "-", ".", "_", "~"), a space as "+",
// every other UTF-8 byte as %XX in upper case.

import { percentEncode, type PercentRule } from '../../encoding/percentEncoding';

const FORM: PercentRule = { keptMarks: '-._~', spaceAsPlus: true };

export function formEncodeComponent(text: string): string {
  return percentEncode(text, FORM);
}

/** Fields in the given order, "name=value" joined by "&", nothing trailing. */
export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${formEncodeComponent(name)}=${formEncodeComponent(value)}`).join('&');
}
