// A restart of the local cloud on the same data folder, as `npm start` does
// from one day to the next: the accounts and the players' coins and items are
// still there.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { EMULATOR_START_TIMEOUT_MS, startTestCloud, type LocalCloud } from '../../../support/emulators';
import { firestoreRest, result, signIn, signUp } from '../../../cloud/functions/support/callables';

interface Profile {
  uid: string;
  coins: number;
  bestScore: number;
  owned: { hat: string[]; trail: string[] };
  equipped: { hat: string | null; trail: string | null };
}

/**
 * Both tests keep their data under this one folder, the second in a subfolder, so a single removal
 * at the end covers them.
 */
let dataDir: string;
let cloud: LocalCloud | undefined;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-restart-'));
});
// The cloud stops before its folder is removed, since the emulators work on that folder while they
// run.
afterAll(async () => {
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}, 300_000);

/**
 * Stops the old cloud before starting the next, so that two never share the data folder. `cloud`
 * is cleared in between: if the start fails, `afterAll` does not stop the old one a second time.
 */
async function restart(): Promise<LocalCloud> {
  await cloud?.stop();
  cloud = undefined;
  cloud = await startTestCloud({ only: ['auth', 'firestore', 'functions'], dataDir });
  return cloud;
}

test(
  'a player signs in again after a restart and finds their coins, items and best score',
  async () => {
    const first = await restart();
    const { idToken, uid, email } = await signUp(first, 'keeper@example.com');
    await result(first, 'claimRunReward', { score: 1500, runId: 'day-one' }, idToken);
    await result(first, 'buyItem', { kind: 'hat', itemId: 'h2' }, idToken);
    const before = await result<Profile>(first, 'equipItem', { kind: 'hat', itemId: 'h2' }, idToken);
    // The sum comes to 130 coins. This whole profile is what the second cloud has to give back
    // unchanged.
    expect(before).toMatchObject({ coins: 100 + 150 - 120, bestScore: 1500, owned: { hat: ['h2'], trail: [] }, equipped: { hat: 'h2', trail: null } });

    const second = await restart();
    const again = await signIn(second, email);
    expect(again.uid).toBe(uid);
    expect(await result<Profile>(second, 'getProfile', {}, again.idToken)).toEqual(before);
    // The run stays claimed: the same run id pays nothing the next day.
    expect(await result(second, 'claimRunReward', { score: 1500, runId: 'day-one' }, again.idToken)).toMatchObject({
      alreadyClaimed: true,
      coins: before.coins,
    });
    expect(await result(second, 'getLeaderboard', {}, again.idToken)).toMatchObject({ you: { rank: 1, bestScore: 1500 } });
  },
  EMULATOR_START_TIMEOUT_MS * 2,
);

test(
  'a program that stops the local cloud on Ctrl-C, as npm start does, keeps the accounts and the data',
  async () => {
    // From here the spawned program runs its own cloud, so the one left by the test above is ended
    // first.
    await cloud?.stop();
    cloud = undefined;
    const folder = path.join(dataDir, 'until-signal');
    const program = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'programs', 'localCloudUntilSignal.ts'), folder], {
      cwd: path.join(__dirname, '..', '..', '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Gives the signal's name if one killed the program, else its exit code. Listening starts
    // right after the spawn, so an early end is not missed.
    const ended = new Promise<NodeJS.Signals | number | null>((resolve) => program.once('exit', (code, signal) => resolve(signal ?? code)));
    let uid: string;
    try {
      // Whichever comes first settles this: the ready line or the program's end. The rejection
      // that follows a later, normal end then has no effect.
      const running = await new Promise<LocalCloud>((resolve, reject) => {
        createInterface({ input: program.stdout! }).on('line', (line) => {
          // The `stop` put in here does nothing, because the cloud belongs to the program and ends
          // by the signal below.
          if (line.startsWith('ready '))
            resolve({ ...(JSON.parse(line.slice('ready '.length)) as LocalCloud), dataDir: folder, stop: () => Promise.resolve() });
        });
        void ended.then((how) => reject(new Error(`The program ended before the local cloud was ready (${how})`)));
      });
      uid = (await signUp(running, 'ctrl-c@example.com')).uid;
      // This cloud runs without the functions emulator, so the coins are written straight to
      // Firestore. Its REST form carries integers as strings, hence '321'.
      const written = await firestoreRest(running, 'PATCH', `/players/${uid}`, 'owner', { fields: { coins: { integerValue: '321' } } });
      expect(written.status).toBe(200);
      program.kill('SIGINT');
      // The program exits with 0 only after its `cloud.stop()` has resolved; a failed stop gives
      // 1.
      expect(await ended).toBe(0);
    } finally {
      // Both are null only while the program still runs, as when a step above has thrown.
      if (program.exitCode === null && program.signalCode === null) program.kill('SIGKILL');
    }

    // Kept in the shared variable so that `afterAll` stops it.
    cloud = await startTestCloud({ only: ['auth', 'firestore'], dataDir: folder });
    expect((await signIn(cloud, 'ctrl-c@example.com')).uid).toBe(uid);
    const stored = await firestoreRest(cloud, 'GET', `/players/${uid}`, 'owner');
    expect((stored.body as { fields?: { coins?: unknown } }).fields?.coins).toEqual({ integerValue: '321' });
  },
  EMULATOR_START_TIMEOUT_MS * 2,
);
