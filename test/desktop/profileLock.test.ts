/*
 * Exercises the profile lock, a file that holds its owner's process id as plain text, through real
 * files in a temporary folder. The cases plant or acquire a lock, try to acquire or release it,
 * and read the file back to see who owns it. A lock naming a live process is refused, while dead,
 * unreadable or empty content is replaced by the caller's id. Release deletes the file only while
 * it still names the releasing process.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { acquireProfileLock, processIsAlive, ProfileInUseError } from '../../src/hosts/desktop/system/profileLock';
import { useTempDirs } from './tempDirs';

const tempDir = useTempDirs();

describe('profile lock', () => {
  it('refuses a second host in the same process while the first holds the folder', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    const first = acquireProfileLock(file, dir);
    try {
      expect(() => acquireProfileLock(file, dir)).toThrow(ProfileInUseError);
      expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    } finally {
      first.release();
    }
    expect(existsSync(file)).toBe(false);
    acquireProfileLock(file, dir).release();
  });

  it('refuses a folder whose lock names a live process, with a message naming the folder', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    writeFileSync(file, '4242');
    // The injected check makes 4242 count as running whatever the machine's real processes are.
    // Each expectation below calls this function again, so a refused attempt must leave the lock
    // fit for the next.
    const attempt = () => acquireProfileLock(file, dir, process.pid, (pid) => pid === 4242);
    expect(attempt).toThrow(ProfileInUseError);
    expect(attempt).toThrow(`Another Pebble Rush host (process 4242) is using the profile folder ${dir}.`);
    expect(readFileSync(file, 'utf8')).toBe('4242');
  });

  it.each([
    ['a dead process', '4242'],
    ['no process id', 'garbage'],
    ['nothing', ''],
  ])('takes over a stale lock that names %s', (_name, content) => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    writeFileSync(file, content);
    const lock = acquireProfileLock(file, dir, process.pid, () => false);
    try {
      expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    } finally {
      lock.release();
    }
  });

  it('takes over the lock of a host process that has ended', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    // spawnSync returns only after the child has exited, so this is a real process id whose
    // process is gone.
    const ended = spawnSync(process.execPath, ['-e', '0']);
    expect(ended.pid).toBeGreaterThan(0);
    expect(processIsAlive(ended.pid)).toBe(false);
    writeFileSync(file, String(ended.pid));
    const lock = acquireProfileLock(file, dir);
    try {
      expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    } finally {
      lock.release();
    }
  });

  it('leaves a lock alone on release once another process has taken it over', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    const lock = acquireProfileLock(file, dir);
    // Stands in for a takeover: release has to compare the content with its own id before it
    // deletes.
    writeFileSync(file, '4242');
    lock.release();
    expect(readFileSync(file, 'utf8')).toBe('4242');
  });
});
