// The whole start, as a game team meets it: `npm start -- --headless` on a
// fresh profile with a warm install (the functions compiled, the host's
// bundle current), the local cloud started by the host itself. Two figures
// of one run: the command to the page's first reply, against the cold
// start's floor (the same Chromium launched bare, loading the same page and
// answering its first request with an echo); and the command to the host's
// "The local cloud is ready", with the parts the host reports (functions
// build, Firestore, the other emulators, warm-up), against a fixed bound.
//
// Every launch, host and floor alike, runs in a network namespace of its own
// (unshare -n), so the emulators' fixed ports are free whatever else runs on
// the machine, and both sides pay the same for the namespace.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { browserPath, exited, FIRST_REPLY, firstReplyPage, FLOOR_ENTRY, MARK, stopChild } from './coldStart';
import { GOALS } from './goals';
import { formatNs, median, nowNs, progress } from './harness';
import { boundFigure, timeFigure, type Figure } from './report';
import { ensureBuilt, ensureDesktopHost } from '../hosts/desktop/tools/buildDesktop.cjs';
import { buildFunctions } from '../hosts/desktop/local_cloud/build';

const ROUNDS = 3;
const REPO = resolve(__dirname, '..');
/** Generous: the local cloud on a loaded machine takes seconds, not this. */
const RUN_TIMEOUT_MS = 180_000;
const READY_LINE = '[local cloud] The local cloud is ready (';
const PART_NAMES = ['functions build', 'Firestore', 'the other emulators', 'warm-up'] as const;
type PartName = (typeof PART_NAMES)[number];

/** The namespace's own command: as root a plain network namespace, otherwise one inside a user namespace. */
function namespaceCommand(): string[] {
  const command = process.getuid?.() === 0 ? ['unshare', '-n'] : ['unshare', '-r', '-n'];
  const probe = spawnSync(command[0]!, [...command.slice(1), 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) throw new Error(`needs a network namespace of its own (${command.join(' ')} failed on this machine)`);
  return command;
}

/** Runs `argv` in a fresh network namespace whose loopback is up; a process group of its own. */
function inNamespace(namespace: string[], argv: string[]): ChildProcess {
  const quoted = argv.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return spawn(namespace[0]!, [...namespace.slice(1), 'sh', '-c', `ip link set lo up && exec ${quoted}`], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
}

interface HostRun {
  firstReply: number;
  ready: number;
  parts: Record<PartName, number>;
  stop: number;
}

/** Reads "functions build 0.0 s, Firestore 1.2 s, …" out of the ready line, in nanoseconds. */
function partsOf(line: string): Record<PartName, number> {
  const parts = {} as Record<PartName, number>;
  for (const name of PART_NAMES) {
    const found = new RegExp(`${name} ([0-9.]+) s`).exec(line);
    if (found === null) throw new Error(`the ready line gives no time for ${name}: ${line}`);
    parts[name] = Number(found[1]) * 1e9;
  }
  return parts;
}

/** Watches a launch's stderr for lines, each stamped when its chunk arrived. */
function watchLines(child: ChildProcess, onLine: (line: string, at: bigint) => void): () => string {
  let tail = '';
  let pending = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const at = nowNs();
    const text = chunk.toString('utf8');
    tail = (tail + text).slice(-6000);
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line, at);
  });
  return () => tail;
}

async function untilOrFail<T>(what: Promise<T>, child: ChildProcess, side: string, tail: () => string): Promise<T> {
  const outcome = await Promise.race([
    what,
    exited(child).then(() => 'exited' as const),
    new Promise<'timeout'>((done) => setTimeout(() => done('timeout'), RUN_TIMEOUT_MS).unref()),
  ]);
  if (outcome === 'exited') throw new Error(`the ${side} exited early: ${tail().trim()}`);
  if (outcome === 'timeout') throw new Error(`the ${side} did not get there within ${RUN_TIMEOUT_MS / 1000} s: ${tail().trim()}`);
  return outcome as T;
}

function checkReply(side: string, line: string, token: string): void {
  const report = JSON.parse(line.slice(line.indexOf(`${MARK} ${token} `) + `${MARK} ${token} `.length)) as { ok: unknown; value: unknown };
  if (report.ok !== true || report.value !== FIRST_REPLY)
    throw new Error(`the ${side}'s first reply was ok=${String(report.ok)} ${String(report.value)}, not ${FIRST_REPLY}`);
}

