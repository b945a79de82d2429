// One emulator process of the local cloud, from spawn to gone: it runs in a
// process group of its own under a watchdog, its output is read line by line
// (the last lines kept for a failed start's message), it is ready when it
// prints its ready text, and it must not outlive this program: on a signal it
// stops (saving what its starter saves), and a program that ends any other way
// kills it on the way out. Each starter (firebase-tools, the Firestore
// emulator) says only what differs: the command, how its lines are shown,
// what it saves before a stop.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { portTakenNote } from './portRetry';
import { signalGroup, stopGroup } from './processGroup';
import { stopOnSignals } from './signalHooks';
import { watchEmulators } from './watchdog';

/** How many of the last output lines a failed start's message carries. */
export const TAIL_LINES = 40;

const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

export interface EmulatorProcessOptions {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * Who the failure texts speak of, as their subject: "The Firestore
   * emulator", "The Firebase emulators"; `plural` picks the verb forms.
   */
  subject: string;
  plural: boolean;
  /** Heads the tail of the output in a failed start's message: "--- HEADING (last N lines) ---". */
  tailHeading: string;
  /** The line (a part of it) with which the process says it is ready. */
  readyText: string;
  /**
   * What must also hold once the ready text came, before the start counts
   * as ready; its failure's message is the start's failure.
   */
  confirmReady?: () => Promise<void>;
  /** How long to wait for the ready text (and its confirmation), in milliseconds. */
  readyTimeoutMs: number;
  /** Lines kept out of the tail and the sink, such as Java's stack frames. */
  skipLine?: (line: string) => boolean;
  /** Where each kept line goes; `ready` tells whether the start has succeeded by then. */
  onLine?: (line: string, ready: boolean) => void;
  /** A line matching `line` means the port was taken: a failed start says "(port taken: ADDRESS)". */
  portTaken?: { line: RegExp; address: string };
  /**
   * Run by stop() before the process is asked to end: the save a stop makes,
   * or undefined for none. A failure of it is the stop's, after the process has gone.
   */
  beforeStop?: (state: { ready: boolean; exited: boolean }) => Promise<void> | undefined;
  /** Run by stop() once the process has gone, or has failed to go. */
  afterStop?: () => Promise<void>;
  /** Run, synchronously, should this program exit with the process still running. */
  onProgramExit?: () => void;
  /** Told of a failure of a stop that a signal started. */
  onSignalStopFailure?: (e: unknown) => void;
  /** Ends a start that is still under way: the process is stopped and the start fails. */
  signal?: AbortSignal;
}

export interface EmulatorProcess {
  /** Resolves once the process is ready; rejects, after it has been stopped, with the failure and the tail of its output. */
  ready: Promise<void>;
  /** Runs beforeStop, then ends the process group and waits until it is gone. Safe to call more than once. */
  stop(): Promise<void>;
  /** Whether stop() has been called. */
  readonly stopping: boolean;
}

/** Starts the process; the handle's `ready` tells how the start went. */
export function launchEmulatorProcess(options: EmulatorProcessOptions): EmulatorProcess {
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The watchdog ends the process should this program be killed outright, where no hook below runs.
  const watchdog = child.pid !== undefined ? watchEmulators(child.pid) : undefined;

  const onExit = () => {
    signalGroup(child, 'SIGKILL');
    options.onProgramExit?.();
  };
  // firebase-tools takes a second signal as "stop now, without saving", so the group hears SIGTERM once.
  let terminated = false;
  const terminate = () => {
    if (terminated) return;
    terminated = true;
    signalGroup(child, 'SIGTERM');
  };
  const forgetSignalHooks = stopOnSignals(
    () => stop(),
    (e) => options.onSignalStopFailure?.(e),
  );
  const forgetProcessHooks = () => {
    process.off('exit', onExit);
    forgetSignalHooks();
  };
  process.on('exit', onExit);

  let ready = false;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      const saving = options.beforeStop?.({ ready, exited: child.exitCode !== null || child.signalCode !== null });
      const saveFailure =
        saving === undefined
          ? undefined
          : await saving.then(
              () => undefined,
              (e: unknown) => e,
            );
      try {
        await stopGroup(child, terminate);
        watchdog?.release();
      } finally {
        forgetProcessHooks();
        await options.afterStop?.();
      }
      if (saveFailure !== undefined) throw saveFailure;
    })();
    return stopping;
  };

  const tail: string[] = [];
  const texts = failureTexts(options.subject, options.plural);
  const readyPromise = new Promise<void>((resolve, reject) => {
    let settled = false;
    let portTaken = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const note = portTaken && options.portTaken !== undefined ? ` ${portTakenNote(options.portTaken.address)}` : '';
      const output = tail.length > 0 ? `\n--- ${options.tailHeading} (last ${tail.length} lines) ---\n${tail.join('\n')}` : '';
      const failure = new Error(`${reason}${note}${output}`);
      // The caller hears of the start's failure; a clean-up failing after it would be a rejection no one handles.
      void stop()
        .catch(() => undefined)
        .then(() => reject(failure));
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      ready = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    const timer = setTimeout(() => fail(texts.notReady(options.readyTimeoutMs)), options.readyTimeoutMs);
    const onAbort = () => fail(texts.cancelled);
    if (options.signal?.aborted === true) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const onLine = (raw: string) => {
      const line = raw.replace(ANSI, '').trimEnd();
      if (line.trim() === '') return;
      if (options.skipLine?.(line) === true) return;
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
      if (options.portTaken?.line.test(line) === true) portTaken = true;
      options.onLine?.(line, ready);
      if (settled || !line.includes(options.readyText)) return;
      if (options.confirmReady === undefined) succeed();
      else options.confirmReady().then(succeed, (e: unknown) => fail((e as Error).message));
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.on('error', (e) => fail(`Could not start ${options.command}: ${e.message}`));
    child.on('exit', (code, signal) => fail(texts.exitedEarly(signal ?? `exit code ${code}`)));
  });

  return {
    ready: readyPromise,
    stop,
    get stopping() {
      return stopping !== undefined;
    },
  };
}

function failureTexts(subject: string, plural: boolean) {
  const [was, it, its] = plural ? ['were', 'they', `${subject}'`] : ['was', 'it', `${subject}'s`];
  return {
    notReady: (ms: number) => `${subject} ${was} not ready within ${ms / 1000} s`,
    cancelled: `${its} start was cancelled`,
    exitedEarly: (how: string) => `${subject} exited before ${it} ${was} ready (${how})`,
  };
}
