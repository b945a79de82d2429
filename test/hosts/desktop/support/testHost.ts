// Starts desktop hosts for end-to-end tests: headless Debian Chromium, a
// profile and game folder of the test's choosing, and every host stopped
// when the test file ends.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { EmulatorAddresses } from '../../../../src/cloud_service/emulatorRouting';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../../../hosts/desktop/host';
import { writeProbeGame } from './probeGame';

export const CHROMIUM = '/usr/bin/chromium';
/** PEBBLE_RUSH_E2E_HEADED=1 shows the windows (under a display or xvfb-run), to watch a test. */
export const HEADLESS = process.env.PEBBLE_RUSH_E2E_HEADED !== '1';

/** Addresses where nothing listens: a probe test that reached the cloud would fail at once, on loopback. */
export const NO_CLOUD: Required<EmulatorAddresses> = { auth: '127.0.0.1:9', functions: '127.0.0.1:9', hosting: '127.0.0.1:9' };

export interface TestHosts {
  /** dataDir undefined: the default profile, under an app-data folder the test has chosen (XDG_DATA_HOME). */
  start(options: Partial<DesktopHostOptions> & { dataDir: string | undefined; emulators?: Required<EmulatorAddresses> }): Promise<DesktopHost>;
  tempDir(): string;
  /** A game folder of its own (named "game", in a fresh temporary folder) holding the probe page. */
  probeFolder(): string;
}

export function useTestHosts(): TestHosts {
  const hosts: DesktopHost[] = [];
  const dirs: string[] = [];
  const tempDir = (): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-e2e-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 300_000);
  return {
    async start(options) {
      const { emulators, ...rest } = options;
      const host = await startDesktopHost({
        browser: CHROMIUM,
        headless: HEADLESS,
        cloud: { kind: 'emulators', addresses: emulators ?? NO_CLOUD },
        ...rest,
      });
      hosts.push(host);
      // Playwright's 30 s default is short for a machine busy with other suites.
      host.window.context.setDefaultTimeout(120_000);
      return host;
    },
    tempDir,
    probeFolder() {
      const dir = path.join(tempDir(), 'game');
      mkdirSync(dir);
      return writeProbeGame(dir);
    },
  };
}
