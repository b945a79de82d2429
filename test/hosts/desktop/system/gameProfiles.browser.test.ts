// The default profile is the game folder's own: two games started one after
// the other without --data never read each other's storage (the bridge's
// store and the page's localStorage), and a game finds its own again.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { startDesktopHost, type DesktopHost } from '../../../../hosts/desktop/host';
import { boots, call, probeLoaded, writeProbeGame } from '../support/probeGame';
import { CHROMIUM, HEADLESS, NO_CLOUD, useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

describe('a default profile per game folder', () => {
  const savedXdg = process.env.XDG_DATA_HOME;
  afterAll(() => {
    if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedXdg;
  });

  it('keeps two game folders apart, and each finds its own storage again', async () => {
    // The app-data folder of this test alone, never the user's.
    const appData = hosts.tempDir();
    process.env.XDG_DATA_HOME = appData;
    const games = hosts.tempDir();
    const gameFolder = (team: string) => {
      const dir = path.join(games, team, 'game');
      mkdirSync(dir, { recursive: true });
      return writeProbeGame(dir);
    };
    // Two folders of the same name, as two checkouts of a team's game would be.
    const alpha = gameFolder('alpha');
    const beta = gameFolder('beta');

    const run = async <T>(gameDir: string, work: (host: DesktopHost) => Promise<T>): Promise<T> => {
      // No data folder: the default one.
      const host = await startDesktopHost({ browser: CHROMIUM, headless: HEADLESS, cloud: { kind: 'emulators', addresses: NO_CLOUD }, gameDir });
      try {
        await probeLoaded(host.window.page);
        return await work(host);
      } finally {
        await host.stop();
      }
    };
    const alphaProfile = await run(alpha, async (host) => {
      await call(host.window.page, 'storageSet', { key: 'best', value: '120' });
      await host.window.page.evaluate(`localStorage.setItem('level', '7')`);
      return host.profileDir;
    });
    const betaSeen = await run(beta, async (host) => {
      await call(host.window.page, 'ready');
      return {
        profile: host.profileDir,
        boot: (await boots(host.window.page))[0]?.text,
        level: await host.window.page.evaluate(`localStorage.getItem('level')`),
      };
    });
    expect(betaSeen.profile).not.toBe(alphaProfile);
    expect(betaSeen).toMatchObject({ boot: '{}', level: null });
    expect(path.dirname(alphaProfile)).toBe(path.join(appData, 'pebble-rush', 'games'));
    expect(path.basename(alphaProfile)).toMatch(/^game-[0-9a-f]{10}$/);
    const alphaAgain = await run(alpha, async (host) => {
      await call(host.window.page, 'ready');
      return {
        profile: host.profileDir,
        boot: (await boots(host.window.page))[0]?.text,
        level: await host.window.page.evaluate(`localStorage.getItem('level')`),
      };
    });
    expect(alphaAgain).toEqual({ profile: alphaProfile, boot: '{"best":"120"}', level: '7' });
  });
});
