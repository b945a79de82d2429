// Keeps the emulators from outliving the program that started them. They run
// detached, in a process group of their own (so a Ctrl+C in the terminal
// does not cut them off mid-stop), and so nothing ends them when this
// program is killed outright. A watchdog process (emulatorWatchdog.cjs)
// holds the other end of a pipe from this program and ends the emulators
// when the pipe closes without a release: the kernel closes it however this
// program ends. The pipe end here is close-on-exec, so no other child of this
// program (the browser, the emulators themselves) keeps it open.

import { spawn } from 'node:child_process';
import * as path from 'node:path';

export const WATCHDOG_SCRIPT = path.join(__dirname, 'emulatorWatchdog.cjs');

export interface EmulatorWatchdog {
  /** The emulators have been stopped: the watchdog leaves without touching anything. */
  release(): void;
}

/** Starts a watchdog over the process group led by `leader`. */
export function watchEmulators(leader: number): EmulatorWatchdog {
  const watchdog = spawn(process.execPath, [WATCHDOG_SCRIPT, String(leader)], {
    // A session of its own: it must outlive this program and not hear the terminal's signals.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });
  // A watchdog that could not start leaves the exit and signal hooks to do what they can.
  watchdog.on('error', () => undefined);
  watchdog.stdin!.on('error', () => undefined);
  // Neither the watchdog nor its pipe keeps this program running.
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
  let released = false;
  return {
    release(): void {
      if (released) return;
      released = true;
      watchdog.stdin!.end('released\n');
    },
  };
}
