// Stopping an emulator that runs in a process group of its own: the group is
// asked to end, killed if it has not after a grace period, and swept once
// more, since helpers (function workers) may outlive the process that started them.
import type { ChildProcess } from 'node:child_process';

const STOP_GRACE_MS = 10_000;

export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([exited(child).then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `terminate` asks the group to end: firebase-tools takes a second signal as
 * "stop now, without saving the data", so its caller sends SIGTERM once
 * however many times it is stopped.
 */
export async function stopGroup(child: ChildProcess, terminate: () => void): Promise<void> {
  terminate();
  if (!(await waitExit(child, STOP_GRACE_MS))) signalGroup(child, 'SIGKILL');
  await exited(child);
  signalGroup(child, 'SIGKILL');
}
