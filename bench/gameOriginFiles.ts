// The game origin at engine size: a folder such as an engine's web build
// ships (many small sprites, some medium sounds, a wasm, one large data
// file) fetched by the game page in the desktop host, 32 requests in flight,
// against the same page in plain Chromium (no DevTools client, no
// interception: the browser as a player's would be) served by a bare
// loopback http server in a process of its own. The host runs as `npm start`
// runs it (its bundle under plain Node, hosts/desktop/tools/startDesktop.cjs), in a
// process of its own, so the figure is the one a team meets, and its memory
// is the host's alone: the host's resident size at its highest while the
// page reads the large file, above the level the host had before it served
// anything, must stay a small constant, neither growing with the file nor
// keeping what the rounds before it read.
//
// The host's page takes each load from a file the bench writes into the
// game folder (its next command, fetched from the game origin until it is
// there) and tells its result on its console, which the host prints on
// stderr; the game origin may not reach a loopback server of the bench.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AUTOPLAY_ARG, QUIET_BROWSER_ARGS } from '../hosts/desktop/window/AppWindow';
import { ensureDesktopHost } from '../hosts/desktop/tools/buildDesktop.cjs';
import type { FloorCommand, FloorMessage } from './bareFileServer';
import { browserPath, exited, stopChild } from './coldStart';
import { LARGE_SIZE, writeEngineFiles, type EngineFiles } from './engineFolder';
import { median, progress } from './harness';
import { GOALS } from './goals';
import { boundFigure, timeFigure, type Figure } from './report';

const GROUP = '11 game origin';
const IN_FLIGHT = 32;
const ROUNDS = 5;

/** Nothing listens here; the page never asks the cloud. */
const UNUSED_CLOUD = '127.0.0.1:9';
const REPO = resolve(__dirname, '..');
/** Generous: a start or a load on a loaded machine takes seconds, not this. */
const HOST_TIMEOUT_MS = 90_000;
/** What the host's page writes on its console: ready, then each load's result by its number. */
const MARK = 'pebble-rush-bench-origin';
/** Where in the game folder the host's page finds its next load (next.json: its number and what to do); hidden, so that live reload leaves it alone. */
const COMMANDS = '.bench';

const PAGE = `<!doctype html><meta charset="utf-8"><title>origin bench</title>
<script>
  // Reads every file to its end with "inFlight" requests at a time; gives the milliseconds and the bytes read.
  window.__load = async (files, inFlight) => {
    const started = performance.now();
    let next = 0;
    let bytes = 0;
    const lane = async () => {
      while (next < files.length) {
        const response = await fetch(files[next++]);
        if (!response.ok) throw new Error(response.url + ' answered ' + response.status);
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.length;
        }
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    return { ms: performance.now() - started, bytes };
  };
</script>`;

/** The host's game page: the bench page, and a loop that runs each load the bench writes into the folder. */
const HOST_PAGE = `${PAGE}
<script>
  (async () => {
    console.log('${MARK} ready');
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
    for (let n = 0; ; n++) {
      let command;
      while ((command = await (await fetch('${COMMANDS}/next.json')).json()).n !== n) await pause();
      if (command.load === undefined) return;
      let result;
      try {
        result = await window.__load(command.load.files, command.load.inFlight);
      } catch (failure) {
        result = { failure: String(failure) };
      }
      console.log('${MARK} ' + n + ' ' + JSON.stringify(result));
    }
  })();
</script>`;

/** The engine's files, the host's page and the hidden folder of its commands. */
function writeEngineFolder(dir: string): EngineFiles {
  writeFileSync(join(dir, 'game.html'), HOST_PAGE);
  mkdirSync(join(dir, COMMANDS));
  writeFileSync(join(dir, COMMANDS, 'next.json'), '{"n":-1}');
  return writeEngineFiles(dir);
}

/** One side of the figure: a load of some files, in nanoseconds as the page timed it. */
type Load = (files: string[], expected: number) => Promise<number>;

function checked(ms: number, bytes: number, expected: number): number {
  if (bytes !== expected) throw new Error(`read ${bytes} bytes of ${expected}`);
  return ms * 1e6;
}

