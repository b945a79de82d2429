/*
 * Checks the protector that turns a text into a prefixed base64 string and back. One protector,
 * built from a fixed 32-byte key and real random bytes, serves most cases: protect feeds recover,
 * and the tampering cases alter the string in between. Recover must return the exact text or
 * throw; text without the prefix skips decryption and comes back as it is.
 */
import { randomBytes } from 'node:crypto';
import { createProtector, PROTECTED_PREFIX } from '../../src/ports/protection';

const random = (n: number) => new Uint8Array(randomBytes(n));
const key = new Uint8Array(32).fill(7);

describe('protection of secrets at rest', () => {
  const protector = createProtector(key, random);
  const secret = '{"idToken":"tok-123","refreshToken":"ref-456"}';

  test('round-trips and never shows the text', () => {
    const stored = protector.protect(secret);
    expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(stored).not.toContain('tok-123');
    expect(stored).not.toContain('ref-456');
    expect(protector.recover(stored)).toBe(secret);
  });

  test('an empty text round-trips: its protected form is the nonce and the tag alone, 28 bytes', () => {
    const stored = protector.protect('');
    expect(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64')).toHaveLength(28);
    expect(protector.recover(stored)).toBe('');
  });

  test('uses a fresh nonce for every value', () => {
    // Key and text are the same in both calls, so only the nonce can make the results differ.
    expect(protector.protect(secret)).not.toBe(protector.protect(secret));
  });

  test('passes plain text through unchanged', () => {
    expect(protector.recover(secret)).toBe(secret);
    expect(protector.recover('')).toBe('');
  });

  test.each([
    [
      'a flipped byte',
      (s: string) => {
        // The prefix is not base64, so it is cut off before decoding and put back after the
        // change. Flipping one bit keeps the length and the encoding valid, which leaves the tag
        // check to notice it.
        const body = Buffer.from(s.slice(PROTECTED_PREFIX.length), 'base64');
        const at = body.length - 5;
        body[at] = body[at]! ^ 0x01;
        return PROTECTED_PREFIX + body.toString('base64');
      },
    ],
    ['a cut-off value', (s: string) => s.slice(0, PROTECTED_PREFIX.length + 10)],
    ['the prefix alone', () => PROTECTED_PREFIX],
  ])('refuses %s', (_name, tamper) => {
    // The cut-off case keeps ten base64 characters, which carry 7 whole bytes, fewer than the 28
    // that the nonce and tag need.
    expect(() => protector.recover(tamper(protector.protect(secret)))).toThrow();
  });

  test('refuses a value made under another key', () => {
    const other = createProtector(new Uint8Array(32).fill(9), random);
    expect(() => protector.recover(other.protect(secret))).toThrow();
  });

  test('refuses a key of the wrong size', () => {
    expect(() => createProtector(new Uint8Array(16), random)).toThrow(/32 bytes/);
  });
});
