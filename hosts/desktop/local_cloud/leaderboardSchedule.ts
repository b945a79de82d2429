// The functions' scheduled work in the local cloud. The emulators do not fire
// schedules, so the host runs the functions' own schedule program
// (cloud/functions/lib/leaderboard/localSchedule.js, the same code the deployed scheduled
// function runs) against the Firestore emulator: once at start and then on
// the deployed period, so the desktop shows the ranks a deployed project would.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { NO_METADATA_PROBE } from './config';
import { FUNCTIONS_DIR } from './paths';

export const SCHEDULE_PROGRAM = path.join(FUNCTIONS_DIR, 'lib', 'leaderboard', 'localSchedule.js');

export interface SnapshotRun {
  players: number;
  buckets: number;
  reads: number;
  writes: number;
  takenAt: number;
}

export interface RankSchedule {
  /** Takes a snapshot now (after the one running, if any); resolves with the next run's outcome. */
  runNow(): Promise<SnapshotRun>;
  /** Resolves with the outcome of the next run that ends. */
  nextRun(): Promise<SnapshotRun>;
  /** Ends the program, after the run in progress; safe to call more than once. */
  stop(): Promise<void>;
}

export interface RankScheduleOptions {
  /** 'host:port' of the Firestore emulator. */
  firestore: string;
  projectId: string;
  /** The period; the deployed schedule's by default. */
  periodMs?: number;
  onProgress?: (line: string) => void;
}

/** The schedule program's environment: the emulator's Firestore, and nothing that reaches off this machine. */
export function scheduleEnv(options: RankScheduleOptions, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    FIRESTORE_EMULATOR_HOST: options.firestore,
    GCLOUD_PROJECT: options.projectId,
    ...NO_METADATA_PROBE,
  };
  if (options.periodMs !== undefined) env.PEBBLE_RUSH_SCHEDULE_PERIOD_MS = String(options.periodMs);
  else delete env.PEBBLE_RUSH_SCHEDULE_PERIOD_MS;
  return env;
}

/** Starts the schedule program; its first run starts at once. */
export function startRankSchedule(options: RankScheduleOptions): RankSchedule {
  const env = scheduleEnv(options);
  const child = spawn(process.execPath, [SCHEDULE_PROGRAM], { cwd: FUNCTIONS_DIR, env, stdio: ['pipe', 'pipe', 'pipe'] });
  // Each waiter wants a run that started after its own ask (0: any run).
  let waiting: Array<{ ask: number; resolve: (run: SnapshotRun) => void; reject: (e: Error) => void }> = [];
  let ended: Error | undefined;
  let asks = 0;
  const settle = (covers: number, outcome: SnapshotRun | Error) => {
    const due = waiting.filter((waiter) => waiter.ask <= covers);
    waiting = waiting.filter((waiter) => waiter.ask > covers);
    for (const waiter of due) {
      if (outcome instanceof Error) waiter.reject(outcome);
      else waiter.resolve(outcome);
    }
  };
  child.stdin.on('error', () => undefined);
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message: { covers?: number; snapshot?: SnapshotRun; error?: string };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      options.onProgress?.(`rank snapshot: ${line}`);
      return;
    }
    const covers = Number(message.covers ?? 0);
    if (message.snapshot !== undefined) settle(covers, message.snapshot);
    else if (message.error !== undefined) {
      options.onProgress?.(`The leaderboard's rank snapshot failed: ${message.error}`);
      settle(covers, new Error(message.error));
    }
  });
  createInterface({ input: child.stderr }).on('line', (line) => options.onProgress?.(`rank snapshot: ${line}`));
  const exited = new Promise<void>((resolve) => {
    child.on('exit', (code, signal) => {
      ended = new Error(`The rank snapshot program ended (${signal ?? `exit code ${code}`})`);
      settle(Infinity, ended);
      resolve();
    });
    child.on('error', (e) => {
      ended = e;
      settle(Infinity, e);
      resolve();
    });
  });
  const waitFor = (ask: number) =>
    new Promise<SnapshotRun>((resolve, reject) => {
      if (ended !== undefined) reject(ended);
      else waiting.push({ ask, resolve, reject });
    });
  const nextRun = () => waitFor(0);
  let stopping: Promise<void> | undefined;
  return {
    nextRun,
    runNow() {
      asks += 1;
      const next = waitFor(asks);
      if (ended === undefined) child.stdin.write('run\n');
      return next;
    },
    stop() {
      stopping ??= (async () => {
        if (ended === undefined) child.stdin.end();
        await exited;
      })();
      return stopping;
    },
  };
}
