/*
 * Runs the desktop entry as a real child process and judges it from outside, by its exit code, its
 * output and the lock files it leaves. The short cases end by themselves: help, usage errors and a
 * browser that does not exist. The signal cases start a real Chromium on a temporary profile, wait
 * for the ready message on stderr, send the signal, and then look whether both locks are gone.
 * Each child is recorded, so that one still running after a failed test is killed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { useTempDirs } from './tempDirs';

const tempDir = useTempDirs();

/** Whether a path exists as a file or link (Chromium's profile lock is a link to nowhere). */
function present(file: string): boolean {
  // lstat looks at the link itself. A check that follows links would call Chromium's lock missing
  // even while it is there.
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
const started: ChildProcess[] = [];
afterAll(() => {
  // A process ended by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null for it to be still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const REPO = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');

/** Runs the desktop entry to its end and gives its exit code and output. */
function runMain(
  args: string[],
  onStderr: (text: string, child: ChildProcess) => void = () => undefined,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(REPO, 'src', 'hosts', 'desktop', 'main.ts'), ...args], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      // Hands over all the text so far and not just the new chunk, so a message split between two
      // chunks is still found. The callback may therefore see the same message many times.
      onStderr(stderr, child);
    });
    child.on('error', reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still on its way and cut the captured output short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('desktop entry', () => {
  it('lists its flags for --help and exits with 0', async () => {
    const { code, stdout } = await runMain(['--help']);
    expect(code).toBe(0);
    for (const flag of ['--browser PATH', '--headless', '--data DIR', '--game DIR', '--auth-emulator HOST:PORT', '--functions-emulator HOST:PORT', '--hosting-emulator HOST:PORT', '--production']) {
      expect(stdout).toContain(flag);
    }
  }, 30_000);

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--auth-emulator', '127.0.0.1:9099'], 'Give all three emulator addresses'],
    [['--production', 'extra'], "Unexpected argument 'extra'"],
  ])('refuses %j with a usage error and exit code 2', async (args, message) => {
    const { code, stderr } = await runMain(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain('npm start -- --help');
  }, 30_000);

  it('fails with exit code 1 and the reason when it cannot start', async () => {
    const { code, stderr } = await runMain(['--production', '--headless', '--browser', '/nonexistent/chrome']);
    expect(code).toBe(1);
    expect(stderr).toContain('Could not start the Pebble Rush host: The browser given by --browser is not an executable file: /nonexistent/chrome');
  }, 30_000);

  // The codes follow the shell's rule of 128 plus the signal's number: 15 for SIGTERM gives 143,
  // and 2 for SIGINT gives 130.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('stops the browser and frees the profile on %s, exiting with %i', async (signal, exitCode) => {
    const dataDir = path.join(tempDir(), 'profile');
    const gameDir = path.join(tempDir(), 'game');
    mkdirSync(gameDir);
    writeFileSync(path.join(gameDir, 'game.html'), '<!doctype html><title>t</title>');
    // All three addresses are given because the entry refuses an incomplete set, as the usage test
    // above shows.
    const nowhere = '127.0.0.1:9';
    let signalled = false;
    let running = false;
    const { code, stderr } = await runMain(
      ['--headless', '--browser', '/usr/bin/chromium', '--data', dataDir, '--game', gameDir,
        '--auth-emulator', nowhere, '--functions-emulator', nowhere, '--hosting-emulator', nowhere],
      (text, child) => {
        // Later output still contains the ready message, so the flag keeps the signal from being
        // sent twice.
        if (signalled || !text.includes('stop with Ctrl+C')) return;
        signalled = true;
        // Looked up before the signal goes out. Without it, the checks at the end would also pass
        // if the locks had never been made.
        running = present(path.join(dataDir, 'host.lock')) && present(path.join(dataDir, 'chromium', 'SingletonLock'));
        child.kill(signal);
      },
    );
    expect(signalled).toBe(true);
    expect(running).toBe(true);
    expect(stderr).toContain(`Stopping (${signal})`);
    // Had the signal simply killed the child, the code would be null; a number means that it
    // exited by itself.
    expect(code).toBe(exitCode);
    expect(present(path.join(dataDir, 'host.lock'))).toBe(false);
    // Chromium removes its own profile lock only when it has shut down.
    expect(present(path.join(dataDir, 'chromium', 'SingletonLock'))).toBe(false);
  }, 60_000);
});