/** The host as `npm start` runs it, showing the folder's page, which takes its loads from files the bench writes. */
class BundledHost {
  private _lines = '';
  /** The end of what the host printed, for the failure of a host that ended. */
  private _printed = '';
  private _next = 0;
  private readonly _waiting = new Map<string, (text: string) => void>();
  private readonly _ended: Promise<never>;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
  ) {
    this._ended = exited(_child).then(() => {
      throw new Error(`the host ended: ${this._printed.trim()}`);
    });
    this._ended.catch(() => undefined);
    _child.stderr?.on('data', (chunk: Buffer) => {
      this._printed = (this._printed + chunk.toString('utf8')).slice(-3000);
      this._lines += chunk.toString('utf8');
      let end: number;
      while ((end = this._lines.indexOf('\n')) !== -1) {
        const line = this._lines.slice(0, end);
        this._lines = this._lines.slice(end + 1);
        const at = line.indexOf(MARK + ' ');
        if (at === -1) continue;
        const [key, ...rest] = line.slice(at + MARK.length + 1).split(' ');
        this._waiting.get(key!)?.(rest.join(' '));
      }
    });
  }

  static async start(dir: string, profile: string): Promise<BundledHost> {
    // Built before the launch, so that the launch measures no build; then run as `npm start` runs it.
    await ensureDesktopHost();
    const child = spawn(
      process.execPath,
      [
        join(REPO, 'hosts', 'desktop', 'tools', 'startDesktop.cjs'),
        '--headless',
        '--browser',
        browserPath(),
        '--data',
        profile,
        '--game',
        dir,
        ...['auth', 'functions', 'hosting'].flatMap((name) => [`--${name}-emulator`, UNUSED_CLOUD]),
      ],
      { cwd: REPO, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const host = new BundledHost(child, dir);
    await host._said('ready');
    return host;
  }

  /** The host process's resident size, or its high-water mark, in kB. */
  statusKb(field: 'VmRSS' | 'VmHWM'): number {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${this._child.pid}/status`, 'utf8'));
    if (match === null) throw new Error(`the host's status has no ${field}`);
    return Number(match[1]);
  }

  /** Sets the host's high-water mark to its resident size now. */
  resetPeak(): void {
    writeFileSync(`/proc/${this._child.pid}/clear_refs`, '5');
  }

  readonly load: Load = async (files, expected) => {
    const n = this._next++;
    const said = this._said(String(n));
    this._command(n, { load: { files, inFlight: IN_FLIGHT } });
    const result = JSON.parse(await said) as { ms: number; bytes: number } | { failure: string };
    if ('failure' in result) throw new Error(`the host's page failed: ${result.failure}`);
    return checked(result.ms, result.bytes, expected);
  };

  async stop(): Promise<void> {
    this._command(this._next++, { stop: true });
    await stopChild(this._child);
  }

  /** Written whole under another name first, so that the page never reads half a command. */
  private _command(n: number, command: object): void {
    const file = join(this._dir, COMMANDS, 'next.json');
    writeFileSync(file + '.part', JSON.stringify({ n, ...command }));
    renameSync(file + '.part', file);
  }

  private _said(key: string): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const said = new Promise<string>((resolvePromise, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the host's page said nothing of "${key}" within ${HOST_TIMEOUT_MS / 1000} s: ${this._printed.trim()}`)),
        HOST_TIMEOUT_MS,
      );
      this._waiting.set(key, (text) => {
        this._waiting.delete(key);
        resolvePromise(text);
      });
    });
    return Promise.race([said, this._ended]).finally(() => clearTimeout(timer));
  }
}

/** The floor: plain Chromium showing the driver page of the bare server (see bareFileServer), which runs each load it is handed. */
class Floor {
  private constructor(
    private readonly _server: ChildProcess,
    private readonly _browser: ChildProcess,
  ) {}

