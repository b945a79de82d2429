// The emulators' watchdog on its own: what it ends when the pipe from the
// program closes, and what it leaves when the program released it.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WATCHDOG_SCRIPT } from '../../../../hosts/desktop/local_cloud/watchdog';
import { isGone, until } from '../support/processes';

// Stands for the Firebase CLI: a group leader with a child in its group and a
// child in a session of its own (as the CLI starts Java), which ignores SIGTERM.
const FAKE_EMULATORS = `
const { spawn } = require('node:child_process');
const inGroup = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
const ownSession = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true });
process.stdout.write(inGroup.pid + ' ' + ownSession.pid + '\\n');
setInterval(() => {}, 1000);
`;

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

async function fakeEmulators(): Promise<{ leader: ChildProcess; pids: number[] }> {
  const leader = spawn(process.execPath, ['-e', FAKE_EMULATORS], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: leader.stdout! }).once('line', resolve));
  const pids = [leader.pid!, ...line.split(' ').map(Number)];
  started.push(...pids);
  return { leader, pids };
}

function watchdogOver(leader: number): ChildProcess {
  const watchdog = spawn(process.execPath, [WATCHDOG_SCRIPT, String(leader)], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  started.push(watchdog.pid!);
  return watchdog;
}

(process.platform === 'win32' ? describe.skip : describe)('emulator watchdog', () => {
  it('ends the group and every descendant, SIGTERM first and SIGKILL for what stays, when the pipe closes', async () => {
    const { pids } = await fakeEmulators();
    const watchdog = watchdogOver(pids[0]!);
    const watchdogExit = new Promise((resolve) => watchdog.once('exit', resolve));
    // The program's end of the pipe closes without a release: the program has died.
    watchdog.stdin!.destroy();
    await until(() => pids.every(isGone), 30_000, 'the end of the leader, its group child and its own-session child');
    await watchdogExit;
  });

  it('leaves everything running once released', async () => {
    const { pids } = await fakeEmulators();
    const watchdog = watchdogOver(pids[0]!);
    const exit = new Promise<number | null>((resolve) => watchdog.once('exit', (code) => resolve(code)));
    watchdog.stdin!.end('released\n');
    expect(await exit).toBe(0);
    expect(pids.map(isGone)).toEqual([false, false, false]);
  });
});
