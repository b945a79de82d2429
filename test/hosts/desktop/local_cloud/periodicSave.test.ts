// Saving the local cloud while it runs: only when something changed, never
// two saves at once, a failing save told of once, and a log of the
// emulators' own output that a host's death leaves whole.

import { readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { EmulatorLog } from '../../../../hosts/desktop/local_cloud/EmulatorLog';
import { ChangeMarks, MarkingTransport, savePeriodically } from '../../../../hosts/desktop/local_cloud/PeriodicSave';
import { Deferred } from '../../../support/deferred';
import { useTempDirs } from '../../../support/tempDirs';

/**
 * Each call gives a temporary folder, so the log case below cannot meet a file left by another
 * run.
 */
const tempDir = useTempDirs();

describe('periodic save', () => {
  // Time moves only when a case advances it. The async advance also runs promise callbacks between
  // ticks, so a finished save counts as finished before the next tick.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('saves at each interval after a change, and not when nothing changed', async () => {
    const marks = new ChangeMarks();
    let saves = 0;
    const saver = savePeriodically({ save: () => Promise.resolve(void saves++), changed: () => marks.take(), intervalMs: 1000 });
    await jest.advanceTimersByTimeAsync(3000);
    expect(saves).toBe(0);
    // Two marks before one tick make one save, because `take()` clears them together. Of the next
    // six ticks the first saves and the other five find nothing.
    marks.mark();
    marks.mark();
    await jest.advanceTimersByTimeAsync(1000);
    expect(saves).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(saves).toBe(1);
    await saver.stop();
  });

  it('starts no save while one is under way, and stop waits for it', async () => {
    const held = new Deferred<void>();
    let saves = 0;
    const saver = savePeriodically({
      save: () => {
        saves++;
        return held.promise;
      },
      changed: () => true,
      intervalMs: 100,
    });
    // Ten intervals pass while the first save hangs. `changed` says yes at every one, so only the
    // unfinished save can hold the count at 1.
    await jest.advanceTimersByTimeAsync(1000);
    expect(saves).toBe(1);
    let stopped = false;
    const stopping = saver.stop().then(() => (stopped = true));
    // Advancing by 0 reaches no new interval but lets waiting promise callbacks run, so a `stop`
    // that resolved too early would show here.
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    held.resolve();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('tells of failing saves once, and again after one has worked', async () => {
    let failing = true;
    const told: string[] = [];
    const saver = savePeriodically({
      save: () => (failing ? Promise.reject(new Error('disk full')) : Promise.resolve()),
      changed: () => true,
      intervalMs: 100,
      onFailure: (e) => told.push((e as Error).message),
    });
    // Five ticks give five rejected saves and one message.
    await jest.advanceTimersByTimeAsync(500);
    expect(told).toEqual(['disk full']);
    failing = false;
    // One save that works makes the next failure news again, hence the second message.
    await jest.advanceTimersByTimeAsync(100);
    failing = true;
    await jest.advanceTimersByTimeAsync(100);
    expect(told).toEqual(['disk full', 'disk full']);
    await saver.stop();
  });

  it('marks a change for every request the host sends the local cloud', async () => {
    const marks = new ChangeMarks();
    // The inner transport is a stub, so nothing is sent to the address used below.
    const transport = new MarkingTransport({ post: () => Promise.resolve({ status: 200, contentType: undefined, body: new Uint8Array() }) }, marks);
    expect(marks.take()).toBe(false);
    await transport.post({ url: 'http://127.0.0.1:1/x', headers: [], body: new Uint8Array() });
    expect(marks.take()).toBe(true);
    expect(marks.take()).toBe(false);
  });
});

describe("the emulators' log", () => {
  it('starts afresh, owner-only, and has every line written so far', () => {
    const file = path.join(tempDir(), 'local-cloud.log');
    const first = EmulatorLog.open(file, new Date('2026-01-02T03:04:05Z'));
    // This line must be gone after the second `open`, which the exact comparison below checks.
    first.write('old line');
    first.close();
    const log = EmulatorLog.open(file, new Date('2026-01-02T03:04:06Z'));
    log.write('Java HotSpot(TM) warning');
    log.write('export FIRESTORE_EMULATOR_HOST=127.0.0.1:8080');
    // Read before closing, as after a host's death.
    expect(readFileSync(file, 'utf8')).toBe(
      '--- local cloud started 2026-01-02T03:04:06.000Z ---\nJava HotSpot(TM) warning\nexport FIRESTORE_EMULATOR_HOST=127.0.0.1:8080\n',
    );
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    log.close();
    // Writing after `close` must neither throw nor reach the file.
    log.write('after the end');
    expect(readFileSync(file, 'utf8')).not.toContain('after the end');
  });
});
