// One host per profile folder: a lock file created exclusively, holding the
// owner's process id. A lock left by a process that no longer runs is taken
// over; one held by a live process makes the second host fail at once.

import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import * as path from 'node:path';

export class ProfileInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly ownerPid: number,
  ) {
    super(
      `Another Pebble Rush host (process ${ownerPid}) is using the profile folder ${folder}. ` +
        'Close it first, or pass --data DIR to use another folder.',
    );
    this.name = 'ProfileInUseError';
  }
}

/** Whether a process with this id is running (one we may not signal still runs). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): number | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Lock files this process holds, so a second host inside one process is refused too. */
const heldHere = new Set<string>();

export interface ProfileLock {
  /** Removes the lock file while it is still this process's; safe to call more than once. */
  release(): void;
}

export function acquireProfileLock(
  lockFile: string,
  folder: string,
  pid: number = process.pid,
  isAlive: (pid: number) => boolean = processIsAlive,
): ProfileLock {
  const file = path.resolve(lockFile);
  // Two rounds: the second follows the removal of a stale lock.
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (heldHere.has(file)) throw new ProfileInUseError(folder, pid);
      const owner = readOwner(file);
      // Our own id in a lock this process does not hold was left by an earlier process that had it.
      if (owner !== undefined && owner !== pid && isAlive(owner)) throw new ProfileInUseError(folder, owner);
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, String(pid));
    } finally {
      closeSync(fd);
    }
    let held = true;
    heldHere.add(file);
    return {
      release(): void {
        if (!held) return;
        held = false;
        heldHere.delete(file);
        if (readOwner(file) === pid) rmSync(file, { force: true });
      },
    };
  }
  throw new Error(`Could not take the profile lock ${file}`);
}
