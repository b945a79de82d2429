// The emulators' own output (Java's warnings, firebase-tools' notices and
// boxes, the Functions emulator's request lines) goes to a log file in the
// profile instead of the terminal, which keeps the host's own lines. Each
// start begins the file afresh; lines are written as they come, so a host
// that dies leaves the log whole up to then.

import { closeSync, openSync, writeSync } from 'node:fs';

export class EmulatorLog {
  private _fd: number | undefined;

  private constructor(
    readonly file: string,
    fd: number,
  ) {
    this._fd = fd;
  }

  /** Starts the log at `file`, owner-only, replacing the last start's. */
  static open(file: string, now: Date = new Date()): EmulatorLog {
    const log = new EmulatorLog(file, openSync(file, 'w', 0o600));
    log.write(`--- local cloud started ${now.toISOString()} ---`);
    return log;
  }

  write(line: string): void {
    if (this._fd === undefined) return;
    try {
      writeSync(this._fd, line + '\n');
    } catch {
      // A full disk loses log lines, not the host.
    }
  }

  close(): void {
    if (this._fd === undefined) return;
    const fd = this._fd;
    this._fd = undefined;
    closeSync(fd);
  }
}