  static async start(dir: string, profile: string): Promise<Floor> {
    const server = fork(join(__dirname, 'bareFileServer.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const { port } = await nextMessage<{ port: number }>(server);
    server.send({ benchPage: PAGE } satisfies FloorCommand);
    const args = ['--headless', `--user-data-dir=${profile}`, ...QUIET_BROWSER_ARGS, AUTOPLAY_ARG];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(browserPath(), [...args, `http://127.0.0.1:${port}/__bench_driver.html`], { stdio: 'ignore' });
    return new Floor(server, browser);
  }

  readonly load: Load = async (files, expected) => {
    const answer = nextMessage<FloorMessage>(this._server);
    this._server.send({ load: { files, inFlight: IN_FLIGHT } } satisfies FloorCommand);
    const message = await answer;
    if ('failure' in message) throw new Error(`the floor's page failed: ${message.failure}`);
    if (!('result' in message)) throw new Error('the floor said something else than a result');
    return checked(message.result.ms, message.result.bytes, expected);
  };

  async stop(): Promise<void> {
    const gone = (child: ChildProcess): Promise<unknown> =>
      child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
    const browserGone = gone(this._browser);
    this._browser.kill('SIGTERM');
    const serverGone = gone(this._server);
    if (this._server.connected) this._server.send({ stop: true } satisfies FloorCommand);
    else this._server.kill('SIGTERM');
    await Promise.all([browserGone, serverGone]);
  }
}

/** The next message of a child, or its failure when it ends first. */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T): void => {
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`the floor's server ended (${code})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function gameOriginFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pr-bench-origin-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-profile-'));
  const floorProfile = mkdtempSync(join(tmpdir(), 'pr-bench-floor-profile-'));
  let host: BundledHost | undefined;
  let floor: Floor | undefined;
  try {
    const { kinds, large, sizes } = writeEngineFolder(dir);
    host = await BundledHost.start(dir, dataDir);
    // The host's level before it served anything but its page: what every later round keeps counts against it.
    const beforeKb = host.statusKb('VmRSS');
    floor = await Floor.start(dir, floorProfile);
    const sides = { host: host.load, floor: floor.load };

    const figures: Figure[] = [];
    for (const kind of kinds) {
      const expected = kind.files.reduce((sum, f) => sum + sizes.get(f)!, 0);
      const hostNs: number[] = [];
      const floorNs: number[] = [];
      // Alternating, and each side first in every other round, so that drift falls on both sides alike.
      await sides.host(kind.files, expected);
      await sides.floor(kind.files, expected);
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          hostNs.push(await sides.host(kind.files, expected));
          floorNs.push(await sides.floor(kind.files, expected));
        } else {
          floorNs.push(await sides.floor(kind.files, expected));
          hostNs.push(await sides.host(kind.files, expected));
        }
      }
      progress(`  ${kind.name}: host ${(median(hostNs) / 1e6).toFixed(0)} ms, floor ${(median(floorNs) / 1e6).toFixed(0)} ms`);
      figures.push(
        timeFigure(GROUP, kind.name, median(hostNs), median(floorNs), GOALS.gameOrigin, {
          baseLabel: 'bare server, plain Chromium',
          details: { 'in flight': String(IN_FLIGHT), rounds: String(ROUNDS) },
          rounds: { host: hostNs, base: floorNs },
        }),
      );
    }

    // The host's resident memory at its highest while the page reads the large file, above its level before it served anything.
    const afterRoundsKb = host.statusKb('VmRSS');
    host.resetPeak();
    await sides.host([large], LARGE_SIZE);
    const peakKb = host.statusKb('VmHWM');
    const addedBytes = Math.max(0, peakKb - beforeKb) * 1024;
    figures.push(
      boundFigure(GROUP, 'host memory while serving 256 MiB', 'bytes', addedBytes, GOALS.gameOriginMemory, '64 MiB', 1, {
        goal: 'peak resident size above the level before serving ≤ 64 MiB',
        details: {
          'before serving': `${(beforeKb / 1024).toFixed(1)} MiB`,
          'after the rounds': `${(afterRoundsKb / 1024).toFixed(1)} MiB`,
          peak: `${(peakKb / 1024).toFixed(1)} MiB`,
        },
      }),
    );
    return figures;
  } finally {
    await host?.stop();
    await floor?.stop();
    for (const folder of [dir, dataDir, floorProfile]) rmSync(folder, { recursive: true, force: true });
  }
}
