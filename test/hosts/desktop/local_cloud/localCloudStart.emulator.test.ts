// The local cloud started behind the game, stopped while it is still coming
// up: the stop ends what is starting instead of waiting for it, leaves no
// emulator listening, and later cloud calls hear that it stopped.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText } from '../../../../src/errors';
import { untilLocalCloudReady } from '../../../../hosts/desktop/local_cloud/cloudGate';
import { writeFreePortConfig } from '../../../../hosts/desktop/local_cloud/config';
import { configAddresses, takenAddresses } from '../../../../hosts/desktop/local_cloud/freePorts';
import { LocalCloudStart } from '../../../../hosts/desktop/local_cloud/LocalCloudStart';
import { ChangeMarks } from '../../../../hosts/desktop/local_cloud/PeriodicSave';
import { deferred } from '../../../support/deferred';
import { processesMentioning } from '../support/processes';

jest.setTimeout(180_000);

/** What a cloud call that waits for `start` to be ready is told. */
async function whyNotReady(start: LocalCloudStart): Promise<string> {
  return errorText(
    await untilLocalCloudReady(start).then(
      () => undefined,
      (e: unknown) => e,
    ),
  );
}

(process.platform === 'linux' ? test : test.skip)('a stop while the emulators start ends them at once and leaves nothing listening', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-cloud-behind-'));
  const copy = await writeFreePortConfig();
  const starting = deferred();
  const progress: string[] = [];
  const failures: Error[] = [];
  try {
    const start = await LocalCloudStart.begin({
      dataDir: path.join(dir, 'local-cloud'),
      logFile: path.join(dir, 'local-cloud.log'),
      marks: new ChangeMarks(),
      configFile: copy.file,
      onFailure: (failure) => failures.push(failure),
      onProgress: (line) => {
        progress.push(line);
        if (line.startsWith('Starting the Firestore emulator')) starting.resolve();
      },
    });
    // The addresses are there before anything runs.
    expect(start.addresses).toEqual(['auth', 'functions', 'hosting'].map((name) => `127.0.0.1:${copy.config.emulators[name]!.port}`));
    expect(start.status()).toBe('starting');
    // Both starters have their processes running by now, neither is ready.
    await starting.promise;
    expect(processesMentioning(dir).length).toBeGreaterThan(0);
    await start.stop();
    expect(start.status()).toBe('stopped');
    expect(failures).toEqual([]);
    // The stop did not wait for the start to finish: neither emulator ever got ready.
    const log = readFileSync(path.join(dir, 'local-cloud.log'), 'utf8');
    expect(log).not.toContain('All emulators ready');
    expect(log).not.toContain('Dev App Server is now running');
    expect(progress.filter((line) => line.startsWith('The emulators are up') || line.startsWith('The local cloud is ready'))).toEqual([]);
    expect(processesMentioning(dir)).toEqual([]);
    expect(await takenAddresses(configAddresses(copy.config))).toEqual([]);
    expect(await whyNotReady(start)).toBe('Exception: The local cloud has stopped: the host is stopping');
  } finally {
    rmSync(copy.file, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});

(process.platform === 'linux' ? test : test.skip)('a start told to wait runs nothing until it may, then starts; a stop while it waits ends it', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-cloud-after-'));
  const copies = [await writeFreePortConfig(), await writeFreePortConfig()];
  const begin = (name: string, configFile: string, startAfter: Promise<unknown> | undefined, progress: string[], starting?: () => void) => {
    // The profile the start's files go in.
    mkdirSync(path.join(dir, name));
    return LocalCloudStart.begin({
      dataDir: path.join(dir, name, 'local-cloud'),
      logFile: path.join(dir, name, 'local-cloud.log'),
      marks: new ChangeMarks(),
      configFile,
      startAfter,
      onProgress: (line) => {
        progress.push(line);
        if (line.startsWith('Starting the Firestore emulator')) starting?.();
      },
    });
  };
  try {
    // Held while a start that need not wait gets as far as its emulators: the held one has done nothing.
    const heldProgress: string[] = [];
    const held = await begin('held', copies[0]!.file, new Promise(() => undefined), heldProgress);
    const referenceStarting = deferred();
    const reference = await begin('reference', copies[1]!.file, undefined, [], referenceStarting.resolve);
    // A start that fails instead says so here rather than leaving the test waiting.
    await Promise.race([referenceStarting.promise, reference.settled]);
    expect(reference.status()).toBe('starting');
    await reference.stop();
    expect([held.status(), heldProgress, existsSync(path.join(dir, 'held', 'local-cloud.log')), processesMentioning(path.join(dir, 'held'))]).toEqual([
      'starting',
      [],
      false,
      [],
    ]);
    // Never let go: the stop alone ends the wait.
    await held.stop();
    expect([held.status(), heldProgress]).toEqual(['stopped', []]);
    expect(await whyNotReady(held)).toBe('Exception: The local cloud has stopped: the host is stopping');

    // Let go (a failed wait counts as settled): the start goes on as without one.
    const mayStart = deferred();
    const starting = deferred();
    const start = await begin(
      'released',
      copies[0]!.file,
      mayStart.promise.then(() => Promise.reject(new Error('the window did not open'))),
      [],
      starting.resolve,
    );
    mayStart.resolve();
    await Promise.race([starting.promise, start.settled]);
    expect(start.status()).toBe('starting');
    expect(processesMentioning(path.join(dir, 'released')).length).toBeGreaterThan(0);
    await start.stop();
    expect(processesMentioning(dir)).toEqual([]);
  } finally {
    for (const copy of copies) rmSync(copy.file, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});
