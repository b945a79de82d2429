// Texts as their UTF-16 code units, little-endian, two bytes each: the one
// byte form that carries every JavaScript text unchanged, lone surrogates
// included, across native layers that would otherwise replace them.

/** Whether every surrogate in the text is half of a pair. */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

export function utf16LeEncode(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >>> 8;
  }
  return bytes;
}

/** Code units to text; an odd byte count is a failure, since no encoder makes one. */
export function utf16LeDecode(bytes: Uint8Array): string {
  if (bytes.length % 2 !== 0) throw new RangeError(`UTF-16 bytes come in pairs; got ${bytes.length}`);
  const units = new Array<number>(CHUNK);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 2 * CHUNK) {
    const count = Math.min(CHUNK, (bytes.length - start) / 2);
    units.length = count;
    for (let i = 0; i < count; i++) units[i] = bytes[start + 2 * i]! | (bytes[start + 2 * i + 1]! << 8);
    parts.push(String.fromCharCode(...units));
  }
  return parts.join('');
}

/** Code units per String.fromCharCode call: well under every engine's argument limit. */
const CHUNK = 0x2000;
