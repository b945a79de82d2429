// The local cloud launcher: free ports on loopback, readiness, and a stop that leaves nothing running.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startEmulators as launch } from '../../../../hosts/desktop/local_cloud';
import { FUNCTIONS_YOUNG_SPACE_ENV, writeFreePortConfig } from '../../../../hosts/desktop/local_cloud/config';
import * as freePorts from '../../../../hosts/desktop/local_cloud/freePorts';
import { accepts } from '../../../support/accepts';
import { isGone, until } from '../support/processes';
import { EMULATOR_START_TIMEOUT_MS, functionWorkersUnder, retireIdleFunctionWorkers, startTestCloud } from '../../../support/emulators';

/** The Functions emulator's worker processes that this test file's emulators run. */
const functionWorkers = (): number[] => functionWorkersUnder(process.pid) ?? [];

describe('local cloud launcher', () => {
  // Each start gets a data folder of its own: the default one is the developer's, and other suites' starts share it.
  const dataDirs: string[] = [];
  const freshDataDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-launcher-'));
    dataDirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  test(
    'starts only the Auth emulator on a free loopback port, reports progress, and stop() frees the port',
    async () => {
      const lines: string[] = [];
      const cloud = await launch({ only: ['auth'], ports: 'free', dataDir: freshDataDir(), onProgress: (line) => lines.push(line) });
      try {
        expect(cloud.projectId).toBe('demo-pebble-rush');
        expect(cloud.functions).toBeUndefined();
        expect(cloud.hosting).toBeUndefined();
        expect(cloud.auth).toMatch(/^127\.0\.0\.1:\d+$/);
        expect(cloud.auth).not.toBe('127.0.0.1:9099');
        expect(lines.some((line) => line.includes('All emulators ready'))).toBe(true);
        const answer = await fetch(`http://${cloud.auth}/`);
        expect(((await answer.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready).toBe(true);
      } finally {
        await cloud.stop();
      }
      expect(await accepts(cloud.auth!)).toBe(false);
      await expect(cloud.stop()).resolves.toBeUndefined();
    },
    EMULATOR_START_TIMEOUT_MS,
  );

  test(
    'rejects with a clear error when the emulators are not ready in time',
    async () => {
      const failure = launch({ only: ['auth'], ports: 'free', dataDir: freshDataDir(), readyTimeoutMs: 1 });
      await expect(failure).rejects.toThrow(/not ready within 0\.001 s/);
    },
    EMULATOR_START_TIMEOUT_MS,
  );

  test(
    'rejects with the tail of the emulator output when the emulators exit early',
    async () => {
      // A configuration of our own on free ports, with the Auth emulator's port held by the test.
      const blocker = net.createServer();
      await new Promise<void>((resolve, reject) => {
        blocker.once('error', reject);
        blocker.listen(0, '127.0.0.1', () => resolve());
      });
      const heldPort = (blocker.address() as net.AddressInfo).port;
      const { file: configFile, config } = await writeFreePortConfig();
      config.emulators.auth = { ...config.emulators.auth, host: '127.0.0.1', port: heldPort };
      writeFileSync(configFile, JSON.stringify(config, null, 2));
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-launcher-'));
      // Should the emulators start after all, they are stopped here rather than left running.
      const outcome = await launch({ only: ['auth'], configFile, dataDir }).then(
        (cloud) => ({ cloud, failure: undefined }),
        (failure: unknown) => ({ cloud: undefined, failure }),
      );
      try {
        expect(outcome.cloud).toBeUndefined();
        expect(String((outcome.failure as Error).message)).toMatch(
          /exited before they were ready \(exit code 1\)\n--- emulator output \(last \d+ lines\) ---\n[\s\S]*port taken/,
        );
      } finally {
        await outcome.cloud?.stop();
        await new Promise((resolve) => blocker.close(resolve));
        rmSync(configFile, { force: true });
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    EMULATOR_START_TIMEOUT_MS,
  );

  // The configuration's ports are drawn in this order: auth, firestore, then the others.
  test.each<[string, 'auth' | 'firestore', number]>([
    ['the Auth emulator (firebase-tools)', 'auth', 0],
    ['the Firestore emulator', 'firestore', 1],
  ])(
    'a port taken before %s binds it is replaced: the start is made again on other ports, saying which was taken',
    async (_name, emulator, draw) => {
      const blocker = net.createServer();
      await new Promise<void>((resolve, reject) => {
        blocker.once('error', reject);
        blocker.listen(0, '127.0.0.1', () => resolve());
      });
      const heldPort = (blocker.address() as net.AddressInfo).port;
      // The probe found the port free; something else binds it before the emulator does.
      const realFreePort = jest.requireActual<typeof freePorts>('../../../../hosts/desktop/local_cloud/freePorts').freePort;
      let draws = 0;
      const spy = jest.spyOn(freePorts, 'freePort').mockImplementation((host) => (draws++ === draw ? Promise.resolve(heldPort) : realFreePort(host)));
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-launcher-'));
      const lines: string[] = [];
      try {
        const cloud = await launch({ only: [emulator], ports: 'free', dataDir, onProgress: (line) => lines.push(line) });
        try {
          expect(cloud[emulator]).toMatch(/^127\.0\.0\.1:\d+$/);
          expect(cloud[emulator]).not.toBe(`127.0.0.1:${heldPort}`);
          expect(await accepts(cloud[emulator]!)).toBe(true);
        } finally {
          await cloud.stop();
        }
        expect(lines).toContain(`127.0.0.1:${heldPort} was taken meanwhile; starting again on other ports`);
      } finally {
        spy.mockRestore();
        await new Promise((resolve) => blocker.close(resolve));
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    EMULATOR_START_TIMEOUT_MS,
  );

  test(
    'the test helper runs the four emulators on distinct free ports',
    async () => {
      const cloud = await startTestCloud();
      try {
        const addresses = [cloud.auth, cloud.firestore, cloud.functions, cloud.hosting];
        for (const address of addresses) expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
        expect(new Set(addresses).size).toBe(4);
        expect(addresses).not.toContain('127.0.0.1:8080');
        expect(await (await fetch(`http://${cloud.firestore}/`)).text()).toBe('Ok\n');
        const page = await fetch(`http://${cloud.hosting}/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth`);
        expect(page.status).toBe(200);
        expect(page.headers.get('cache-control')).toBe('no-store');
        expect(await page.text()).toContain('id="sign-in"');
      } finally {
        await cloud.stop();
      }
      for (const address of [cloud.auth, cloud.firestore, cloud.functions, cloud.hosting]) expect(await accepts(address!)).toBe(false);
    },
    EMULATOR_START_TIMEOUT_MS,
  );

  test(
    'without Java nothing starts, and the error names what to install',
    async () => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-launcher-'));
      const saved = { PATH: process.env.PATH, JAVA: process.env.JAVA };
      // A PATH with nothing on it: no java, no gcloud.
      process.env.PATH = dataDir;
      delete process.env.JAVA;
      try {
        const outcome = await launch({ only: ['auth', 'functions'], ports: 'free', dataDir }).then(
          (cloud) => cloud,
          (e: unknown) => e as Error,
        );
        if (!(outcome instanceof Error)) {
          await outcome.stop();
          throw new Error('The local cloud started without Java');
        }
        expect(outcome.message).toBe(
          'The Firestore emulator needs Java, and there is no java on PATH: install a Java runtime, 17 or newer (Debian: apt-get install -y default-jre-headless).',
        );
      } finally {
        process.env.PATH = saved.PATH;
        if (saved.JAVA !== undefined) process.env.JAVA = saved.JAVA;
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    EMULATOR_START_TIMEOUT_MS,
  );

  test(
    'serves the callables under the project id of the app config, the one the host routes to',
    async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-app-config-'));
      const appConfig = JSON.parse(readFileSync(path.join(__dirname, '..', '..', '..', '..', 'app.json'), 'utf8')) as {
        expo: { extra: { cloud: { projectId: string; region: string } } };
      };
      const original = appConfig.expo.extra.cloud.projectId;
      appConfig.expo.extra.cloud.projectId = 'demo-pebble-rush-elsewhere';
      const appConfigFile = path.join(folder, 'app.json');
      writeFileSync(appConfigFile, JSON.stringify(appConfig));
      const call = (projectId: string) =>
        fetch(`http://${cloud.functions}/${projectId}/${appConfig.expo.extra.cloud.region}/getLatestVersion`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"data":{}}',
        });
      const cloud = await startTestCloud({ only: ['functions'], appConfigFile });
      try {
        expect(cloud.projectId).toBe('demo-pebble-rush-elsewhere');
        const answer = await call('demo-pebble-rush-elsewhere');
        expect(answer.status).toBe(200);
        expect(((await answer.json()) as { result?: { version?: unknown } }).result?.version).toEqual(expect.any(String));
        expect((await call(original)).status).toBe(404);

        // The test run's shared set relies on this to end the worker processes its files leave idle.
        const answers = await Promise.all([1, 2, 3].map(() => call('demo-pebble-rush-elsewhere')));
        expect(answers.map((each) => each.status)).toEqual([200, 200, 200]);
        const before = functionWorkers();
        expect(before.length).toBeGreaterThanOrEqual(1);
        // The run's bound on their young generation reaches each of them.
        const youngSpace = process.env[FUNCTIONS_YOUNG_SPACE_ENV];
        if (youngSpace !== undefined) {
          for (const pid of before)
            expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContainEqual(
              expect.stringMatching(`^NODE_OPTIONS=.*--max-semi-space-size=${youngSpace}$`),
            );
        }
        await retireIdleFunctionWorkers(cloud.hub!);
        await until(() => before.every(isGone), 30_000, `the end of the idle function workers ${before.join(', ')}`);
        expect((await call('demo-pebble-rush-elsewhere')).status).toBe(200);
        expect(functionWorkers().filter((pid) => before.includes(pid))).toEqual([]);
      } finally {
        await cloud.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    EMULATOR_START_TIMEOUT_MS,
  );
});
