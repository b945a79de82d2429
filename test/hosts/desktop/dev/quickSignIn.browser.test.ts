// --sign-in EMAIL end to end against the real Auth, Functions and Hosting
// emulators: the host starts signed in through the same sign-in as the
// page's, the account created on first use and signed in to afterwards.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { uniqueEmail, useSharedEmulators } from '../../../support/sharedEmulators';
import { quickSignInKeyFile } from '../../../../hosts/desktop/dev/quickSignIn';
import { startDesktopHost } from '../../../../hosts/desktop/host';
import { call, probeLoaded } from '../support/probeGame';
import { CHROMIUM, HEADLESS, useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const cloud = useSharedEmulators();
const hosts = useTestHosts();

// The run's emulators are shared: an account no other test signs in to.
const EMAIL = uniqueEmail('quick');

function addresses() {
  const { auth, functions, hosting } = cloud();
  return { auth: auth!, functions: functions!, hosting: hosting! };
}

describe('signing in at start', () => {
  const dataDir = hosts.tempDir();
  const gameDir = hosts.probeFolder();

  it('creates the account and starts signed in; the callables know the player', async () => {
    const notices: string[] = [];
    const host = await hosts.start({ dataDir, gameDir, emulators: addresses(), dev: { signInAs: EMAIL, onNotice: (line) => notices.push(line) } });
    const page = host.window.page;
    await probeLoaded(page);
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: true, email: EMAIL } });
    expect(await call(page, 'getProfile')).toMatchObject({ ok: true, value: { email: EMAIL, coins: 100 } });
    // The password is the profile's own, in a file only its owner may read, and printed nowhere.
    const keyFile = quickSignInKeyFile(host.profileDir);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const password = Buffer.from(readFileSync(keyFile)).toString('base64url');
    expect(notices.join('\n')).not.toContain(password);
    await host.stop();
  });

  it('signs in to the same account again on the next start of the profile', async () => {
    const host = await hosts.start({ dataDir, gameDir, emulators: addresses(), dev: { signInAs: EMAIL } });
    await probeLoaded(host.window.page);
    expect(await call(host.window.page, 'getProfile')).toMatchObject({ ok: true, value: { email: EMAIL } });
    await host.stop();
  });

  it('fails the start with a clear message for an account whose password another profile holds', async () => {
    const otherProfile = hosts.tempDir();
    const failure = startDesktopHost({
      browser: CHROMIUM,
      headless: HEADLESS,
      dataDir: otherProfile,
      gameDir,
      cloud: { kind: 'emulators', addresses: addresses() },
      dev: { signInAs: EMAIL },
    });
    await expect(failure).rejects.toThrow(
      `Could not sign in as ${EMAIL}: ${EMAIL} already has an account on the local cloud with a password this profile does not know`,
    );
    // The failed start stopped what it had started: the profile is free again.
    expect(readdirSync(otherProfile)).not.toContain('host.lock');
  });

  it('refuses to sign in at start without a local cloud', async () => {
    await expect(
      startDesktopHost({ browser: CHROMIUM, headless: HEADLESS, dataDir: hosts.tempDir(), gameDir, cloud: { kind: 'production' }, dev: { signInAs: EMAIL } }),
    ).rejects.toThrow('Signing in at start is for the local cloud only');
  });
});
