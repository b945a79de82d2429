// Reading the sign-in's redirect URL: the URL's syntax is checked, its
// fragment taken, and the fragment read as a URL-encoded query.
//
// Written here rather than taken from the URL class because React Native's
// URL does not implement the fragment, and the rules differ from
// URLSearchParams (pieces beginning with "=" are skipped).

import { utf8DecodeStrict, utf8Encode } from '../encoding/utf8';
import { FormatException } from '../errors';

/** A text that is not a URI reference. The message never repeats the text, which may hold a token. */
export class UrlFormatError extends FormatException {
  constructor(problem: string) {
    super(`Invalid URL: ${problem}`);
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HEX_DIGIT = /^[0-9A-Fa-f]$/;

/**
 * The fragment of a URI reference (RFC 3986), "" when it has none. Fails
 * for control characters or spaces, a colon in a first segment that is no
 * scheme, a malformed percent escape, a bad authority port or an unclosed
 * IP literal.
 */
export function fragmentOf(url: string): string {
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) throw new UrlFormatError(`character U+${c.toString(16).padStart(4, '0')} at offset ${i}`);
    if (c === 0x25 && !(HEX_DIGIT.test(url.charAt(i + 1)) && HEX_DIGIT.test(url.charAt(i + 2)))) {
      throw new UrlFormatError(`malformed percent escape at offset ${i}`);
    }
  }
  const hashAt = url.indexOf('#');
  const beforeFragment = hashAt < 0 ? url : url.slice(0, hashAt);
  let rest = beforeFragment;
  const colonAt = rest.search(/[:/?]/);
  if (colonAt >= 0 && rest[colonAt] === ':') {
    if (!SCHEME.test(rest.slice(0, colonAt))) throw new UrlFormatError('scheme expected before ":"');
    rest = rest.slice(colonAt + 1);
  }
  if (rest.startsWith('//')) checkAuthority(rest.slice(2).split(/[/?]/, 1)[0]!);
  return hashAt < 0 ? '' : url.slice(hashAt + 1);
}

function checkAuthority(authority: string): void {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let portPart: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UrlFormatError('unclosed IP literal');
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw new UrlFormatError('text after IP literal');
    portPart = after === '' ? undefined : after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    portPart = colon < 0 ? undefined : hostPort.slice(colon + 1);
  }
  if (portPart !== undefined && !/^[0-9]*$/.test(portPart)) throw new UrlFormatError('invalid port');
}

/**
 * Decodes a URL query component: "+" is a space, percent escapes are UTF-8 bytes.
 * The bytes are gathered in pieces and joined once, so a component of any
 * length (a custom token can be hundreds of thousands of characters) is read.
 */
export function decodeQueryComponent(text: string): string {
  const pieces: Uint8Array[] = [];
  let total = 0;
  const add = (bytes: Uint8Array): void => {
    pieces.push(bytes);
    total += bytes.length;
  };
  let escaped: number[] = [];
  const flushEscaped = (): void => {
    if (escaped.length > 0) add(Uint8Array.from(escaped));
    escaped = [];
  };
  let literalStart = 0;
  const flushLiteral = (end: number): void => {
    if (end > literalStart) {
      flushEscaped();
      add(utf8Encode(text.slice(literalStart, end)));
    }
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2b) {
      flushLiteral(i);
      escaped.push(0x20);
      literalStart = i + 1;
    } else if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UrlFormatError(`malformed percent escape at offset ${i}`);
      flushLiteral(i);
      escaped.push(parseInt(hex, 16));
      i += 2;
      literalStart = i + 1;
    }
  }
  flushLiteral(text.length);
  flushEscaped();
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return utf8DecodeStrict(bytes);
}

/**
 * The pairs of a fragment read as a URL-encoded query: split at "&", empty
 * pieces and pieces beginning with "=" skipped, a piece without "=" a name
 * with the empty value; a later pair replaces an earlier one of the same name.
 */
export function parseFragmentPairs(fragment: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of fragment.split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    pairs.set(decodeQueryComponent(name), decodeQueryComponent(value));
  }
  return pairs;
}
