// Cold start: from launching the desktop host on its command line, with
// running emulators given by the three emulator flags, until its page has the
// reply to its first request. The floor is the same Chromium launched the same
// way in a process of its own, loading the same page and answering its first
// request with a bare echo over a binding; each page tells of its first
// reply on its console, which both print on stderr. Both run bundled, under plain
// Node: the host as `npm start` runs it (hosts/desktop/tools/startDesktop.cjs, which
// checks that its bundle is current and runs it), the floor prebuilt by the
// same build, so neither pays a loader the other does not. Each launch gets
// a fresh profile; host and floor take turns.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { GOALS } from './goals';
import { formatNs, median, nowNs, progress } from './harness';
import { timeFigure, type Figure } from './report';
import { ensureBuilt, ensureDesktopHost } from '../hosts/desktop/tools/buildDesktop.cjs';

const ROUNDS = 5;
const REPO = resolve(__dirname, '..');
/** What the host answers getState with for a player who is signed out; the floor echoes it. */
export const FIRST_REPLY = '{"signedIn":false,"email":null}';
/** Generous: a launch on a loaded machine takes seconds, not this. */
const LAUNCH_TIMEOUT_MS = 90_000;

/**
 * One loopback server, in a worker of its own. It stands for all three
 * emulators (every request gets an empty answer); the first request of the
 * page is answered by the host without the cloud, so nothing is timed here.
 */
const SERVER_SOURCE = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end('{}');
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

class StandInServer {
  private constructor(
    private readonly _worker: Worker,
    readonly port: number,
  ) {}

  static start(): Promise<StandInServer> {
    const worker = new Worker(SERVER_SOURCE, { eval: true });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (m: { port: number }) => resolve(new StandInServer(worker, m.port)));
    });
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this._worker.once('exit', () => done());
      this._worker.postMessage('close');
    });
  }
}

/** What a page writes on its console with its first reply; both sides print their page's console on stderr. */
export const MARK = 'pebble-rush-bench-first-reply';

/**
 * A page that asks for the player's state at once and reports its first
 * reply, value and all, on its console: the host prints its page's console
 * on the terminal, and the floor does the same, so the mark takes the same
 * road on both sides (a request to a loopback server would not: the game
 * origin may not reach loopback addresses).
 */
export function firstReplyPage(token: string): string {
  return `<!doctype html>
<meta charset="utf-8">
<title>bench cold start</title>
<script>
(() => {
  let answered = false;
  window.__prBoot = () => {};
  window.__prResolve = (id, ok, value) => {
    if (answered || id !== 1) return;
    answered = true;
    console.log(${JSON.stringify(MARK)} + ' ' + ${JSON.stringify(token)} + ' ' + JSON.stringify({ ok, value: JSON.stringify(value) }));
  };
  PR_NATIVE.postMessage(JSON.stringify({ id: 1, method: 'getState' }));
})();
</script>
<body style="background:#222"></body>
`;
}

export function browserPath(): string {
  const browser = process.env.PR_BENCH_BROWSER ?? '/usr/bin/chromium';
  if (!existsSync(browser)) throw new Error(`no browser at ${browser} (set PR_BENCH_BROWSER)`);
  return browser;
}

type Side = 'host' | 'floor';

/** What `npm start` runs, and the floor's bundle. */
const HOST_ENTRY = join(REPO, 'hosts', 'desktop', 'tools', 'startDesktop.cjs');
export const FLOOR_ENTRY = { entry: 'bench/coldStartFloor.ts', outfile: 'build/bench/coldStartFloor.cjs' } as const;

function launch(side: Side, floorBundle: string, browser: string, profile: string, gameDir: string, emulator: string): ChildProcess {
  const args =
    side === 'host'
      ? [
          HOST_ENTRY,
          '--headless',
          '--browser',
          browser,
          '--data',
          profile,
          '--game',
          gameDir,
          '--auth-emulator',
          emulator,
          '--functions-emulator',
          emulator,
          '--hosting-emulator',
          emulator,
        ]
      : [floorBundle, browser, join(profile, 'chromium'), gameDir, FIRST_REPLY];
  // Plain Node, as `npm start` runs the host; a process group of its own,
  // so that what it leaves behind can be ended with it.
  return spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Asks the process to stop as it would be stopped by hand; ends its group if it does not. */
export async function stopChild(child: ChildProcess): Promise<void> {
  const gone = exited(child);
  child.kill('SIGTERM');
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 20_000).unref());
  if ((await Promise.race([gone, timer])) === 'late' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await gone;
  }
}

