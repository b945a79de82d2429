// The machine's memory as Linux reports it, for the suite measurements:
// fields of /proc's kB tables, the machine's used memory and its display.

import { readFileSync } from 'node:fs';

/** A "Name:   123 kB" field of a /proc table (meminfo, smaps_rollup); 0 when absent. */
export function fieldKb(text: string | undefined, field: string): number {
  const match = text === undefined ? null : new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match === null ? 0 : Number(match[1]);
}

/** The machine's used memory (total less available), in kB. */
export function machineUsedKb(): number {
  const meminfo = readFileSync('/proc/meminfo', 'utf8');
  return fieldKb(meminfo, 'MemTotal') - fieldKb(meminfo, 'MemAvailable');
}

export const gib = (kb: number): string => `${(kb / 1024 / 1024).toFixed(2)} GiB`;
