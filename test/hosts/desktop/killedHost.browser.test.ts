// A desktop host killed with SIGKILL in the middle of a storm of writes loses
// nothing it acknowledged: after a restart on the same profile folder, the
// boot snapshot holds every set the page had been answered for, and the
// store's file is sound.
//
// The host runs as its own process (the desktop entry, headless). The probe
// page tells the test which sets were answered and what its boot snapshot
// held through its console, which the host prints line by line on its error
// output: the game origin may not reach loopback servers, and a line the
// host printed before it was killed is one the page wrote before then.

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { profileFiles } from '../../../hosts/desktop/system/profileFolder';
import { writeFreePortConfig } from '../../../hosts/desktop/local_cloud/config';
import { configAddresses, takenAddresses } from '../../../hosts/desktop/local_cloud/freePorts';
import { retryWhilePortTaken, takenAddressIn } from '../../../hosts/desktop/local_cloud/portRetry';
import { processesMentioning, until } from './support/processes';
import { accepts } from '../../support/accepts';
import { DESKTOP_ENTRY, headlessArgs } from '../../support/desktopEntry';

const REPO = resolve(__dirname, '..', '..', '..');
/** Answered sets to see before the kill; the storm keeps going meanwhile. */
const ACKS_BEFORE_KILL = 300;
const LANES = 4;

jest.setTimeout(180_000);

/** The mark of the probe's report lines among the host's output. */
const REPORT = 'storm-report ';
/** The longest piece of a report line, well inside what the host prints of a console line. */
const REPORT_PIECE = 1500;
/** The time between two report lines: the page's console keeps well within the host's 100 calls a second. */
const REPORT_SPACING_MS = 15;

function probePage(storm: boolean): string {
  return `<!doctype html>
<meta charset="utf-8">
<title>storm probe</title>
<script>
(() => {
  const log = console.log.bind(console);
  // The host drops a page's console calls beyond its rate (100 a second), so
  // report lines leave one at a time, within that rate, in their order.
  const lines = [];
  let draining = false;
  const drain = () => {
    const line = lines.shift();
    if (line === undefined) { draining = false; return; }
    log(line);
    setTimeout(drain, ${REPORT_SPACING_MS});
  };
  // A long text goes in pieces, each within the host's line limit.
  const send = (kind, text) => {
    const pieces = Math.max(1, Math.ceil(text.length / ${REPORT_PIECE}));
    for (let i = 0; i < pieces; i++) lines.push(${JSON.stringify(REPORT)} + JSON.stringify([kind, i, pieces, text.slice(i * ${REPORT_PIECE}, (i + 1) * ${REPORT_PIECE})]));
    if (!draining) { draining = true; drain(); }
  };
  const pending = new Map();
  let nextId = 1;
  window.__prResolve = (id, ok, value) => {
    const settle = pending.get(id);
    if (settle !== undefined) { pending.delete(id); settle({ ok, value }); }
  };
  window.__prBoot = (text) => send('boot', text);
  const call = (method, args) => new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    PR_NATIVE.postMessage(JSON.stringify({ id, method, args }));
  });
  let n = 0;
  const lane = async () => {
    for (;;) {
      const key = 'storm-' + (n++);
      const value = key + ':' + 'v'.repeat(40);
      const reply = await call('storageSet', { key, value });
      if (reply.ok) send('ack', JSON.stringify([key, value]));
      else send('failed', JSON.stringify([key, reply.value]));
    }
  };
  call('ready', {}).then((reply) => {
    send('ready', JSON.stringify(reply));
    if (${storm}) for (let i = 0; i < ${LANES}; i++) lane();
  });
})();
</script>
`;
}

/** What the probe pages report, read from the hosts' output, with a way to wait for a condition on it. */
class Reports {
  readonly acked = new Map<string, string>();
  readonly failed: string[] = [];
  readonly boots: string[] = [];
  readonly readies: string[] = [];
  private _waiters: Array<() => void> = [];
  private _line = '';
  private _pieces: string[] = [];

  /** Takes a chunk of a host's error output. */
  take(chunk: string): void {
    const lines = (this._line + chunk).split('\n');
    this._line = lines.pop()!;
    for (const line of lines) {
      const at = line.indexOf(REPORT);
      if (at >= 0) this._piece(JSON.parse(line.slice(at + REPORT.length)) as [string, number, number, string]);
    }
    for (const w of [...this._waiters]) w();
  }

