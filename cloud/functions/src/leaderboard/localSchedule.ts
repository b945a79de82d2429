// The scheduled work of the functions, run by the local cloud: the emulators
// do not fire schedules, so the desktop host runs this program beside them
// (node lib/leaderboard/localSchedule.js) and it takes the rank snapshot on the deployed
// schedule's period, and at once whenever a line "run" arrives on its input.
// Each run's outcome goes to its output as one JSON line. It ends when its
// input closes, which is also what happens when the host that started it dies.
//
// It only ever talks to an emulator: without FIRESTORE_EMULATOR_HOST it refuses to start.
import { createInterface } from 'node:readline';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { SNAPSHOT_PERIOD_MINUTES, takeRankSnapshot } from './rankRun';

function say(line: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(line) + '\n');
}

function main(): void {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = process.env.GCLOUD_PROJECT;
  if (emulator === undefined || emulator === '' || projectId === undefined || projectId === '') {
    process.stderr.write('localSchedule runs only against the Firestore emulator: set FIRESTORE_EMULATOR_HOST and GCLOUD_PROJECT\n');
    process.exit(2);
  }
  const periodMs = Number(process.env.PEBBLE_RUSH_SCHEDULE_PERIOD_MS ?? SNAPSHOT_PERIOD_MINUTES * 60_000);
  initializeApp({ projectId });
  const db = getFirestore();

  // One run at a time. A firing of the period during a run does nothing, as
  // a deployed firing that finds the lease held; asks that arrive during a
  // run (a wish for a snapshot newer than the ask) make one more run after
  // it. Each outcome says how many asks had arrived when its run started, so
  // the asker can tell the run that began after its ask.
  let running: Promise<void> | undefined;
  let again = false;
  let asks = 0;
  const run = (asked: boolean): void => {
    if (running !== undefined) {
      if (asked) again = true;
      return;
    }
    const covers = asks;
    running = takeRankSnapshot(db)
      .then(
        (report) =>
          say({
            covers,
            snapshot: {
              mode: report.mode,
              players: report.players,
              buckets: report.buckets,
              reads: report.reads,
              writes: report.writes,
              takenAt: report.takenAt?.toMillis() ?? null,
            },
          }),
        (e: unknown) => say({ covers, error: e instanceof Error ? e.message : String(e) }),
      )
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          run(true);
        }
      });
  };
  const timer = setInterval(() => run(false), periodMs);
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      if (line.trim() !== 'run') return;
      asks += 1;
      run(true);
    })
    .on('close', () => {
      clearInterval(timer);
      void (running ?? Promise.resolve()).finally(() => process.exit(0));
    });
  run(false);
}

main();
