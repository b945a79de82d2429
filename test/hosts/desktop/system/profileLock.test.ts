/*
 * Tests the lock file that lets one host at a time use a profile folder. The file's text is the
 * owner's process id, and whether that process lives, how old the file is and when the process
 * started decide between refusing, taking over and calling the lock orphaned. Most tests write the
 * file by hand and then acquire it in this process, with real or substituted checks. The race test
 * instead drives three child processes, sending commands on their input and reading one line back
 * for each.
 */
import { readFileSync, writeFileSync, existsSync, utimesSync, statSync, readdirSync, renameSync } from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  acquireProfileLock,
  processIsAlive,
  processStartTime,
  ProfileInUseError,
  ProfileLockOrphanedError,
} from '../../../../hosts/desktop/system/profileLock';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();
// The module object itself, which the lock's code calls into (an imported namespace is a copy of it).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs') as typeof import('node:fs');
/**
 * Serves as the working directory of the child processes, so that Node resolves the `tsx` loader
 * from the repository's own packages.
 */
const REPO = path.resolve(__dirname, '..', '..', '..', '..');

/** A process of its own that takes and releases the lock on command (support/lockRacer.ts). */
class Racer {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * Lines that arrived before anyone asked for them. A line goes either here or straight to the
   * waiting caller, never to both.
   */
  private readonly _lines: string[] = [];
  /**
   * Room for one caller only: a second `next` before the first is answered would replace it and
   * leave the first promise pending for good.
   */
  private _waiting: ((line: string) => void) | undefined;
  readonly exited: Promise<void>;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'support', 'lockRacer.ts')], { cwd: REPO });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    // If the child ends while an answer is awaited, the caller gets a text that matches no
    // expected answer, so the test fails with the exit code instead of hanging.
    this.child.once('exit', (code) => {
      const waiting = this._waiting;
      this._waiting = undefined;
      waiting?.(`ended (${code}) without answering`);
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const waiting = this._waiting;
      // Cleared before the line is handed over, so that one line settles one request and the next
      // line is queued.
      this._waiting = undefined;
      if (waiting !== undefined) waiting(line);
      else this._lines.push(line);
    });
  }

  next(): Promise<string> {
    // Queued lines come first and in order, so an answer left unread would be taken for the reply
    // to a later command.
    const line = this._lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  send(line: string): Promise<string> {
    // Asks for the answer before writing the command. Every earlier line must have been read by
    // now, which is why the race test consumes 'listening' first.
    const answer = this.next();
    this.child.stdin.write(line + '\n');
    return answer;
  }

  async stop(): Promise<void> {
    this.child.stdin.end();
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    // The promise was created in the constructor, so this also returns when the child had ended
    // before `stop` was called.
    await this.exited;
  }
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so this id belonged to a real process. The
  // check below makes sure it has not been given to a new one already.
  const ended = spawnSync(process.execPath, ['-e', '0']);
  expect(processIsAlive(ended.pid)).toBe(false);
  return ended.pid;
}

