// The local cloud started behind the game: its addresses are known from the
// emulators' configuration before anything runs, so the host's cloud client
// is set up with them at once and the page is shown while the functions are
// built (when their sources changed), the emulators come up and their
// functions are warmed. Requests for the cloud wait for it (cloudGate.ts).
// Stopping ends a start that is still under way and everything it started.

import { promises as fs } from 'node:fs';
import { dialAddress, isLoopbackHost } from '../dev/cloudHost';
import { buildFunctions } from './build';
import { listenOn, readConfig, type FirebaseConfig } from './config';
import { EmulatorLog } from './EmulatorLog';
import { startEmulators, type LocalCloud } from './emulatorSet';
import type { LocalCloudReadiness, LocalCloudStatus } from './cloudGate';
import { savePeriodically, type ChangeMarks } from './PeriodicSave';
import { startRankSchedule } from './leaderboardSchedule';
import { reachedFunction, warmFunctions } from './warmUp';

export interface LocalCloudStartOptions {
  /** The local cloud's data folder in the profile. */
  dataDir: string;
  /** The emulators' own output goes here. */
  logFile: string;
  /** Progress lines for the terminal. */
  onProgress?: (line: string) => void;
  onWarning?: (line: string) => void;
  /** Told once when the start fails (not when it is stopped). */
  onFailure?: (failure: Error) => void;
  /** The address the device-facing emulators listen on; loopback by default. */
  listenHost?: string;
  /** Marked by the host's cloud calls: the local cloud's data may have changed. */
  marks: ChangeMarks;
  /** A copy of cloud/firebase.json in cloud/ to run with, its ports as they are (the caller keeps it); cloud/firebase.json by default. */
  configFile?: string;
  /**
   * The start waits for this to settle, either way (the host's window to be
   * open: Java and the emulators' Node starting beside Chromium slow its
   * launch, which the player waits for, while the page's cloud calls wait
   * for the cloud anyway); at once without it.
   */
  startAfter?: Promise<unknown>;
}

export interface EmulatorDialAddresses {
  auth: string;
  functions: string;
  hosting: string;
}

