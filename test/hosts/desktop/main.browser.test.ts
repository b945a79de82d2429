/*
 * Runs the desktop host as a process of its own and judges it from outside: by exit code, by what
 * it writes to stderr and by the files in its profile folder. Every run ends up in `collect`,
 * which records the child for clean-up and resolves once its output has closed. Cases that need a
 * running host wait for a telling phrase on stderr and send a signal from that callback. Usage
 * errors give exit code 2, a failed start or a lost browser 1, and a signal 128 plus its number.
 * Each case works in temporary folders, so profiles and their locks do not meet.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { useTempDirs } from '../../support/tempDirs';
import { isGone } from './support/processes';
import { DESKTOP_ENTRY, headlessArgs, writeQuietGame } from '../../support/desktopEntry';

const tempDir = useTempDirs();
/** A game folder with a page that does nothing. */
const quietGame = (): string => writeQuietGame(path.join(tempDir(), 'game'));

/**
 * Returns the path it wrote to, so that a row of a case table can create a file and name it in one
 * expression.
 */
function writeAndGive(file: string, text: string): string {
  writeFileSync(file, text);
  return file;
}

/** Whether a path exists as a file or link (Chromium's profile lock is a link to nowhere). */
function present(file: string): boolean {
  // `lstatSync` looks at the link itself. `existsSync` would follow it and report a lock that
  // points nowhere as missing.
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
/**
 * Every child started here stays in this list, also after it has ended; `afterAll` passes over
 * those.
 */
const started: ChildProcess[] = [];
const cleanUps: Array<() => void> = [];
/**
 * Registers a step that runs after the leftover hosts have been killed, so it can deal with what a
 * killed host leaves behind.
 */
function afterCleanUp(step: () => void): void {
  cleanUps.push(step);
}
/**
 * `process.kill` throws for a process that no longer exists. In clean-up that is the wanted state,
 * so the error is dropped and the remaining steps still run.
 */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
afterAll(() => {
  // A child ended by a signal has a null `exitCode` but a set `signalCode`, so both must be null
  // for it to count as running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const step of cleanUps.splice(0)) step();
});

/**
 * The host's working folder in these runs, whatever folder the tests were started from. Relative
 * paths outside `npm start` are resolved against it.
 */
const REPO = path.resolve(__dirname, '..', '..', '..');
const MAIN = DESKTOP_ENTRY;

/**
 * Runs the desktop entry to its end and gives its exit code and output. It
 * runs as `npm start` does: the prebuilt host in one plain node process.
 */
function runMain(
  args: string[],
  onStderr: (text: string, child: ChildProcess) => void = () => undefined,
  onSpawn: (child: ChildProcess) => void = () => undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return collect(spawn(process.execPath, [MAIN, ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] }), onStderr, onSpawn);
}

