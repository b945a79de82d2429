// The local cloud on another listen address (--cloud-host): the emulators a
// device talks to answer on every loopback address when told 0.0.0.0, and
// only on 127.0.0.1 otherwise; the host dials a wildcard listener on loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cloudHostWarning, dialAddress, isLoopbackHost } from '../../../../hosts/desktop/dev/cloudHost';
import { startEmulators, type LocalCloud } from '../../../../hosts/desktop/local_cloud';
import { EMULATOR_START_TIMEOUT_MS } from '../../../support/emulators';

jest.setTimeout(300_000);

/** The port of a "host:port" address. */
function portOf(address: string): string {
  return address.slice(address.lastIndexOf(':') + 1);
}

/** Whether something answers HTTP at this loopback address. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

describe('addresses', () => {
  it.each([
    ['0.0.0.0:9099', '127.0.0.1:9099'],
    [':::9099', '[::1]:9099'],
    ['[::]:9099', '[::1]:9099'],
    ['192.168.1.20:5001', '192.168.1.20:5001'],
    ['fe80::1:5002', '[fe80::1]:5002'],
    ['127.0.0.1:5002', '127.0.0.1:5002'],
  ])('dials %s as %s', (reported, dialled) => {
    expect(dialAddress(reported)).toBe(dialled);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(cloudHostWarning(host) === undefined).toBe(loopback);
  });

  it('warns that a listener open to the network serves anyone who can reach it', () => {
    expect(cloudHostWarning('192.168.1.20')?.join('\n')).toMatch(/listens on 192\.168\.1\.20: anyone who can reach this machine/);
  });
});

describe.each([
  ['0.0.0.0', true],
  [undefined, false],
])('emulators started with host %s', (host, reachableElsewhere) => {
  let cloud: LocalCloud | undefined;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-cloud-host-'));
  beforeAll(async () => {
    cloud = await startEmulators({ only: ['auth', 'hosting'], ports: 'free', dataDir, host });
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(async () => {
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 300_000);

  it(`${reachableElsewhere ? 'answer' : 'do not answer'} on another loopback address, 127.0.0.2`, async () => {
    const auth = portOf(cloud!.auth!);
    const hosting = portOf(cloud!.hosting!);
    // Reached the usual way in either case, which shows they are up.
    expect(await answers(`http://${dialAddress(cloud!.auth!)}/`)).toBe(true);
    expect(await answers(`http://127.0.0.2:${auth}/`)).toBe(reachableElsewhere);
    const page = await fetch(`http://${dialAddress(cloud!.hosting!)}/app-auth.html`);
    expect(page.status).toBe(200);
    expect(await answers(`http://127.0.0.2:${hosting}/app-auth.html`)).toBe(reachableElsewhere);
    if (reachableElsewhere) {
      // A device's sign-up through the other address works like one on 127.0.0.1.
      const signUp = await fetch(`http://127.0.0.2:${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'phone@example.com', password: 'pebbles-123', returnSecureToken: true }),
      });
      expect(signUp.status).toBe(200);
      expect(await signUp.json()).toMatchObject({ email: 'phone@example.com', idToken: expect.any(String) });
    }
  });
});
