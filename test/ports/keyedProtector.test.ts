// The session's protector over a key store that may fail: it asks the store
// once while it holds a key, callers at the same time share one request, and
// a failed request is forgotten, so the next sign-in asks again.
import { randomBytes } from 'node:crypto';
import { KeyedProtector } from '../../src/ports/keyedProtector';
import type { KeyStore } from '../../src/ports/ports';

const random = (n: number) => new Uint8Array(randomBytes(n));
const KEY = new Uint8Array(32).fill(9);

/** A key store that answers with the next of `answers` (a key, or an error to fail with), counting the requests. */
function keyStore(...answers: Array<Uint8Array | Error>): KeyStore & { asked: number } {
  const store = {
    asked: 0,
    loadOrCreateKey: () => {
      const answer = answers[store.asked++] ?? KEY;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return store;
}

describe('the keyed protector', () => {
  test('asks the key store once while it holds a key, and once for callers at the same time', async () => {
    const keys = keyStore(KEY);
    const protector = new KeyedProtector(keys, random);
    await Promise.all([protector.ready(), protector.ready()]);
    await protector.ready();
    const stored = protector.protect('{"refreshToken":"r"}');
    await protector.ready();
    expect(protector.recover(stored)).toBe('{"refreshToken":"r"}');
    expect(keys.asked).toBe(1);
  });

  test('after a failed request, nothing protected is read or written, and the next one asks the store again', async () => {
    const keys = keyStore(new Error('Key permanently invalidated'), KEY);
    const protector = new KeyedProtector(keys, random);
    await expect(protector.ready()).rejects.toThrow('Key permanently invalidated');
    expect(() => protector.protect('x')).toThrow('The session key is not available');
    await expect(protector.ready()).resolves.toBeUndefined();
    expect(keys.asked).toBe(2);
    expect(protector.recover(protector.protect('x'))).toBe('x');
  });
});
