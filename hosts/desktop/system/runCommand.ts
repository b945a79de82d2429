// Runs a system tool with its arguments handed over one by one (never
// through a shell), optionally feeding it text, and fails clearly when it
// cannot start or exits with an error.

import { spawn } from 'node:child_process';
import { PebbleRushError } from '../../../src/errors';

export class CommandFailedError extends PebbleRushError {
  constructor(
    message: string,
    /** The tool's exit code, when it ran and ended with one other than 0. */
    readonly exitCode?: number,
  ) {
    super(message);
    this.name = 'CommandFailedError';
  }
}

/**
 * Resolves once the tool has exited with 0. Its own output is not kept:
 * clipboard tools stay in the background holding the selection, and a pipe
 * they inherited would keep this process waiting.
 */
export function runCommand(command: string, args: readonly string[], input?: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      shell: false,
      windowsHide: true,
    });
    child.once('error', (e) => reject(new CommandFailedError(`Could not run ${command}: ${e.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new CommandFailedError(`${command} failed (${signal ?? `exit code ${code}`})`, code ?? undefined));
    });
    if (input !== undefined && child.stdin !== null) {
      // A tool that exits without reading its input is reported by its exit code.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input, 'utf8');
    }
  });
}
