// One host per profile folder: a lock file holding the owner's process id.
// The file only ever appears whole: it is written under a name of its own
// and then linked into place, which fails when a lock is already there, so of
// any number of hosts starting at once exactly one gets it. A lock left by a
// process that no longer runs is taken over; one held by a live process makes
// the second host fail at once.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import { PebbleRushError } from '../../../src/errors';

export const LOCK_FILE_MODE = 0o600;
/** How long a lock without a readable process id may still be in the middle of being written. */
const UNWRITTEN_GRACE_MS = 5_000;
/** How long to keep trying while other hosts are taking over the same stale lock. */
const ACQUIRE_PATIENCE_MS = 10_000;
const RETRY_PAUSE_MS = 20;
/** A process that started this long after the lock was written cannot have written it. */
const START_AFTER_WRITE_SLACK_MS = 2_000;

export class ProfileInUseError extends PebbleRushError {
  constructor(
    readonly folder: string,
    readonly ownerPid: number,
  ) {
    super(
      `Another Pebble Rush host (process ${ownerPid}) is using the profile folder ${folder}. ` + 'Close it first, or pass --data DIR to use another folder.',
    );
    this.name = 'ProfileInUseError';
  }
}

/** The lock names a running process that started after the lock was written: its id was reused. */
export class ProfileLockOrphanedError extends PebbleRushError {
  constructor(
    readonly folder: string,
    readonly lockFile: string,
    readonly ownerPid: number,
  ) {
    super(
      `The profile lock ${lockFile} names process ${ownerPid}, which is running but started after the lock was written, ` +
        `so it is not the Pebble Rush host that took it. If no host is using ${folder}, delete ${lockFile} and start again.`,
    );
    this.name = 'ProfileLockOrphanedError';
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

/** When a running process started, in ms since the epoch; undefined where that cannot be told. */
export function processStartTime(pid: number): number | undefined {
  try {
    if (process.platform === 'linux') {
      // Field 22 of stat counts clock ticks since boot; Linux reports them at 100 per second to user space.
      // How long ago that was is read against the uptime on the same clock and taken from the wall clock
      // now: the boot time of /proc/stat follows every adjustment of the wall clock since boot, and
      // drifts by seconds on a busy virtual machine.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[19]);
      const uptimeSeconds = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
      if (!Number.isFinite(ticks) || !Number.isFinite(uptimeSeconds)) return undefined;
      return Date.now() - (uptimeSeconds * 1000 - ticks * 10);
    }
    if (process.platform === 'win32') return undefined;
    const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const ms = Date.parse(started);
    return Number.isNaN(ms) ? undefined : ms;
  } catch {
    return undefined;
  }
}

/** What a lock file was when it was judged: a later file under the same name differs in at least one of these. */
interface LockSnapshot {
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
  mtimeMs: number;
  text: string;
}

/**
 * The lock file as it is now, its times and its text read through one open
 * file: another host may put its own lock in place at any moment, and the
 * times of a stale lock with the id of the host that replaced it would make
 * that live host look like one whose id was reused.
 */
function snapshot(file: string): LockSnapshot | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    const text = readFileSync(fd, 'utf8');
    return { dev: stat.dev, ino: stat.ino, ctimeNs: stat.ctimeNs, mtimeMs: Number(stat.mtimeMs), text };
  } finally {
    closeSync(fd);
  }
}

function sameFile(a: LockSnapshot, b: LockSnapshot | undefined): boolean {
  return b !== undefined && a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs && a.text === b.text;
}

function ownerOf(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[1-9][0-9]*$/.test(trimmed) ? Number(trimmed) : undefined;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Creates `file` holding `text`, whole, or reports that it exists. The text
 * goes into a file of this process first; link() then puts it in place only
 * if nothing is there, so no reader ever sees a half-written lock.
 */
function createWhole(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  const fd = openSync(temporary, 'wx', LOCK_FILE_MODE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Removes a stale file, but only while it is still the very file that was
 * judged stale: several hosts may judge it at once, and one of them may have
 * replaced it with its own live lock in the meantime. Removers of one stale
 * file take turns through a marker named after that file's identity, so a
 * marker never stands for a later file.
 */
function removeIfUnchanged(file: string, judged: LockSnapshot, pid: number, isAlive: (pid: number) => boolean): void {
  const marker = `${file}.${judged.ino}-${judged.ctimeNs}.takeover`;
  if (!createWhole(marker, String(pid))) {
    const other = snapshot(marker);
    if (other === undefined) return;
    const remover = ownerOf(other.text);
    // A remover that died on the way leaves its marker; that marker is stale in turn.
    if (remover === undefined ? Date.now() - other.mtimeMs > UNWRITTEN_GRACE_MS : !isAlive(remover)) {
      removeIfUnchanged(marker, other, pid, isAlive);
    }
    return;
  }
  try {
    if (sameFile(judged, snapshot(file))) rmSync(file);
  } finally {
    rmSync(marker, { force: true });
  }
}

/** Lock files this process holds, so a second host inside one process is refused too. */
const heldHere = new Set<string>();

export interface ProfileLock {
  /** Removes the lock file while it is still this process's; safe to call more than once. */
  release(): void;
}

export interface ProfileLockChecks {
  isAlive?: (pid: number) => boolean;
  startTime?: (pid: number) => number | undefined;
  now?: () => number;
}

export function acquireProfileLock(
  lockFile: string,
  folder: string,
  pid: number = process.pid,
  isAlive: (pid: number) => boolean = processIsAlive,
  checks: Omit<ProfileLockChecks, 'isAlive'> = {},
): ProfileLock {
  const file = path.resolve(lockFile);
  const startTime = checks.startTime ?? processStartTime;
  const now = checks.now ?? Date.now;
  if (heldHere.has(file)) throw new ProfileInUseError(folder, pid);
  const giveUpAt = now() + ACQUIRE_PATIENCE_MS;
  while (!createWhole(file, String(pid))) {
    const found = snapshot(file);
    if (found !== undefined) {
      const owner = ownerOf(found.text);
      if (owner === undefined) {
        // Older hosts wrote the id after creating the file: a young lock without one may still get it.
        if (now() - found.mtimeMs <= UNWRITTEN_GRACE_MS) {
          if (now() > giveUpAt) throw new Error(`Could not take the profile lock ${file}`);
          pause(RETRY_PAUSE_MS);
          continue;
        }
      } else if (owner !== pid && isAlive(owner)) {
        // Our own id in a lock this process does not hold was left by an earlier process that had it.
        const started = startTime(owner);
        if (started !== undefined && started > found.mtimeMs + START_AFTER_WRITE_SLACK_MS) {
          throw new ProfileLockOrphanedError(folder, file, owner);
        }
        throw new ProfileInUseError(folder, owner);
      }
      removeIfUnchanged(file, found, pid, isAlive);
    }
    if (now() > giveUpAt) throw new Error(`Could not take the profile lock ${file}`);
    pause(RETRY_PAUSE_MS * Math.random());
  }
  let held = true;
  heldHere.add(file);
  return {
    release(): void {
      if (!held) return;
      held = false;
      heldHere.delete(file);
      const current = snapshot(file);
      if (current !== undefined && ownerOf(current.text) === pid) rmSync(file, { force: true });
    },
  };
}