/** How long each part of the start took, in milliseconds. */
export interface StartParts {
  build: number;
  firestore: number;
  others: number;
  warmUp: number;
  total: number;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The "host:port" to dial for each emulator the host talks to, as the configuration has them listen. */
export function plannedAddresses(config: FirebaseConfig): EmulatorDialAddresses {
  const address = (name: 'auth' | 'functions' | 'hosting'): string => {
    const entry = config.emulators[name];
    if (entry?.port === undefined) throw new Error(`The emulators' configuration gives the ${name} emulator no port`);
    const host = entry.host ?? '127.0.0.1';
    return dialAddress(`${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${entry.port}`);
  };
  return { auth: address('auth'), functions: address('functions'), hosting: address('hosting') };
}

/** Settles once `signal` is aborted. */
function abortedBy(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

export class LocalCloudStart implements LocalCloudReadiness {
  readonly emulators: EmulatorDialAddresses;
  readonly addresses: readonly string[];
  /** Settles once the start has ended; never left unhandled. */
  readonly settled: Promise<void>;
  /** How long the parts took, once the cloud is ready. */
  parts: StartParts | undefined;
  private _status: LocalCloudStatus = 'starting';
  private _failure: string | undefined;
  private readonly _abort = new AbortController();
  /** What the start has set going, stopped newest first. */
  private readonly _undo: Array<() => Promise<void> | void> = [];
  private _stopping: Promise<void> | undefined;

  private constructor(
    private readonly _options: LocalCloudStartOptions,
    config: FirebaseConfig,
  ) {
    this.emulators = plannedAddresses(config);
    this.addresses = [this.emulators.auth, this.emulators.functions, this.emulators.hosting];
    this.settled = this._run();
    this.settled.catch(() => undefined);
  }

  /** Reads the configuration (so the addresses are known) and starts the local cloud behind the caller. */
  static async begin(options: LocalCloudStartOptions): Promise<LocalCloudStart> {
    const config = options.configFile !== undefined ? (JSON.parse(await fs.readFile(options.configFile, 'utf8')) as FirebaseConfig) : readConfig();
    // A caller's own copy is run with as it is; the default one listens where it is told.
    const listening = options.listenHost === undefined || options.configFile !== undefined ? config : listenOn(config, options.listenHost);
    return new LocalCloudStart(options, listening);
  }

  status(): LocalCloudStatus {
    return this._status;
  }

  failure(): string | undefined {
    return this._failure;
  }

  /** Ends a start under way and stops everything it started, the emulators after saving their data. */
  stop(): Promise<void> {
    this._stopping ??= (async () => {
      this._abort.abort();
      await this.settled.catch(() => undefined);
      // A start that failed stays failed: that is what later calls are to hear.
      if (this._status !== 'failed') this._status = 'stopped';
      for (const step of this._undo.splice(0).reverse()) {
        try {
          await step();
        } catch {
          // The other steps still run; each reports its own failure where it can.
        }
      }
    })();
    return this._stopping;
  }

  private async _run(): Promise<void> {
    const { onProgress, startAfter } = this._options;
    let started = Date.now();
    try {
      if (startAfter !== undefined) {
        // A stop meanwhile ends the wait: what it waits for may never come.
        await Promise.race([startAfter.catch(() => undefined), abortedBy(this._abort.signal)]);
        this._checkNotStopped();
        started = Date.now();
      }
      const compiled = await buildFunctions({ onProgress });
      const build = Date.now() - started;
      if (compiled) onProgress?.(`The cloud functions are compiled (${seconds(build)})`);
      this._checkNotStopped();
      const log = EmulatorLog.open(this._options.logFile);
      this._undo.push(() => log.close());
      onProgress?.(`The emulators' own output goes to ${log.file}`);
      let local: LocalCloud;
      try {
        local = await startEmulators({
          ports: 'fixed',
          configFile: this._options.configFile,
          host: this._options.listenHost,
          dataDir: this._options.dataDir,
          onProgress,
          onOutput: (line) => log.write(line),
          signal: this._abort.signal,
        });
      } catch (failure) {
        if (failure instanceof Error && !this._abort.signal.aborted) failure.message = `${failure.message}\n(the emulators' whole output is in ${log.file})`;
        throw failure;
      }
      // A save that failed on the way out is the one clean-up failure the developer must hear of.
      this._undo.push(() => local.stop().catch((e: unknown) => onProgress?.(`The local cloud's data could not be saved: ${(e as Error).message}`)));
      this._checkNotStopped();
      this._checkAddresses(local);
      const firestore = local.took?.firestore ?? 0;
      const others = local.took?.firebaseTools ?? 0;
      onProgress?.(
        `The emulators are up (Firestore ${seconds(firestore)}, the others ${seconds(others)}); warming the functions the game and the sign-in page call…`,
      );
      // The functions' scheduled work, which the emulators do not run; it stops before the emulators do.
      if (local.firestore !== undefined) {
        const schedule = startRankSchedule({ firestore: local.firestore, projectId: local.projectId, onProgress });
        this._undo.push(() => schedule.stop());
      }
      const warmFrom = Date.now();
      const warmed = await warmFunctions({
        functions: this.emulators.functions,
        hosting: this.emulators.hosting,
        projectId: local.projectId,
        signal: this._abort.signal,
      });
      this._checkNotStopped();
      for (const call of warmed.calls) {
        if (!reachedFunction(call.answer)) {
          this._options.onWarning?.(
            `The function ${call.name} did not answer its warm-up call (${call.answer}); its first call from the game may be slow or fail. See ${log.file}.`,
          );
        }
      }
      this._saveWhileRunning(local);
      const now = Date.now();
      this.parts = { build, firestore, others, warmUp: now - warmFrom, total: now - started };
      this._status = 'ready';
      onProgress?.(
        `The local cloud is ready (${seconds(now - started)}: functions build ${seconds(build)}, Firestore ${seconds(firestore)}, ` +
          `the other emulators ${seconds(others)}, warm-up ${seconds(now - warmFrom)})`,
      );
    } catch (e) {
      const failure = e instanceof Error ? e : new Error(String(e));
      if (this._abort.signal.aborted) {
        this._status = 'stopped';
        throw failure;
      }
      this._status = 'failed';
      this._failure = failure.message.split('\n')[0];
      this._options.onFailure?.(failure);
      // What did come up goes again: a cloud that failed serves nothing.
      void this.stop();
      throw failure;
    }
  }

  private _checkNotStopped(): void {
    if (this._abort.signal.aborted) throw new Error('The local cloud was stopped while it started');
  }

  /** The hub's word against the addresses the host was set up with before the start. */
  private _checkAddresses(local: LocalCloud): void {
    const listed = { auth: local.auth, functions: local.functions, hosting: local.hosting };
    for (const name of ['auth', 'functions', 'hosting'] as const) {
      const reported = listed[name];
      if (reported === undefined) throw new Error(`The local cloud did not report the ${name} emulator`);
      if (dialAddress(reported) !== this.emulators[name]) {
        throw new Error(`The ${name} emulator listens on ${reported}, not on ${this.emulators[name]} as its configuration says`);
      }
    }
  }

  private _saveWhileRunning(local: LocalCloud): void {
    if (local.save === undefined) return;
    const { listenHost, marks } = this._options;
    // Devices elsewhere on the network change the data without the host's knowing.
    const othersReach = listenHost !== undefined && !isLoopbackHost(listenHost);
    const saver = savePeriodically({
      save: local.save,
      changed: () => marks.take() || othersReach,
      onFailure: (e) =>
        this._options.onWarning?.(`The local cloud's data could not be saved while running (${(e as Error).message}); it is saved again when the host stops.`),
    });
    // Newest first: the saving ends (and a save under way finishes) before the cloud stops.
    this._undo.push(() => saver.stop());
  }
}