  /** A new host's output starts on a line of its own. */
  restart(): void {
    this._line = '';
    this._pieces = [];
  }

  private _piece([kind, index, count, text]: [string, number, number, string]): void {
    if (index === 0) this._pieces = [];
    this._pieces.push(text);
    if (index < count - 1) return;
    const whole = this._pieces.join('');
    this._pieces = [];
    if (kind === 'ack') {
      const [k, v] = JSON.parse(whole) as [string, string];
      this.acked.set(k, v);
    } else if (kind === 'boot') this.boots.push(whole);
    else if (kind === 'ready') this.readies.push(whole);
    else if (kind === 'failed') this.failed.push(whole);
  }

  until(condition: () => boolean): Promise<void> {
    return new Promise((done) => {
      const check = (): void => {
        if (!condition()) return;
        this._waiters = this._waiters.filter((w) => w !== check);
        done();
      };
      this._waiters.push(check);
      check();
    });
  }
}

interface RunningHost {
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr: () => string;
  /** Set before the test ends the host itself. */
  stopping: boolean;
  /** Rejects if the host ends before the test ends it; never settles otherwise. */
  unexpectedExit: Promise<never>;
}

function startHost(profile: string, game: string, reports: Reports): RunningHost {
  const child = spawn(process.execPath, [DESKTOP_ENTRY, ...headlessArgs(profile, game)], { cwd: REPO, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  reports.restart();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (c: string) => {
    stderr += c;
    reports.take(c);
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const host: RunningHost = { child, exited, stderr: () => stderr, stopping: false, unexpectedExit: new Promise<never>(() => undefined) };
  host.unexpectedExit = new Promise<never>((_, reject) => {
    child.once('exit', (code, signal) => {
      if (!host.stopping) reject(new Error(`the host ended by itself (${code ?? signal}): ${stderr}`));
    });
  });
  return host;
}

/** Process ids whose command line names `dir`: the browser a killed host leaves behind. */
function processesNaming(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the processes a killed host left (its browser) and returns once none
 * of them runs. No event announces that the kernel has reaped a process that
 * is not our child, so this checks again on each turn of the event loop.
 */
async function endLeftovers(dir: string): Promise<void> {
  for (let pass = 0; pass < 5; pass++) {
    const left = processesNaming(dir);
    if (left.length === 0) return;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (let turn = 0; turn < 1_000_000 && left.some(isRunning); turn++) await new Promise((done) => setImmediate(done));
  }
  const still = processesNaming(dir);
  if (still.length > 0) throw new Error(`processes of ${dir} would not end: ${still.join(', ')}`);
}

describe('a host killed in the middle of a write storm', () => {
  const dirs: string[] = [];
  const hosts: RunningHost[] = [];
  let reports: Reports;

  beforeEach(() => {
    reports = new Reports();
  });

  afterEach(async () => {
    for (const h of hosts.splice(0)) {
      h.stopping = true;
      if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGKILL');
      await h.exited;
    }
    for (const d of dirs) await endLeftovers(d);
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('keeps every acknowledged set, and the store opens cleanly', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pr-killed-profile-'));
    const game = mkdtempSync(join(tmpdir(), 'pr-killed-game-'));
    dirs.push(profile, game);

    writeFileSync(join(game, 'game.html'), probePage(true));
    const first = startHost(profile, game, reports);
    hosts.push(first);
    await Promise.race([reports.until(() => reports.acked.size >= ACKS_BEFORE_KILL), first.unexpectedExit]);
    expect(reports.boots).toEqual(['{}']);
    first.stopping = true;
    first.child.kill('SIGKILL');
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    await endLeftovers(profile);
    const answered = new Map(reports.acked);
    expect(answered.size).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
    expect(reports.failed).toEqual([]);

    // The same profile again, with a page that only reports its boot snapshot.
    writeFileSync(join(game, 'game.html'), probePage(false));
    const second = startHost(profile, game, reports);
    hosts.push(second);
    await Promise.race([reports.until(() => reports.boots.length === 2 && reports.readies.length === 2), second.unexpectedExit]);
    expect(JSON.parse(reports.readies[1]!)).toEqual({ ok: true, value: { ok: true } });
    const snapshot = JSON.parse(reports.boots[1]!) as Record<string, string>;
    process.stderr.write(`killed host: ${answered.size} sets answered before the kill, ${Object.keys(snapshot).length} entries after the restart\n`);
    const lost = [...answered].filter(([key, value]) => snapshot[key] !== value);
    expect(lost).toEqual([]);
    // Whatever else made it to disk is whole: every entry is a storm entry with its own value.
    for (const [key, value] of Object.entries(snapshot)) expect(value).toBe(key + ':' + 'v'.repeat(40));

    second.stopping = true;
    second.child.kill('SIGTERM');
    await second.exited;
    await endLeftovers(profile);
    const db = new Database(profileFiles(profile).preferences, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare("SELECT count(*) AS n FROM preferences WHERE key LIKE 'pr\\_web\\_%' ESCAPE '\\'").get() as { n: number };
      expect(rows.n).toBe(Object.keys(snapshot).length);
    } finally {
      db.close();
    }
  });
});

/** Linux only: the emulators are found by the data folder in their environment. */
(process.platform === 'linux' ? describe : describe.skip)('a host killed while it runs the local cloud', () => {
  const left: Array<() => void> = [];
  afterEach(() => {
    for (const clean of left.splice(0).reverse()) clean();
  });

  /** Starts the stand-in host and resolves with what it printed once the Auth emulator is ready. */
  function startCloudHost(configFile: string, dataDir: string): { child: ChildProcess; ready: Promise<{ auth: string; other: number }> } {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'support', 'cloudHostProgram.ts'), configFile, dataDir], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const ready = new Promise<{ auth: string; other: number }>((done, fail) => {
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const match = /^ready (\S+) (\d+)$/m.exec(out);
        if (match !== null) done({ auth: match[1]!, other: Number(match[2]) });
      });
      child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
      child.once('exit', (code, signal) => fail(new Error(`the host ended (${code ?? signal}) before the emulators were ready: ${err}`)));
    });
    left.push(() => child.kill('SIGKILL'));
    return { child, ready };
  }

  test('the emulators stop within seconds of a kill -9, and the next start on the same ports works', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pr-killed-cloud-'));
    left.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Whatever a failed run leaves: every process with the data folder in its environment.
    left.push(() => {
      for (const pid of processesMentioning(dataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    });

    // The ports are chosen here, to start on them again below; one taken before the first start binds it is chosen anew.
    let configFile = '';
    let first: ReturnType<typeof startCloudHost> | undefined;
    const { auth, other } = await retryWhilePortTaken(
      async () => {
        const copy = await writeFreePortConfig();
        left.push(() => rmSync(copy.file, { force: true }));
        configFile = copy.file;
        first = startCloudHost(copy.file, dataDir);
        return first.ready.catch(async (e: unknown) => {
          const taken = (await takenAddresses(configAddresses(copy.config)))[0];
          throw taken === undefined || takenAddressIn((e as Error).message) !== undefined ? e : new Error(`${(e as Error).message} (port taken: ${taken})`);
        });
      },
      async (failure) => takenAddressIn(failure.message),
    );
    left.push(() => {
      try {
        process.kill(other, 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
    expect(await accepts(auth)).toBe(true);
    expect(processesMentioning(dataDir).length).toBeGreaterThan(1);

    first!.child.kill('SIGKILL');
    await new Promise((done) => first!.child.once('exit', done));
    // Generous for a loaded machine; the watchdog itself gives them 4 s before SIGKILL.
    await until(() => processesMentioning(dataDir).length === 0, 30_000, 'the end of every emulator process');
    expect(await accepts(auth)).toBe(false);

    const second = startCloudHost(configFile, dataDir);
    const again = await second.ready;
    left.push(() => {
      try {
        process.kill(again.other, 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
    expect(again.auth).toBe(auth);
    expect(await accepts(auth)).toBe(true);
    second.child.kill('SIGTERM');
    await new Promise((done) => second.child.once('exit', done));
    await until(() => processesMentioning(dataDir).length === 0, 30_000, 'the end of every emulator process after SIGTERM');
  });
});
