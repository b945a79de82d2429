// The Firestore emulator starter on its own: finding Java and the component,
// its errors when either is missing, a start on a free loopback port, and the
// data folder that carries the data from one run to the next.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import {
  findFirestoreEmulator,
  FirestoreEmulatorMissing,
  newestExport,
  startFirestoreEmulator,
  startFirestoreOnFreePort,
  type FirestoreEmulator,
} from '../../../../hosts/desktop/local_cloud/firestoreEmulator';
import { freePort } from '../../../../hosts/desktop/local_cloud/freePorts';
import { accepts } from '../../../support/accepts';

const PROJECT = 'demo-pebble-rush';
/**
 * Four levels up from test/hosts/desktop/local_cloud is the repository root, so the emulator runs
 * under the repository's own rules file.
 */
const RULES = path.join(__dirname, '..', '..', '..', '..', 'cloud', 'firestore.rules');
/**
 * Time allowed for one emulator start. Tests that start several multiply it: three runs in a row
 * get 270 seconds.
 */
const START_TIMEOUT_MS = 90_000;

const documents = (emulator: FirestoreEmulator) => `http://${emulator.address}/v1/projects/${PROJECT}/databases/(default)/documents`;
// "owner" is the emulator's administrator token, which the rules do not bind.
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * Writes through the REST API, so a test needs only the emulator's address. The PATCH creates the
 * player document or replaces it, as no update mask is sent. Firestore's JSON carries 64-bit
 * integers as strings, so 75 goes out as "75" and readCoins turns it back into a number.
 */
async function writeCoins(emulator: FirestoreEmulator, uid: string, coins: number): Promise<void> {
  const answer = await fetch(`${documents(emulator)}/players/${uid}`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({ fields: { coins: { integerValue: String(coins) } } }),
  });
  expect(answer.status).toBe(200);
}

async function readCoins(emulator: FirestoreEmulator, uid: string): Promise<number | null> {
  const answer = await fetch(`${documents(emulator)}/players/${uid}`, { headers: owner });
  // A missing document becomes null rather than a failed status check, so data lost between runs
  // shows up as null against the expected number.
  if (answer.status === 404) return null;
  expect(answer.status).toBe(200);
  return Number(((await answer.json()) as { fields: { coins: { integerValue: string } } }).fields.coins.integerValue);
}

describe('finding the Firestore emulator', () => {
  let scratch: string;
  beforeEach(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-firestore-find-'));
  });
  afterEach(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  // Lays an executable shell script at `file`. The chmod is needed because writeFileSync creates
  // files without the execute bit, and a PATH lookup would not run them.
  function fakeProgram(file: string, script: string): void {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
  }

  test('a JAVA that names no file fails at once, saying so', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, JAVA: path.join(scratch, 'no-java') };
    await expect(findFirestoreEmulator(env)).rejects.toThrow(
      `The Firestore emulator needs Java, and JAVA names ${path.join(scratch, 'no-java')}, which is not there: install a Java runtime`,
    );
  });

  test('finds Java and the component of the Google Cloud CLI on PATH', async () => {
    // Called without an environment, so this looks at the machine's real one: the test passes only
    // where Java and the emulator component are installed.
    const program = await findFirestoreEmulator();
    expect(program.jar).toMatch(/[/\\]platform[/\\]cloud-firestore-emulator[/\\]cloud-firestore-emulator\.jar$/);
    expect(path.basename(program.java)).toBe('java');
  });

  // Each case lays one piece more than the last: nothing, then java, then java with a gcloud. The
  // message must therefore name the first piece that is absent.
  test.each<[string, (dir: string) => void, RegExp]>([
    [
      'no Java',
      () => undefined,
      /needs Java, and there is no java on PATH: install a Java runtime, 17 or newer \(Debian: apt-get install -y default-jre-headless\)/,
    ],
    [
      'Java but no Google Cloud CLI',
      (dir) => fakeProgram(path.join(dir, 'bin', 'java'), 'exit 0'),
      /no Google Cloud CLI \(gcloud\) on PATH; install the Google Cloud CLI's Firestore emulator \(Debian: apt-get install -y google-cloud-cli-firestore-emulator/,
    ],
    [
      'a Google Cloud CLI without the component',
      (dir) => {
        fakeProgram(path.join(dir, 'bin', 'java'), 'exit 0');
        // This gcloud prints the scratch sdk folder whatever it is asked. The expected message
        // then names platform/cloud-firestore-emulator under that folder, which shows the search
        // followed the printed path.
        fakeProgram(path.join(dir, 'sdk', 'bin', 'gcloud'), `echo "${path.join(dir, 'sdk')}"`);
      },
      /No Firestore emulator found under \S+sdk[/\\]platform[/\\]cloud-firestore-emulator: install the Google Cloud CLI's Firestore emulator/,
    ],
  ])('with %s it fails at once, naming what to install', async (_case, lay, message) => {
    lay(scratch);
    // PATH holds only the two scratch folders, so a java or gcloud installed on the machine cannot
    // satisfy the search. The scripts still run, since they name /bin/sh by its full path.
    const env: NodeJS.ProcessEnv = { ...process.env, JAVA: '', PATH: [path.join(scratch, 'bin'), path.join(scratch, 'sdk', 'bin')].join(path.delimiter) };
    const port = await freePort();
    const start = startFirestoreEmulator({ host: '127.0.0.1', port, projectId: PROJECT, rulesFile: RULES, env });
    // One start, examined twice: both expectations await the same promise, first for the error's
    // class and then for its text.
    await expect(start).rejects.toBeInstanceOf(FirestoreEmulatorMissing);
    await expect(start).rejects.toThrow(message);
    expect(await accepts(`127.0.0.1:${port}`)).toBe(false);
  });
});

