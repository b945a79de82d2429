// Small fakes of the platform services the cloud client runs on.

import { randomBytes } from 'node:crypto';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import type { Clock, PreferencesBacking, WebAuthSession } from '../../../src/ports/ports';
import { answeredWithState } from '../../support/signInAnswer';

export class FakeClock implements Clock {
  /** How many times the clock has been read. */
  reads = 0;

  constructor(public micros: bigint = 1_700_000_000_000_000n) {}

  nowMicros(): bigint {
    this.reads++;
    return this.micros;
  }

  setMillis(ms: bigint): void {
    this.micros = ms * 1000n;
  }
}

export const TEST_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

export async function openPrefs(backing: PreferencesBacking = new InMemoryBacking(), key: Uint8Array = TEST_KEY): Promise<PreferencesStore> {
  return PreferencesStore.open(backing, { loadOrCreateKey: () => Promise.resolve(key) }, (n) => new Uint8Array(randomBytes(n)));
}

/**
 * A web-auth session that ends with a given URL (or fails) and records how
 * it was asked. A URL gets the state value of the address it was opened
 * with, as the hosted page sends it back, unless `echoState` is off.
 */
export class FakeWebAuth implements WebAuthSession {
  readonly calls: Array<{ url: string; callbackScheme: string }> = [];
  echoState = true;

  constructor(public outcome: string | Error) {}

  authenticate(url: string, callbackScheme: string): Promise<string> {
    this.calls.push({ url, callbackScheme });
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    return Promise.resolve(this.echoState ? answeredWithState(url, this.outcome) : this.outcome);
  }
}

/** A backing whose writes fail on demand, after the store has changed memory. */
export class FailingBacking extends InMemoryBacking {
  failWrites = false;

  override set(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return super.set(key, value);
  }

  override remove(key: string): Promise<boolean> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return super.remove(key);
  }
}
