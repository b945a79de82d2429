// The functions' scheduled work in the local cloud: the schedule program the
// desktop host starts beside the emulators takes the rank snapshot in the
// Firestore the functions use, at once and whenever asked, and the callables
// then answer from it with the same ranks a full count gives.
import { startRankSchedule, type RankSchedule } from '../../../../hosts/desktop/local_cloud/leaderboardSchedule';
import { useEmulators } from '../../../support/emulators';
import { firestoreRest, result, signUp } from '../support/callables';

jest.setTimeout(300_000);

const cloud = useEmulators({ only: ['auth', 'firestore', 'functions'] });

interface Board {
  entries: Array<{ rank: number; name: string; bestScore: number; you: boolean }>;
  you: { rank: number; bestScore: number; rankExact: boolean } | null;
}

let schedule: RankSchedule | undefined;
afterEach(async () => {
  await schedule?.stop();
  schedule = undefined;
});

const SCORES = [300, 900, 100, 500, 700, 0, 800, 200, 600, 400, 50, 150];

test('the schedule program snapshots the local cloud, and the callables rank from the snapshot', async () => {
  const players = await Promise.all(SCORES.map((_, index) => signUp(cloud(), `sched${index}-${Date.now()}@example.com`)));
  for (const [index, score] of SCORES.entries()) await result(cloud(), 'claimRunReward', { score, runId: 'first' }, players[index]!.idToken);

  schedule = startRankSchedule({ firestore: cloud().firestore!, projectId: cloud().projectId, periodMs: 3_600_000 });
  const first = await schedule.nextRun();
  expect(first).toMatchObject({ players: SCORES.length, buckets: 1 });
  const head = await firestoreRest(cloud(), 'GET', '/leaderboard/rank', 'owner');
  expect(head.status).toBe(200);

  // Two players pass others after the snapshot; a new one arrives; the schedule is asked to run again.
  await result(cloud(), 'claimRunReward', { score: 950, runId: 'second' }, players[5]!.idToken);
  await result(cloud(), 'claimRunReward', { score: 120, runId: 'second' }, players[10]!.idToken);
  const newcomer = await signUp(cloud(), `sched-new-${Date.now()}@example.com`);
  await result(cloud(), 'claimRunReward', { score: 650, runId: 'first' }, newcomer.idToken);
  const second = await schedule.runNow();
  expect(second.players).toBe(SCORES.length + 1);
  expect(second.takenAt).toBeGreaterThan(first.takenAt);

  const finalScores = [...SCORES];
  finalScores[5] = 950;
  finalScores[10] = 120;
  const everyone = [...players, newcomer];
  const scores = [...finalScores, 650];
  const sorted = [...scores].sort((a, b) => b - a);
  for (const [index, player] of everyone.entries()) {
    const board = await result<Board>(cloud(), 'getLeaderboard', {}, player.idToken);
    expect([index, board.you]).toEqual([index, { rank: sorted.indexOf(scores[index]!) + 1, bestScore: scores[index], rankExact: true }]);
    expect(board.entries.map((entry) => entry.bestScore)).toEqual(sorted.slice(0, 10));
  }
});

test('the schedule program ends when asked to, and refuses to run against anything but an emulator', async () => {
  schedule = startRankSchedule({ firestore: cloud().firestore!, projectId: cloud().projectId, periodMs: 3_600_000 });
  await schedule.nextRun();
  await schedule.stop();
  await expect(schedule.runNow()).rejects.toThrow(/ended/);

  const noEmulator = startRankSchedule({ firestore: '', projectId: cloud().projectId });
  await expect(noEmulator.nextRun()).rejects.toThrow(/exit code 2/);
  await noEmulator.stop();
});
