// The whole host with the local cloud it starts itself: the game page is
// shown and answered while the emulators are still coming up behind it, its
// early cloud call waits and gets the real answer, and when the local cloud
// cannot start the call fails with a text that says so while the rest of the
// page goes on. The emulators run on ports of the test's choosing (a copy of
// the configuration), chosen free and chosen again when one was taken.

import { rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { DesktopHost } from '../../../../hosts/desktop/host';
import { writeFreePortConfig, type FirebaseConfig } from '../../../../hosts/desktop/local_cloud/config';
import { configAddresses, takenAddresses } from '../../../../hosts/desktop/local_cloud/freePorts';
import { takenAddressIn } from '../../../../hosts/desktop/local_cloud/portRetry';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(240_000);

const hosts = useTestHosts();

/** A game page that asks for its state, a stored value and the latest version at once, and keeps the replies. */
const EARLY_PAGE = `<!doctype html>
<meta charset="utf-8">
<script>
  window.__replies = {};
  window.__prBoot = () => {};
  window.__prResolve = (id, ok, value) => { window.__replies[id] = { ok, value }; };
  PR_NATIVE.postMessage(JSON.stringify({ id: 1, method: 'getState' }));
  PR_NATIVE.postMessage(JSON.stringify({ id: 2, method: 'getLatestVersion' }));
  PR_NATIVE.postMessage(JSON.stringify({ id: 3, method: 'storageSet', args: { key: 'k', value: 'v' } }));
</script>
`;

interface Started {
  host: DesktopHost;
  config: FirebaseConfig;
  /** The local cloud's status when each request reached the host, by request id. */
  statusAt: Map<number, string>;
  failures: Error[];
  progress: string[];
}

async function startHost(prepare?: (config: FirebaseConfig) => void): Promise<Started> {
  const copy = await writeFreePortConfig();
  prepare?.(copy.config);
  writeFileSync(copy.file, JSON.stringify(copy.config));
  const gameDir = hosts.tempDir();
  writeFileSync(path.join(gameDir, 'game.html'), EARLY_PAGE);
  const statusAt = new Map<number, string>();
  const failures: Error[] = [];
  const progress: string[] = [];
  let host: DesktopHost | undefined;
  const removeCopy = () => rmSync(copy.file, { force: true });
  try {
    host = await hosts.start({
      dataDir: hosts.tempDir(),
      gameDir,
      cloud: { kind: 'local', configFile: copy.file },
      onProgress: (line) => progress.push(line),
      onLocalCloudFailure: (failure) => failures.push(failure),
      observe: {
        message: (text) => {
          const { id } = JSON.parse(text) as { id: number };
          statusAt.set(id, host?.localCloud?.status() ?? 'no host yet');
        },
      },
    });
  } finally {
    // The host has read the copy by the time it is up, and the emulators read it as they start.
    void host?.localCloud?.settled.catch(() => undefined).finally(removeCopy);
    if (host === undefined) removeCopy();
  }
  return { host: host, config: copy.config, statusAt, failures, progress };
}

type Replies = Record<string, { ok: boolean; value: unknown }>;

async function repliesOf(host: DesktopHost, ids: number[]): Promise<Replies> {
  await host.window.page.waitForFunction(`[${ids.join(',')}].every((id) => window.__replies && window.__replies[id] !== undefined)`, undefined, {
    timeout: 200_000,
  });
  return (await host.window.page.evaluate('window.__replies')) as Replies;
}

/** A start whose ports were all free is kept; one that lost a port to something else is made again on new ones. */
async function startWithFreePorts(): Promise<Started> {
  for (let attempt = 1; ; attempt++) {
    const started = await startHost();
    await started.host.localCloud!.settled.catch(() => undefined);
    const failure = started.failures[0];
    if (failure === undefined || attempt === 3) return started;
    const taken = takenAddressIn(failure.message) ?? (await takenAddresses(configAddresses(started.config)))[0];
    if (taken === undefined) return started;
    await started.host.stop();
  }
}

describe('the game while the local cloud starts behind it', () => {
  it('answers what needs no cloud at once, holds the cloud call until the cloud is ready and then gives its real answer', async () => {
    const { host, statusAt, failures, progress } = await startWithFreePorts();
    expect(failures).toEqual([]);
    // Everything the bridge needs was in place before the page's first request: store, cloud
    // service, web view, channel, page; and the page's requests came while the cloud was starting.
    expect(host.state._prefs).toBeDefined();
    expect(host.state._cloud).toBeDefined();
    expect([statusAt.get(1), statusAt.get(2), statusAt.get(3)]).toEqual(['starting', 'starting', 'starting']);
    const replies = await repliesOf(host, [1, 2, 3]);
    expect(replies['1']).toEqual({ ok: true, value: { signedIn: false, email: null } });
    expect(replies['3']).toEqual({ ok: true, value: { ok: true } });
    expect(replies['2']?.ok).toBe(true);
    expect(replies['2']?.value).toEqual(expect.objectContaining({ version: expect.any(String) }));
    expect(progress.filter((line) => line.startsWith('The local cloud is ready ('))).toHaveLength(1);
    await host.stop();
  });

  it('fails the early cloud call with a clear text when the local cloud cannot start, and the game goes on', async () => {
    // Something else holds the Firestore emulator's port for the whole start.
    const holder = net.createServer();
    const port = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)));
    try {
      const { host, statusAt, failures } = await startHost((config) => {
        config.emulators.firestore = { host: '127.0.0.1', port };
      });
      const replies = await repliesOf(host, [1, 2, 3]);
      expect(statusAt.get(2)).toBe('starting');
      expect(replies['1']).toEqual({ ok: true, value: { signedIn: false, email: null } });
      expect(replies['3']).toEqual({ ok: true, value: { ok: true } });
      expect(replies['2']?.ok).toBe(false);
      expect(replies['2']?.value).toMatch(
        new RegExp(`^The local cloud failed to start: The Firestore emulator .*\\(port taken: 127\\.0\\.0\\.1:${port}\\) \\(the terminal has the details\\)$`),
      );
      expect(failures.map((f) => f.message.split('\n')[0])).toEqual([expect.stringContaining(`(port taken: 127.0.0.1:${port})`)]);
      expect(host.localCloud?.status()).toBe('failed');
      // The page goes on: a later request that needs no cloud is answered as usual.
      await host.window.page.evaluate(`PR_NATIVE.postMessage(JSON.stringify({ id: 4, method: 'storageRemove', args: { key: 'k' } }))`);
      expect((await repliesOf(host, [4]))['4']).toEqual({ ok: true, value: { ok: true } });
      await host.stop();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