describe('running the Firestore emulator', () => {
  let dataDir: string;
  const running: FirestoreEmulator[] = [];
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-firestore-data-'));
  });
  afterEach(async () => {
    // Stopping comes before the folder is removed because stop() writes the data into it.
    // allSettled lets the removal go ahead even when a stop fails, and emulators the test already
    // stopped can be stopped again.
    await Promise.allSettled(running.splice(0).map((emulator) => emulator.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }, 300_000);

  /** On `port`, or on a free one (started again on another should it be taken meanwhile). */
  async function start(port?: number, lines?: string[]): Promise<FirestoreEmulator> {
    // Every start within a test shares the same dataDir, which is how a later run finds what an
    // earlier one saved.
    const options = {
      host: '127.0.0.1',
      projectId: PROJECT,
      rulesFile: RULES,
      dataDir,
      onProgress: lines === undefined ? undefined : (line: string) => lines.push(line),
    };
    const emulator = port === undefined ? await startFirestoreOnFreePort(options) : await startFirestoreEmulator({ ...options, port });
    // Reached only after a successful start, so a start that throws leaves nothing here for
    // afterEach to stop.
    running.push(emulator);
    return emulator;
  }

  test(
    'data written in one run is there in the next, and stop() frees the port',
    async () => {
      const lines: string[] = [];
      const first = await start(undefined, lines);
      expect(first.address).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(lines).toContain('Firestore: Dev App Server is now running.');
      // Nothing has been exported yet, so the export found after the stop below must come from
      // that stop.
      expect(await newestExport(dataDir)).toBeUndefined();
      await writeCoins(first, 'kept', 75);
      await first.stop();
      expect(await accepts(first.address)).toBe(false);
      await expect(first.stop()).resolves.toBeUndefined();
      expect(await newestExport(dataDir)).toMatch(/firestore_export\.overall_export_metadata$/);

      const secondLines: string[] = [];
      const second = await start(undefined, secondLines);
      expect(secondLines[0]).toBe(`Firestore: loading the data saved in ${dataDir}`);
      expect(await readCoins(second, 'kept')).toBe(75);
      await writeCoins(second, 'kept', 40);
      // The value 40 is covered by this save, while 'later' is written after it. Reading 1 for
      // 'later' in the third run shows that stop() saves again instead of relying on the earlier
      // export.
      await second.save();
      await writeCoins(second, 'later', 1);
      await second.stop();

      const third = await start();
      expect(await readCoins(third, 'kept')).toBe(40);
      expect(await readCoins(third, 'later')).toBe(1);
    },
    START_TIMEOUT_MS * 3,
  );

  test(
    'a port that is taken fails the start with the emulator output, saying so',
    async () => {
      // Port 0 lets the system choose. The blocker keeps listening until the finally block, so the
      // port stays taken for the whole start.
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
      try {
        const { port } = blocker.address() as net.AddressInfo;
        await expect(start(port)).rejects.toThrow(/exited before it was ready \(exit code 1\) \(port taken: 127\.0\.0\.1:\d+\)\n--- Firestore emulator output/);
      } finally {
        blocker.close();
      }
    },
    START_TIMEOUT_MS,
  );

  test(
    'a program that ends on Ctrl-C saves the data first, and then ends by the signal',
    async () => {
      // Run as a separate process because the interrupt must end the whole program, which would
      // otherwise be the test runner. The tsx import lets Node run the TypeScript file directly.
      const program = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'programs', 'firestoreOnly.ts'), dataDir, RULES], {
        cwd: path.join(__dirname, '..', '..', '..', '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Node reports either a signal or an exit code, the other being null. A program that caught
      // the interrupt and called exit(130) would give 130 here, not 'SIGINT'.
      const ended = new Promise<NodeJS.Signals | number | null>((resolve) => program.once('exit', (code, signal) => resolve(signal ?? code)));
      try {
        const address = await new Promise<string>((resolve, reject) => {
          createInterface({ input: program.stdout! }).on('line', (line) => {
            if (line.startsWith('ready ')) resolve(line.slice('ready '.length));
          });
          // Without this, a program that dies early would leave the test waiting for its timeout.
          // Once the address has arrived the rejection has no effect, so the later, intended end
          // does no harm.
          void ended.then((how) => reject(new Error(`The program ended before its emulator was ready (${how})`)));
        });
        // writeCoins uses only the address. The emulator belongs to the other program, so save and
        // stop do nothing here and it is not added to `running`.
        const emulator = { address, save: () => Promise.resolve(), stop: () => Promise.resolve() };
        await writeCoins(emulator, 'interrupted', 33);
        program.kill('SIGINT');
        expect(await ended).toBe('SIGINT');
        expect(await accepts(address)).toBe(false);
      } finally {
        // Both are null only while the program still runs, as when an expectation failed before
        // the interrupt took effect.
        if (program.exitCode === null && program.signalCode === null) program.kill('SIGKILL');
      }
      // Starts on the same dataDir after the program has ended, so the 33 can only come from what
      // was saved on the interrupt.
      const next = await start();
      expect(await readCoins(next, 'interrupted')).toBe(33);
    },
    START_TIMEOUT_MS * 2,
  );
});