describe('profile lock', () => {
  it('refuses a second host in the same process while the first holds the folder', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    const first = acquireProfileLock(file, dir);
    try {
      // The file holds this process's own id, so finding that id there must not be mistaken for
      // permission to enter a second time.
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
    // The liveness check is passed in, so 4242 counts as running whatever the machine is doing.
    // Wrapping the call in a function lets each expectation make a fresh attempt.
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
    // Written long ago: no host is still in the middle of writing it.
    utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // Every process is reported dead. That settles the first row; the other two name no process,
    // so there it is the file's age that allows the takeover.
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

  it('a stale lock that another host replaces while it is being read is judged by the lock in place: in use, not orphaned', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    writeFileSync(file, '');
    utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const other = 4242;
    // The other host, alive and started just now, puts its lock in place just before this one reads the stale lock's text.
    const read = fs.readFileSync;
    // Limits the swap to the first read; later reads see the other host's lock as it stands.
    let replaced = false;
    const spy = jest.spyOn(fs, 'readFileSync').mockImplementation(((target: import('node:fs').PathOrFileDescriptor, options?: unknown) => {
      if (!replaced) {
        replaced = true;
        writeFileSync(`${file}.other`, String(other));
        // Renaming replaces the lock in one step, so no reader finds it half written, and the file
        // now in place has its own recent write time.
        renameSync(`${file}.other`, file);
      }
      return read(target, options as BufferEncoding);
    }) as typeof fs.readFileSync);
    try {
      // The other process is said to start now. Judged against the old file's time, 60 seconds
      // ago, it would seem to have started after its lock was written and the lock would count as
      // orphaned. Judged against the new file, it is simply in use.
      expect(() => acquireProfileLock(file, dir, process.pid, (pid) => pid === other, { startTime: () => Date.now() })).toThrow(
        new ProfileInUseError(dir, other),
      );
      // Proves that the swap took place; without it the expectation above would not be testing the
      // replacement.
      expect(replaced).toBe(true);
      expect(read(file, 'utf8')).toBe(String(other));
    } finally {
      spy.mockRestore();
    }
  });

  it('leaves a lock alone on release once another process has taken it over', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    const lock = acquireProfileLock(file, dir);
    // Release has to look at the text and not just delete the path, or it would remove a lock that
    // now belongs to process 4242.
    writeFileSync(file, '4242');
    lock.release();
    expect(readFileSync(file, 'utf8')).toBe('4242');
  });

  it('lets exactly one of three processes starting at once take a fresh or stale lock, every time', async () => {
    const racers = [new Racer(), new Racer(), new Racer()];
    try {
      // All three must have finished starting up before the first trial, or the quickest to load
      // would win without a contest.
      for (const racer of racers) expect(await racer.next()).toBe('listening');
      const stale = deadPid();
      const modes = ['fresh', 'dead owner', 'empty, long ago'] as const;
      for (let trial = 0; trial < 60; trial++) {
        // The modes take turns by remainder, so 60 trials give each of the three 20 runs.
        const mode = modes[trial % modes.length]!;
        const dir = tempDir();
        const file = path.join(dir, 'host.lock');
        if (mode === 'dead owner') writeFileSync(file, String(stale));
        if (mode === 'empty, long ago') {
          writeFileSync(file, '');
          utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
        }
        // The command goes to all three before any answer is awaited, which makes their attempts
        // overlap. Tabs separate the parts, so spaces in a path do no harm.
        const answers = await Promise.all(racers.map((racer) => racer.send(`take\t${file}\t${dir}`)));
        const winners = racers.filter((_, i) => answers[i] === 'won');
        // The trial and mode are included only so that a failure shows which round and which
        // starting state it came from.
        expect({ trial, mode, winners: winners.length }).toEqual({ trial, mode, winners: 1 });
        const winner = winners[0]!;
        for (const [i, answer] of answers.entries()) {
          if (racers[i] === winner) continue;
          // A loser must name the actual winner. Naming the dead owner, or another loser, would
          // mean it had judged by a file no longer in place.
          expect(answer).toBe(`lost\tProfileInUseError\t${new ProfileInUseError(dir, winner.child.pid!).message}`);
        }
        expect(readFileSync(file, 'utf8')).toBe(String(winner.child.pid));
        expect(await winner.send('release')).toBe('released');
        // The folder must be empty after release: neither the lock nor any helper file from the
        // takeover may remain.
        expect(readdirSync(dir)).toEqual([]);
      }
    } finally {
      await Promise.all(racers.map((racer) => racer.stop()));
    }
  }, 300_000);

  it('waits for a young lock without an id to be written rather than taking it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    writeFileSync(file, '');
    // An older host creates the file first and writes its id a moment later.
    const writer = spawn(process.execPath, [
      '-e',
      `setTimeout(() => { require('fs').writeFileSync(${JSON.stringify(file)}, String(process.pid)); process.stdout.write('written'); }, 300); setInterval(() => {}, 1000);`,
    ]);
    try {
      expect(() => acquireProfileLock(file, dir)).toThrow(new ProfileInUseError(dir, writer.pid!).message);
      expect(readFileSync(file, 'utf8')).toBe(String(writer.pid));
    } finally {
      writer.kill('SIGKILL');
      await new Promise((resolve) => writer.once('exit', resolve));
    }
  });

  it('says how to clear a lock that names a live process started after the lock was written', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    // Idles until killed, standing for a program that has nothing to do with the lock but was
    // given the old owner's id.
    const unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      writeFileSync(file, String(unrelated.pid));
      // The lock is older than the process it names: its id was reused.
      utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
      const attempt = () => acquireProfileLock(file, dir);
      expect(attempt).toThrow(ProfileLockOrphanedError);
      expect(attempt).toThrow(`delete ${file} and start again`);
      // The orphaned lock is reported but not removed. Its process is alive, so the decision is
      // left to the player.
      expect(readFileSync(file, 'utf8')).toBe(String(unrelated.pid));
    } finally {
      unrelated.kill('SIGKILL');
      await new Promise((resolve) => unrelated.once('exit', resolve));
    }
  });

  it('writes the lock owner-only', () => {
    const dir = tempDir();
    const file = path.join(dir, 'host.lock');
    // A umask of 0 takes away no bits, so 0o600 must come from the mode that the lock is created
    // with.
    const previous = process.umask(0);
    try {
      const lock = acquireProfileLock(file, dir);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      lock.release();
    } finally {
      process.umask(previous);
    }
  });

  // The reused-id check compares a process's start with the lock's write time; a start read off by
  // seconds (the boot time of /proc/stat is whole seconds and follows wall-clock adjustments) would
  // call a live host's lock orphaned and tell the player to delete it.
  (process.platform === 'linux' ? it : it.skip)('reads when a process started on the wall clock, to the clock tick', async () => {
    // The two clock readings enclose the spawn, so the true start lies between them. With 1000
    // before and 1015 after, any value from 980 to 1035 passes.
    const before = Date.now();
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const after = Date.now();
    try {
      const started = processStartTime(child.pid!);
      expect(started).toBeDefined();
      // Two clock ticks of 10 ms either way.
      expect(started!).toBeGreaterThanOrEqual(before - 20);
      expect(started!).toBeLessThanOrEqual(after + 20);
    } finally {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});