async function hostRun(namespace: string[], browser: string, round: number): Promise<HostRun> {
  const token = `whole-${round}-${process.pid}`;
  const gameDir = mkdtempSync(join(tmpdir(), 'pr-bench-whole-game-'));
  const profile = mkdtempSync(join(tmpdir(), 'pr-bench-whole-profile-'));
  writeFileSync(join(gameDir, 'game.html'), firstReplyPage(token));
  let replied!: (at: bigint) => void;
  let readied!: (found: { at: bigint; line: string }) => void;
  const reply = new Promise<bigint>((done) => (replied = done));
  const ready = new Promise<{ at: bigint; line: string }>((done) => (readied = done));
  const start = nowNs();
  const child = inNamespace(namespace, ['npm', 'start', '--', '--headless', '--browser', browser, '--data', profile, '--game', gameDir]);
  const tail = watchLines(child, (line, at) => {
    if (line.includes(`${MARK} ${token} `)) {
      checkReply('host', line, token);
      replied(at);
    }
    const cut = line.indexOf(READY_LINE);
    if (cut !== -1) readied({ at, line: line.slice(cut) });
  });
  try {
    const firstReply = await untilOrFail(reply, child, 'host', tail);
    const readyAt = await untilOrFail(ready, child, 'host', tail);
    const stopFrom = nowNs();
    await stopChild(child);
    return { firstReply: Number(firstReply - start), ready: Number(readyAt.at - start), parts: partsOf(readyAt.line), stop: Number(nowNs() - stopFrom) };
  } finally {
    await stopChild(child);
    rmSync(gameDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function floorRun(namespace: string[], browser: string, floorBundle: string, round: number): Promise<number> {
  const token = `whole-floor-${round}-${process.pid}`;
  const gameDir = mkdtempSync(join(tmpdir(), 'pr-bench-whole-game-'));
  const profile = mkdtempSync(join(tmpdir(), 'pr-bench-whole-profile-'));
  writeFileSync(join(gameDir, 'game.html'), firstReplyPage(token));
  let replied!: (at: bigint) => void;
  const reply = new Promise<bigint>((done) => (replied = done));
  const start = nowNs();
  const child = inNamespace(namespace, [process.execPath, floorBundle, browser, join(profile, 'chromium'), gameDir, FIRST_REPLY]);
  const tail = watchLines(child, (line, at) => {
    if (!line.includes(`${MARK} ${token} `)) return;
    checkReply('floor', line, token);
    replied(at);
  });
  try {
    return Number((await untilOrFail(reply, child, 'floor', tail)) - start);
  } finally {
    await stopChild(child);
    rmSync(gameDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function wholeStartFigures(): Promise<Figure[]> {
  const namespace = namespaceCommand();
  const browser = browserPath();
  // A warm install: the host's bundle current, the functions compiled, so no run measures a build.
  await ensureDesktopHost();
  await buildFunctions();
  const floorBundle = await ensureBuilt(FLOOR_ENTRY.entry, FLOOR_ENTRY.outfile);
  // One launch of each first: the file cache then holds Chromium, Java, firebase-tools and the bundles.
  await hostRun(namespace, browser, -1);
  await floorRun(namespace, browser, floorBundle, -1);
  const host: HostRun[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['host', 'floor'] as const) : (['floor', 'host'] as const);
    for (const side of order) {
      if (side === 'host') host.push(await hostRun(namespace, browser, round));
      else floor.push(await floorRun(namespace, browser, floorBundle, round));
    }
    const last = host.at(-1)!;
    progress(
      `  whole start round ${round + 1}/${ROUNDS}: first reply ${formatNs(last.firstReply)} (floor ${formatNs(floor.at(-1)!)}), local cloud ready ${formatNs(last.ready)}, stop ${formatNs(last.stop)}`,
    );
  }
  const partDetails = Object.fromEntries(PART_NAMES.map((name) => [name, formatNs(median(host.map((run) => run.parts[name])))]));
  return [
    timeFigure('10 whole start', 'npm start to the first reply (median)', median(host.map((r) => r.firstReply)), median(floor), GOALS.wholeStartFirstReply, {
      details: {
        'host fastest': formatNs(Math.min(...host.map((r) => r.firstReply))),
        'floor fastest': formatNs(Math.min(...floor)),
        launches: `${ROUNDS} each`,
      },
      rounds: { host: host.map((r) => r.firstReply), base: floor },
    }),
    boundFigure(
      '10 whole start',
      'npm start to "The local cloud is ready" (median)',
      'time',
      median(host.map((r) => r.ready)),
      1e9,
      '1 s',
      GOALS.wholeStartReadySeconds,
      {
        goal: `at most ${GOALS.wholeStartReadySeconds} s`,
        details: { ...partDetails, 'stop (SIGTERM to exit)': formatNs(median(host.map((r) => r.stop))) },
        rounds: { host: host.map((r) => r.ready), base: host.map(() => 1e9) },
      },
    ),
  ];
}
