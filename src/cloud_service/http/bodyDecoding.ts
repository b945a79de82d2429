// Strict decoding of an answer's body by its Content-Type: the charset
// parameter picks UTF-8, ISO-8859-1 or US-ASCII; JSON without one is UTF-8;
// everything else is ISO-8859-1.

import { parse as parseMediaType } from 'content-type';
import { MalformedInputError, utf8DecodeStrict } from '../../encoding/utf8';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The names and aliases under which the three charsets are registered, in lower case. */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map((n) => [n, 'iso-8859-1'] as const),
  ...['us-ascii', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso-ir-6', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii'].map(
    (n) => [n, 'us-ascii'] as const,
  ),
]);

/**
 * The charset that decodes a body with this Content-Type. Throws the media
 * type parser's TypeError for a value that cannot be parsed.
 */
export function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.parameters['charset'];
  if (charset === undefined) return media.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** The body text, failing on bytes that the selected charset does not allow. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return utf8DecodeStrict(body);
    case 'us-ascii':
      for (let i = 0; i < body.length; i++) {
        if (body[i]! > 0x7f) throw new MalformedInputError(`Invalid US-ASCII byte 0x${body[i]!.toString(16)} at offset ${i}`);
      }
      return latin1(body);
    case 'iso-8859-1':
      return latin1(body);
  }
}

function latin1(body: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < body.length; i += 0x2000) {
    parts.push(String.fromCharCode(...body.subarray(i, i + 0x2000)));
  }
  return parts.join('');
}
