// Looking at processes the tests did not start themselves (a host's browser,
// the emulators): whether one still runs, and which ones name a folder.

import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process has ended; a zombie that no one has reaped yet has ended too. */
export function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Ids of running processes whose command line or environment holds `text` (Linux). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      let environ = '';
      try {
        environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      } catch {
        // Not ours to read.
      }
      if ((cmdline.includes(text) || environ.includes(text)) && !isGone(Number(entry))) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/**
 * Resolves once `condition` holds, or fails after `boundMs` saying what did
 * not happen. No event announces the end of a process that is not our child,
 * so this looks again every few milliseconds.
 */
export async function until(condition: () => boolean, boundMs: number, what: string): Promise<void> {
  const giveUpAt = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error(`Within ${boundMs / 1000} s, ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