/** The same under umask 000, through a shell that sets it and then becomes the host. */
function runMainUnderUmask0(
  args: string[],
  onStderr: (text: string, child: ChildProcess) => void,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // After `-c` and the script, the shell takes the next argument as `$0` and the rest as `$@`:
  // here node's path, then the entry and its flags. `exec` keeps the process id, so a signal sent
  // to this child reaches the host and not a shell around it.
  const child = spawn('/bin/sh', ['-c', 'umask 000 && exec "$0" "$@"', process.execPath, MAIN, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return collect(child, onStderr, () => undefined);
}

/** Keeps the child for clean-up and gathers its output until it ends. */
function collect(
  child: ChildProcessByStdio<null, Readable, Readable>,
  onStderr: (text: string, child: ChildProcess) => void,
  onSpawn: (child: ChildProcess) => void,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Recorded before `onSpawn` runs, so the child is cleaned up even if that callback throws.
    started.push(child);
    onSpawn(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => {
      // The callback gets all the text so far, because a phrase may arrive split over two chunks.
      // It therefore sees the same phrase again with every later chunk, which is why callers keep
      // a flag to act once.
      stderr += chunk.toString('utf8');
      onStderr(stderr, child);
    });
    child.on('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still on
    // its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('desktop entry', () => {
  it('lists its flags for --help and exits with 0', async () => {
    const { code, stdout } = await runMain(['--help']);
    expect(code).toBe(0);
    for (const flag of [
      '--browser PATH',
      '--headless',
      '--data DIR',
      '--game DIR',
      '--auth-emulator HOST:PORT',
      '--functions-emulator HOST:PORT',
      '--hosting-emulator HOST:PORT',
      '--production',
    ]) {
      expect(stdout).toContain(flag);
    }
  }, 300_000);

  // An unknown flag, an incomplete set of emulator addresses and a stray word: each must name the
  // problem and point to the help.
  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--auth-emulator', '127.0.0.1:9099'], 'Give all three emulator addresses'],
    [['--production', 'extra'], "Unexpected argument 'extra'"],
  ])(
    'refuses %j with a usage error and exit code 2',
    async (args, message) => {
      const { code, stderr } = await runMain(args);
      expect(code).toBe(2);
      expect(stderr).toContain(message);
      expect(stderr).toContain('npm start -- --help');
    },
    300_000,
  );

  it('fails with exit code 1 and the reason when it cannot start', async () => {
    const { code, stderr } = await runMain(['--production', '--headless', '--browser', '/nonexistent/chrome']);
    expect(code).toBe(1);
    expect(stderr).toContain('Could not start the Pebble Rush host: The browser given by --browser is not an executable file: /nonexistent/chrome');
  }, 300_000);

  // The exit codes are 128 plus the signal's number: 128 + 15 = 143 for SIGTERM and 128 + 2 = 130
  // for SIGINT.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    'stops the browser and frees the profile on %s, exiting with %i',
    async (signal, exitCode) => {
      const dataDir = path.join(tempDir(), 'profile');
      let signalled = false;
      let running = false;
      const { code, stderr } = await runMain(headlessArgs(dataDir, quietGame()), (text, child) => {
        if (signalled || !text.includes('stop with Ctrl+C')) return;
        signalled = true;
        // Both locks are looked for before the signal goes out; without that, their absence at the
        // end would prove nothing. The result is checked after the run, as a failed `expect` in
        // this callback would not reject the promise the case awaits.
        running = present(path.join(dataDir, 'host.lock')) && present(path.join(dataDir, 'chromium', 'SingletonLock'));
        child.kill(signal);
      });
      expect(signalled).toBe(true);
      expect(running).toBe(true);
      expect(stderr).toContain(`Stopping (${signal})`);
      expect(code).toBe(exitCode);
      expect(present(path.join(dataDir, 'host.lock'))).toBe(false);
      // Chromium removes its own profile lock only when it has shut down.
      expect(present(path.join(dataDir, 'chromium', 'SingletonLock'))).toBe(false);
    },
    300_000,
  );

  describe('relative folders, taken from where the command was typed', () => {
    /** A folder the command is typed in, with a game in dist/ of it. */
    function typedIn(): string {
      const dir = tempDir();
      writeQuietGame(path.join(dir, 'dist'));
      return dir;
    }
    // Sets the two variables npm would set, so the case needs no real npm process.
    const npmStart = (dir: string): NodeJS.ProcessEnv => ({ ...process.env, npm_lifecycle_event: 'start', INIT_CWD: dir });
    const relativeArgs = (game: string) => headlessArgs('profile', game);

    it('under npm start, from the folder npm names as INIT_CWD', async () => {
      const dir = typedIn();
      const { code, stderr } = await runMain(
        relativeArgs('dist'),
        (text, child) => {
          if (text.includes('stop with Ctrl+C')) child.kill('SIGINT');
        },
        undefined,
        npmStart(dir),
      );
      // The child's working folder is the repository, so a path under `dir` can only have come
      // from INIT_CWD.
      expect(stderr).toContain(`Game: ${path.join(dir, 'dist')}\n`);
      expect(stderr).toContain(`Profile: ${path.join(dir, 'profile')}\n`);
      expect(present(path.join(dir, 'profile', 'preferences.sqlite'))).toBe(true);
      expect(code).toBe(130);
    }, 300_000);

    // INIT_CWD is set in both rows but counts only when the script is `start`. In the second row
    // the missing folder is looked for under the repository, the child's working folder.
    it.each([
      ['under npm start', (dir: string) => npmStart(dir), (dir: string) => dir],
      ['under another npm script, from the current folder', (dir: string) => ({ ...process.env, npm_lifecycle_event: 'test', INIT_CWD: dir }), () => REPO],
    ])(
      '%s, naming a missing folder as given and as found',
      async (_label, env, base) => {
        const dir = typedIn();
        const { code, stderr } = await runMain(relativeArgs('nope'), undefined, undefined, env(dir));
        expect(stderr).toContain(`The game folder nope (${path.join(base(dir), 'nope')}) does not exist.`);
        expect(code).toBe(1);
      },
      120_000,
    );
  });

  it('cancels a browser launch that is still under way on SIGTERM and exits promptly with 143', async () => {
    // A browser that starts and never answers: the launch would wait out Playwright's three minutes.
    const tools = tempDir();
    const browser = path.join(tools, 'stuck-browser');
    // The script writes its process id to a temporary name and then renames it, so `started` never
    // appears half written. `exec` lets `sleep` take over that same id, which makes it the one to
    // check for at the end.
    writeFileSync(browser, '#!/bin/sh\necho $$ > "$(dirname "$0")/started.tmp"\nmv "$(dirname "$0")/started.tmp" "$(dirname "$0")/started"\nexec sleep 600\n');
    chmodSync(browser, 0o755);
    const dataDir = path.join(tempDir(), 'profile');
    // Watching begins before the host is run, so the file cannot appear unseen. The temporary file
    // raises events too, hence the check for the final name.
    const launched = new Promise<void>((resolve) => {
      const watcher = watch(tools, () => {
        if (!existsSync(path.join(tools, 'started'))) return;
        watcher.close();
        resolve();
      });
    });
    // This host never gets as far as saying that it runs, so the signal waits for the browser's
    // file instead of a phrase on stderr.
    const run = runMain(headlessArgs(dataDir, quietGame(), browser), undefined, (child) => {
      void launched.then(() => child.kill('SIGTERM'));
    });
    const startedAt = Date.now();
    // Should the host be killed in clean-up instead, its stuck browser goes too.
    afterCleanUp(() => {
      // The file is missing if the browser was never started, and then there is nothing to kill.
      if (existsSync(path.join(tools, 'started'))) killQuietly(Number(readFileSync(path.join(tools, 'started'), 'utf8')));
    });
    const { code, stderr } = await run;
    const browserPid = Number(readFileSync(path.join(tools, 'started'), 'utf8'));
    expect(stderr).toContain('Stopping (SIGTERM)');
    // A launch cut short by a signal must be told as a stop, not as a failed start.
    expect(stderr).not.toContain('Could not start');
    expect(code).toBe(143);
    // Far below the launch timeout, with room for a loaded machine.
    expect(Date.now() - startedAt).toBeLessThan(45_000);
    expect(present(path.join(dataDir, 'host.lock'))).toBe(false);
    expect(isGone(browserPid)).toBe(true);
  }, 300_000);

  // Each function gets a fresh empty folder and returns the path to pass as the game. The third
  // row returns that folder as it is; the fourth puts an index.html in it and returns the folder,
  // not the file.
  it.each([
    ['does not exist', (root: string) => path.join(root, 'no-such-game'), 'does not exist'],
    ['is a file', (root: string) => writeAndGive(path.join(root, 'game.html'), '<!doctype html>'), 'is not a folder'],
    ['has no game page', (root: string) => root, 'has no game.html, the page the host loads'],
    [
      "is a bundler's default output, with index.html",
      (root: string) => path.dirname(writeAndGive(path.join(root, 'index.html'), '<!doctype html>')),
      'has index.html but no game.html',
    ],
  ])(
    'refuses a game folder that %s before anything starts, naming the folder given',
    async (_name, folderIn, reason) => {
      const dataDir = path.join(tempDir(), 'profile');
      const game = folderIn(tempDir());
      const { code, stderr } = await runMain(headlessArgs(dataDir, game));
      expect(stderr).toContain(`Could not start the Pebble Rush host: The game folder ${game} ${reason}`);
      expect(stderr).not.toContain('assets/game/game.html');
      expect(code).toBe(1);
      // Nothing was started: not even the profile folder was made.
      expect(present(dataDir)).toBe(false);
    },
    120_000,
  );

  it('says the browser was lost and exits with 1 when the browser ends under the host', async () => {
    const dataDir = path.join(tempDir(), 'profile');
    let killed = false;
    const { code, stderr } = await runMain(headlessArgs(dataDir, quietGame()), (text, child) => {
      if (killed || !text.includes('Running headless')) return;
      killed = true;
      // The browser is the host's child whose command is Chromium's.
      const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
      // The list holds direct children only, so processes that the browser has started itself are
      // not in it. The command line is searched as raw text, which is enough to find the name.
      const browser = children.find((pid) => /chromium/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
      if (browser !== undefined) process.kill(browser, 'SIGKILL');
    });
    expect(killed).toBe(true);
    expect(stderr).toContain('The Pebble Rush host stopped: The connection to the browser was lost');
    expect(code).toBe(1);
    // The host has to release its lock on this path too, where it did not end the browser itself.
    expect(present(path.join(dataDir, 'host.lock'))).toBe(false);
  }, 300_000);

  it('moves a damaged store aside, says where, and runs with empty storage', async () => {
    const dataDir = path.join(tempDir(), 'profile');
    // The folder is made here because the damaged store must be in place before the host starts.
    mkdirSync(dataDir, { mode: 0o700 });
    // The first 16 bytes stand where SQLite expects its own header text, so the file cannot be
    // taken for a database. With the filler it is 16 + 4080 = 4096 bytes long.
    const damaged = Buffer.concat([Buffer.from('not a database!!'), Buffer.alloc(4080, 7)]);
    writeFileSync(path.join(dataDir, 'preferences.sqlite'), damaged);
    let stopped = false;
    const { code, stderr } = await runMain(headlessArgs(dataDir, quietGame()), (text, child) => {
      if (stopped || !text.includes('stop with Ctrl+C')) return;
      stopped = true;
      child.kill('SIGTERM');
    });
    const moved = /It was moved to (\S+), and the game starts with empty storage\./.exec(stderr);
    expect(moved).not.toBeNull();
    expect(path.dirname(moved![1]!)).toBe(dataDir);
    // The new name carries a time stamp, for example preferences.sqlite.damaged-20260102T030405Z.
    expect(path.basename(moved![1]!)).toMatch(/^preferences\.sqlite\.damaged-\d{8}T\d{6}Z$/);
    // The damaged bytes must survive the move unchanged, so that a player's data is not lost for
    // good.
    expect(readFileSync(moved![1]!)).toEqual(damaged);
    expect(stderr).not.toContain('Could not start the game');
    expect(code).toBe(143);
  }, 300_000);

  (process.platform === 'win32' ? it.skip : it)(
    'writes its files owner-only under umask 000 in a folder open to others, and warns about the folder',
    async () => {
      const dataDir = path.join(tempDir(), 'profile');
      mkdirSync(dataDir);
      // The mode given to `mkdirSync` would be cut by the test's own umask. `chmodSync` sets
      // exactly 0755, the mode that the warning must quote.
      chmodSync(dataDir, 0o755);
      let stopped = false;
      let modes: Array<[string, string]> = [];
      const { code, stderr } = await runMainUnderUmask0(headlessArgs(dataDir, quietGame()), (text, child) => {
        if (stopped || !text.includes('stop with Ctrl+C')) return;
        stopped = true;
        // The modes are read while the host runs, because host.lock goes when it stops and SQLite
        // removes its -wal and -shm files when the last connection closes.
        modes = readdirSync(dataDir).map((name) => [name, (lstatSync(path.join(dataDir, name)).mode & 0o777).toString(8)]);
        child.kill('SIGTERM');
      });
      expect(code).toBe(143);
      expect(stderr).toContain(`Warning: The profile folder ${dataDir} is open to other users (mode 0755).`);
      const byName = new Map(modes);
      expect(byName.get('chromium')).toBe('700');
      for (const name of ['preferences.sqlite', 'preferences.sqlite-wal', 'preferences.sqlite-shm', 'session.key', 'host.lock']) {
        // The name is compared along with the mode, so a failure says which file it was. A file
        // that is missing gives undefined and fails as well.
        expect([name, byName.get(name)]).toEqual([name, '600']);
      }
      // Covers whatever else lies in the folder. The mask keeps the bits for group and others: 600
      // leaves 0, while 644 would leave 044 and fail.
      for (const [name, mode] of modes) expect([name, Number.parseInt(mode, 8) & 0o077]).toEqual([name, 0]);
    },
    300_000,
  );

  it('runs against a dev server with only a profile folder named, and says when the dev server is not answering', async () => {
    // Opening a server on port 0 and closing it again yields a port that was free a moment ago, so
    // a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The build folder only names the profile: it need not exist yet.
    const build = path.join(tempDir(), 'not-built-yet');
    // The three emulator addresses must be given together, as the usage case above shows. This
    // case does not need an answer from them.
    const nowhere = '127.0.0.1:9';
    const args = [
      '--headless',
      '--browser',
      '/usr/bin/chromium',
      '--game',
      build,
      '--auth-emulator',
      nowhere,
      '--functions-emulator',
      nowhere,
      '--hosting-emulator',
      nowhere,
    ];
    // No `--data` is given, so the host picks the profile folder itself. Pointing XDG_DATA_HOME at
    // a temporary folder keeps it out of the user's real data.
    const dataHome = tempDir();
    let stopped = false;
    const child = spawn(process.execPath, [MAIN, ...args, '--dev-server', `http://127.0.0.1:${port}`], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_DATA_HOME: dataHome },
    });
    const { code, stderr } = await collect(
      child,
      (text, running) => {
        // The report on the dev server is the last thing this case waits for, so the host is
        // stopped as soon as it appears.
        if (stopped || !text.includes('[dev] The dev server at')) return;
        stopped = true;
        running.kill('SIGTERM');
      },
      () => undefined,
    );
    expect(stderr).toContain(`Game: the dev server at http://127.0.0.1:${port}, with the profile of ${build}`);
    // The profile's name begins with the build folder's name; what follows the dash is left open.
    expect(stderr).toContain(`Profile: ${path.join(dataHome, 'pebble-rush', 'games')}${path.sep}not-built-yet-`);
    expect(stderr).toContain(`Dev server: http://127.0.0.1:${port} answers the game origin`);
    expect(stderr).toMatch(new RegExp(`\\[dev\\] The dev server at http://127\\.0\\.0\\.1:${port} is not answering \\(connect ECONNREFUSED`));
    expect(stderr).not.toContain('Live reload');
    expect(code).toBe(143);
  }, 300_000);
});
