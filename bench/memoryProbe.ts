// What the memory figures read of their own process: resident size and its
// high-water mark from the kernel, and an idle level taken after collecting.

import { readFileSync, writeFileSync } from 'node:fs';

export function statusKb(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (match === null) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]);
}

export function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Collects, waits for the process to go quiet, collects again; then resets the high-water mark. */
export async function idleLevel(): Promise<{ rssKb: number; heap: number }> {
  collect();
  await settle(300);
  collect();
  const rssKb = statusKb('VmRSS');
  const usage = process.memoryUsage();
  writeFileSync('/proc/self/clear_refs', '5');
  return { rssKb, heap: usage.heapUsed + usage.external };
}
