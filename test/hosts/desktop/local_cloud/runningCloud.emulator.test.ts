// The local cloud while the host runs it: the emulators' own output kept
// apart from the host's progress lines, every function the page and the
// sign-in page call warmed before the cloud counts as ready, and the data
// saved while it runs, so that emulators killed outright (a host that
// died) lose at most the changes since the last save.

import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildFunctions, startEmulators, type LocalCloud } from '../../../../hosts/desktop/local_cloud';
import { ChangeMarks, savePeriodically } from '../../../../hosts/desktop/local_cloud/PeriodicSave';
import { PAGE_CALLABLES, reachedFunction, warmFunctions } from '../../../../hosts/desktop/local_cloud/warmUp';
import { EMULATOR_START_TIMEOUT_MS } from '../../../support/emulators';
import { processesMentioning, until } from '../support/processes';
import { result, signIn, signUp } from '../../../cloud/functions/support/callables';

jest.setTimeout(EMULATOR_START_TIMEOUT_MS * 2);

/** The lines the host itself has the launcher print; everything else is the emulators' own. */
const HOST_LINES = [
  /^Starting the Firestore emulator on /,
  /^Starting the Firebase emulators \(/,
  /^Firestore: loading the data saved in /,
  /^A chosen port was taken meanwhile/,
];

let dataDir: string;
let cloud: LocalCloud | undefined;
const progress: string[] = [];
const output: string[] = [];

async function start(): Promise<LocalCloud> {
  await buildFunctions();
  cloud = await startEmulators({
    ports: 'free',
    dataDir,
    onProgress: (line) => progress.push(line),
    onOutput: (line) => output.push(line),
  });
  return cloud;
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-running-'));
});
afterAll(async () => {
  await cloud?.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
}, 300_000);

test('keeps the emulators output apart, warms every function, and saves while running so that a kill loses nothing saved', async () => {
  const first = await start();

  // The terminal's share: the host's own progress lines only.
  expect(progress.filter((line) => !HOST_LINES.some((pattern) => pattern.test(line)))).toEqual([]);
  expect(progress.length).toBeGreaterThanOrEqual(2);
  expect(output.some((line) => line.includes('All emulators ready'))).toBe(true);
  expect(output.some((line) => line.startsWith('Firestore: '))).toBe(true);

  // Warming: every call was answered by its function itself.
  const warmed = await warmFunctions({ functions: first.functions!, hosting: first.hosting!, projectId: first.projectId });
  expect(warmed.calls.map((call) => call.name).sort()).toEqual([...PAGE_CALLABLES, 'authApi'].sort());
  expect(Object.fromEntries(warmed.calls.map((call) => [call.name, call.answer]))).toEqual({
    getProfile: 401,
    getLeaderboard: 401,
    claimRunReward: 401,
    buyItem: 401,
    equipItem: 401,
    spendOnRevive: 401,
    getLatestVersion: 200,
    authApi: 405,
  });
  expect(warmed.calls.every((call) => reachedFunction(call.answer))).toBe(true);

  // A session's work, then one periodic save.
  const { idToken, uid, email } = await signUp(first, 'survivor@example.com');
  const before = await result(first, 'claimRunReward', { score: 900, runId: 'before-the-kill' }, idToken);
  const marks = new ChangeMarks();
  marks.mark();
  let saved!: () => void;
  const savedOnce = new Promise<void>((resolve) => (saved = resolve));
  const failures: unknown[] = [];
  const saver = savePeriodically({ save: first.save!, changed: () => marks.take(), intervalMs: 50, onSaved: saved, onFailure: (e) => failures.push(e) });
  await savedOnce;
  await saver.stop();
  expect(failures).toEqual([]);

  // The host dies: every emulator process of this data folder is killed outright, with no save.
  for (const pid of processesMentioning(dataDir)) process.kill(pid, 'SIGKILL');
  await until(() => processesMentioning(dataDir).length === 0, 60_000, 'the end of the killed emulators');
  await first.stop().catch(() => undefined);
  cloud = undefined;

  const second = await start();
  const again = await signIn(second, email);
  expect(again.uid).toBe(uid);
  expect(await result(second, 'getProfile', {}, again.idToken)).toMatchObject({ coins: (before as { coins: number }).coins, bestScore: 900 });
});
