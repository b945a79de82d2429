// `npm start` is a chain of processes: npm and the host's node (the script's
// shell replaces itself with node). Whichever of them gets SIGINT or SIGTERM,
// or npm is killed outright, the host, its browser and the profile lock all
// go. Linux only: the chain is found through /proc.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { useTempDirs } from '../../support/tempDirs';
import { isGone, processesMentioning, until } from './support/processes';
import { headlessArgs, writeQuietGame } from '../../support/desktopEntry';

const tempDir = useTempDirs();
const REPO = path.resolve(__dirname, '..', '..', '..');
const STOP_BOUND_MS = 30_000;

/** The direct children of a process. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // Ended while the list was read.
    }
  }
  return found;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** The host's node among the descendants of a process. */
function hostUnder(pid: number): number {
  for (const child of childrenOf(pid)) {
    if (commandOf(child).includes('hosts/desktop/tools/startDesktop.cjs') && childrenOf(child).some((c) => commandOf(c).split(' ')[0]!.includes('chromium')))
      return child;
    const below = hostUnder(child);
    if (below !== 0) return below;
  }
  return 0;
}

const groups: ChildProcess[] = [];
afterEach(() => {
  // Whatever a failed case left: the whole group the test started it in.
  for (const npm of groups.splice(0)) {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

(process.platform === 'linux' ? describe : describe.skip)('npm start and its signals', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['npm', 'SIGKILL'],
    ['node', 'SIGTERM'],
    ['node', 'SIGINT'],
    // Ctrl+C in a terminal: the whole foreground group, so the host hears it from the terminal and from npm.
    ['the whole group', 'SIGINT'],
  ] as const)(
    '%s getting %s stops the host, its browser and frees the profile',
    async (target, signal) => {
      const dataDir = path.join(tempDir(), 'profile');
      const gameDir = writeQuietGame(path.join(tempDir(), 'game'));
      const npm = spawn(
        'npm',
        ['start', '--', ...headlessArgs(dataDir, gameDir)],
        // A group of its own, so that clean-up can reach every process of it.
        { cwd: REPO, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, npm_config_update_notifier: 'false' } },
      );
      groups.push(npm);
      const npmExited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      let stderr = '';
      await new Promise<void>((resolve, reject) => {
        npm.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString('utf8');
          if (stderr.includes('stop with Ctrl+C')) resolve();
        });
        npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before the host was running: ${stderr}`)));
      });

      const host = hostUnder(npm.pid!);
      expect(host).not.toBe(0);
      expect(processesMentioning(dataDir).length).toBeGreaterThan(1);
      expect(existsSync(path.join(dataDir, 'host.lock'))).toBe(true);

      process.kill({ npm: npm.pid!, node: host, 'the whole group': -npm.pid! }[target], signal);
      await npmExited;
      await until(() => isGone(host), STOP_BOUND_MS, 'the end of the host');
      await until(() => processesMentioning(dataDir).length === 0, STOP_BOUND_MS, 'the end of the browser');
      expect(existsSync(path.join(dataDir, 'host.lock'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'chromium', 'SingletonLock'))).toBe(false);
    },
    300_000,
  );
});