/** Nanoseconds from the launch to the page's mark of its first reply. */
async function oneLaunch(side: Side, round: number, server: StandInServer, browser: string, floorBundle: string): Promise<number> {
  const token = `${side}-${round}-${process.pid}`;
  const gameDir = mkdtempSync(join(tmpdir(), 'pr-bench-cold-game-'));
  const profile = mkdtempSync(join(tmpdir(), 'pr-bench-cold-profile-'));
  writeFileSync(join(gameDir, 'game.html'), firstReplyPage(token));
  const start = nowNs();
  const child = launch(side, floorBundle, browser, profile, gameDir, `127.0.0.1:${server.port}`);
  let stderr = '';
  let marked!: (mark: { at: bigint; report: string }) => void;
  const mark = new Promise<{ at: bigint; report: string }>((resolve) => (marked = resolve));
  const needle = `${MARK} ${token} `;
  child.stderr?.on('data', (chunk: Buffer) => {
    const at = nowNs();
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    const found = stderr.indexOf(needle);
    if (found === -1) return;
    const end = stderr.indexOf('\n', found);
    if (end !== -1) marked({ at, report: stderr.slice(found + needle.length, end) });
  });
  try {
    const outcome = await Promise.race([
      mark,
      exited(child).then(() => 'exited' as const),
      new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), LAUNCH_TIMEOUT_MS).unref()),
    ]);
    if (outcome === 'exited') throw new Error(`the ${side} exited before its page had a reply: ${stderr.trim()}`);
    if (outcome === 'timeout') throw new Error(`the ${side}'s page had no reply within ${LAUNCH_TIMEOUT_MS / 1000} s: ${stderr.trim()}`);
    const report = JSON.parse(outcome.report) as { ok: unknown; value: unknown };
    // Both sides must give the page the same reply, or the race means nothing.
    if (report.ok !== true || report.value !== FIRST_REPLY) {
      throw new Error(`the ${side}'s first reply was ok=${String(report.ok)} ${String(report.value)}, not ${FIRST_REPLY}`);
    }
    return Number(outcome.at - start);
  } finally {
    await stopChild(child);
    rmSync(gameDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function coldStartFigures(): Promise<Figure[]> {
  const browser = browserPath();
  // Both bundles are built before the first launch, so no launch measures a build.
  const bundle = await ensureDesktopHost();
  const floorBundle = await ensureBuilt(FLOOR_ENTRY.entry, FLOOR_ENTRY.outfile);
  const server = await StandInServer.start();
  try {
    // One launch of each first: the file cache then holds Chromium, Node and
    // the bundles for both, and the host's first launch after a build writes
    // its code cache (hosts/desktop/tools/compileCache.cjs), which every
    // launch after it reads, as a team's second start and on do.
    rmSync(join(dirname(bundle), 'compile-cache'), { recursive: true, force: true });
    const firstAfterBuild = await oneLaunch('host', -1, server, browser, floorBundle);
    await oneLaunch('floor', -1, server, browser, floorBundle);
    const host: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 === 0 ? ['host', 'floor'] : ['floor', 'host'];
      for (const side of order) (side === 'host' ? host : floor).push(await oneLaunch(side, round, server, browser, floorBundle));
      progress(`  cold start round ${round + 1}/${ROUNDS}: host ${formatNs(host.at(-1)!)}, floor ${formatNs(floor.at(-1)!)}`);
    }
    return [
      timeFigure('6 cold start', 'launch to the first reply (median)', median(host), median(floor), GOALS.coldStart, {
        details: {
          'host fastest': formatNs(Math.min(...host)),
          'floor fastest': formatNs(Math.min(...floor)),
          launches: `${ROUNDS} each`,
          "host's first launch after a build (writing its code cache, the files not yet cached by the system)": formatNs(firstAfterBuild),
        },
        rounds: { host, base: floor },
      }),
    ];
  } finally {
    await server.close();
  }
}
