// The leaderboard schedule program's environment: the emulator's Firestore
// and the project, the period only when one is asked for, and Google's
// libraries kept from probing for a cloud machine's metadata server, which
// would reach off this machine, whatever the caller's environment says.
import { scheduleEnv } from '../../../../hosts/desktop/local_cloud/leaderboardSchedule';

describe("the schedule program's environment", () => {
  const options = { firestore: '127.0.0.1:8080', projectId: 'demo-pebble-rush' };

  test.each<[string, Record<string, string>]>([
    ['an empty environment', {}],
    ['one that asks for the metadata server', { METADATA_SERVER_DETECTION: 'assume-present' }],
    ['one that names another Firestore and project', { FIRESTORE_EMULATOR_HOST: 'elsewhere:1', GCLOUD_PROJECT: 'prod' }],
  ])('from %s, reaches only the emulator', (_name, base) => {
    expect(scheduleEnv(options, base as NodeJS.ProcessEnv)).toMatchObject({
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
      GCLOUD_PROJECT: 'demo-pebble-rush',
      METADATA_SERVER_DETECTION: 'none',
    });
  });

  test('the period is passed only when asked for', () => {
    expect(scheduleEnv({ ...options, periodMs: 250 }, {} as NodeJS.ProcessEnv).PEBBLE_RUSH_SCHEDULE_PERIOD_MS).toBe('250');
    expect(scheduleEnv(options, { PEBBLE_RUSH_SCHEDULE_PERIOD_MS: '5' } as unknown as NodeJS.ProcessEnv)).not.toHaveProperty('PEBBLE_RUSH_SCHEDULE_PERIOD_MS');
  });
});
