// A desktop host killed with SIGKILL in the middle of a storm of writes loses
// nothing it acknowledged: after a restart on the same profile folder, the
// boot snapshot holds every set the page had been answered for, and the
// store's file is sound.
//
// The host runs as its own process (the desktop entry, headless). The probe
// page reports to a loopback server of the test which sets were answered and
// what its boot snapshot held.

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { profileFiles } from '../../src/hosts/desktop/system/profileFolder';
import { writeFreePortConfig } from '../../src/hosts/desktop/local-cloud/config';
import { processesMentioning, until } from '../desktop/support/processes';
import { accepts } from '../support/accepts';
import { DESKTOP_ENTRY } from '../support/desktopEntry';

const REPO = resolve(__dirname, '..', '..');
const CHROMIUM = '/usr/bin/chromium';
const NOWHERE = '127.0.0.1:9';
/** Answered sets to see before the kill; the storm keeps going meanwhile. */
const ACKS_BEFORE_KILL = 300;
const LANES = 4;

jest.setTimeout(180_000);

function probePage(reportOrigin: string, storm: boolean): string {
  return `<!doctype html>
<meta charset="utf-8">
<title>storm probe</title>
<script>
(() => {
  const report = ${JSON.stringify(reportOrigin)};
  const send = (path, body) => fetch(report + path, { method: 'POST', mode: 'no-cors', body }).catch(() => {});
  // Acknowledgements go over one open socket, so the test hears of each within a millisecond or so.
  const acks = new WebSocket(report.replace('http:', 'ws:') + '/acks');
  const opened = new Promise((resolve) => acks.addEventListener('open', resolve));
  const pending = new Map();
  let nextId = 1;
  window.__prResolve = (id, ok, value) => {
    const settle = pending.get(id);
    if (settle !== undefined) { pending.delete(id); settle({ ok, value }); }
  };
  window.__prBoot = (text) => send('/boot', text);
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
      if (reply.ok) acks.send(JSON.stringify([key, value]));
      else send('/failed', JSON.stringify([key, reply.value]));
    }
  };
  call('ready', {}).then((reply) => {
    send('/ready', JSON.stringify(reply));
    if (${storm}) opened.then(() => { for (let i = 0; i < ${LANES}; i++) lane(); });
  });
})();
</script>
`;
}

/** One masked frame from a WebSocket client at the start of `data`, or undefined until it is all there. */
function readClientFrame(data: Buffer): { opcode: number; payload: Buffer; size: number } | undefined {
  if (data.length < 2) return undefined;
  const opcode = data[0]! & 0x0f;
  let length = data[1]! & 0x7f;
  let at = 2;
  if (length === 126) {
    if (data.length < 4) return undefined;
    length = data.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    if (data.length < 10) return undefined;
    length = Number(data.readBigUInt64BE(2));
    at = 10;
  }
  if (data.length < at + 4 + length) return undefined;
  const mask = data.subarray(at, at + 4);
  const payload = Buffer.from(data.subarray(at + 4, at + 4 + length));
  for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i % 4]!;
  return { opcode, payload, size: at + 4 + length };
}

/** What the probe pages report, with a way to wait for a condition on it. */
class ReportServer {
  readonly acked = new Map<string, string>();
  readonly failed: string[] = [];
  readonly boots: string[] = [];
  readonly readies: string[] = [];
  private _server: http.Server | undefined;
  private _waiters: Array<() => void> = [];
  private readonly _sockets = new Set<Socket>();
  origin = '';

  async start(): Promise<void> {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (req.url === '/boot') this.boots.push(body);
        else if (req.url === '/ready') this.readies.push(body);
        else if (req.url === '/failed') this.failed.push(body);
        res.end();
        for (const w of [...this._waiters]) w();
      });
    });
    this._server.on('upgrade', (req, socket: Socket) => this._acceptAcks(req, socket));
    await new Promise<void>((done) => this._server!.listen(0, '127.0.0.1', done));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** A WebSocket carrying one acknowledgement per text frame (the page's frames are small and unfragmented). */
  private _acceptAcks(req: http.IncomingMessage, socket: Socket): void {
    const key = req.headers['sec-websocket-key'];
    if (req.url !== '/acks' || typeof key !== 'string') {
      socket.destroy();
      return;
    }
    const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const frame = readClientFrame(pending);
        if (frame === undefined) break;
        pending = pending.subarray(frame.size);
        if (frame.opcode === 0x1) {
          const [k, v] = JSON.parse(frame.payload.toString('utf8')) as [string, string];
          this.acked.set(k, v);
        } else if (frame.opcode === 0x8) {
          socket.end();
        }
      }
      for (const w of [...this._waiters]) w();
    });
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

  stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((done) => {
      this._server?.closeAllConnections();
      this._server?.close(() => done());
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

function startHost(profile: string, game: string): RunningHost {
  const child = spawn(
    process.execPath,
    [
      DESKTOP_ENTRY,
      '--headless',
      '--browser',
      CHROMIUM,
      '--data',
      profile,
      '--game',
      game,
      '--auth-emulator',
      NOWHERE,
      '--functions-emulator',
      NOWHERE,
      '--hosting-emulator',
      NOWHERE,
    ],
    { cwd: REPO, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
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
  let reports: ReportServer;

  beforeEach(async () => {
    reports = new ReportServer();
    await reports.start();
  });

  afterEach(async () => {
    for (const h of hosts.splice(0)) {
      h.stopping = true;
      if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGKILL');
      await h.exited;
    }
    for (const d of dirs) await endLeftovers(d);
    await reports.stop();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('keeps every acknowledged set, and the store opens cleanly', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pr-killed-profile-'));
    const game = mkdtempSync(join(tmpdir(), 'pr-killed-game-'));
    dirs.push(profile, game);

    writeFileSync(join(game, 'game.html'), probePage(reports.origin, true));
    const first = startHost(profile, game);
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
    writeFileSync(join(game, 'game.html'), probePage(reports.origin, false));
    const second = startHost(profile, game);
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
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'support', 'cloudHost.ts'), configFile, dataDir], {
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
    const { file: configFile } = await writeFreePortConfig();
    left.push(() => rmSync(configFile, { force: true }));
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

    const first = startCloudHost(configFile, dataDir);
    const { auth, other } = await first.ready;
    left.push(() => {
      try {
        process.kill(other, 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
    expect(await accepts(auth)).toBe(true);
    expect(processesMentioning(dataDir).length).toBeGreaterThan(1);

    first.child.kill('SIGKILL');
    await new Promise((done) => first.child.once('exit', done));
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

