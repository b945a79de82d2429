// The benchmark's outcome: every figure beside what it is compared with, the
// ratio and whether its goal holds, as a terminal table and as results.json.

import { writeFileSync } from 'node:fs';
import { formatBytes, formatNs, formatRate } from './harness';

export type Unit = 'rate' | 'time' | 'bytes' | 'ratio' | 'count';

export interface Figure {
  group: string;
  name: string;
  unit: Unit;
  /** The host's median: operations per second for a rate, nanoseconds for a time. */
  host: number;
  /** What the host is compared with: the floor, or the smaller size for a growth figure. */
  base: number;
  baseLabel: string;
  /** Host cost ÷ base cost (for rates, base rate ÷ host rate). */
  ratio: number;
  /** The largest ratio the goal allows. */
  limit: number;
  /** The goal in words, as results.json keeps it. */
  goal?: string;
  met: boolean;
  /** Further measured values worth showing, e.g. a p99 or per-entry time. */
  details?: Record<string, string>;
  rounds?: { host: number[]; base: number[] };
  /** For a growth figure: the host's and the floor's own growth over the same sizes, with their rounds. */
  growth?: { host: number; floor: number; hostRounds: { large: number[]; small: number[] }; floorRounds: { large: number[]; small: number[] } };
}

export function rateFigure(group: string, name: string, hostNsPerOp: number, floorNsPerOp: number, limit: number, extra: Partial<Figure> = {}): Figure {
  const ratio = hostNsPerOp / floorNsPerOp;
  return {
    group,
    name,
    unit: 'rate',
    host: 1e9 / hostNsPerOp,
    base: 1e9 / floorNsPerOp,
    baseLabel: 'floor',
    ratio,
    limit,
    met: ratio <= limit,
    ...extra,
  };
}

export function timeFigure(group: string, name: string, hostNs: number, baseNs: number, limit: number, extra: Partial<Figure> = {}): Figure {
  const ratio = hostNs / baseNs;
  return { group, name, unit: 'time', host: hostNs, base: baseNs, baseLabel: 'floor', ratio, limit, met: ratio <= limit, ...extra };
}

/** A figure measured against a fixed multiple of something else than a floor (a size, a text's length). */
export function boundFigure(
  group: string,
  name: string,
  unit: Unit,
  host: number,
  base: number,
  baseLabel: string,
  limit: number,
  extra: Partial<Figure> = {},
): Figure {
  const ratio = host / base;
  return { group, name, unit, host, base, baseLabel, ratio, limit, met: ratio <= limit, ...extra };
}

function show(unit: Unit, value: number): string {
  if (unit === 'rate') return formatRate(value);
  if (unit === 'ratio') return value.toFixed(2) + '×';
  if (unit === 'count') return String(Number(value.toFixed(2)));
  return unit === 'bytes' ? formatBytes(value) : formatNs(value);
}

/** Two decimals, or three where two would round a miss onto its limit. */
function ratioText(f: Figure): string {
  const two = f.ratio.toFixed(2);
  return (!f.met && Number(two) <= f.limit ? f.ratio.toFixed(3) : two) + '×';
}

function goalText(f: Figure): string {
  return f.goal ?? `host ÷ ${f.baseLabel} ≤ ${f.limit}×`;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

export function renderTable(figures: readonly Figure[], skipped: readonly string[]): string {
  const header = ['Figure', 'Host', 'Compared with', 'Ratio', 'Goal', 'Result', 'Details'];
  const rows = figures.map((f) => [
    `${f.group}: ${f.name}`,
    show(f.unit, f.host),
    `${show(f.unit, f.base)} (${f.baseLabel})`,
    ratioText(f),
    '≤ ' + f.limit + '×',
    f.met ? 'met' : 'MISSED',
    Object.entries(f.details ?? {})
      .map(([k, v]) => `${k} ${v}`)
      .join(', '),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, c) => pad(cell, widths[c]!))
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
  out.push('', 'Ratio = host cost ÷ compared cost (for rates: compared rate ÷ host rate).');
  // What needs looking at comes last, where the terminal leaves it in view.
  const missed = figures.filter((f) => !f.met);
  if (missed.length > 0) {
    out.push('', `Missed goals (${missed.length} of ${figures.length}):`);
    for (const f of missed) out.push(`  ${f.group}: ${f.name}: ${ratioText(f)}, goal ${goalText(f)}`);
  } else if (figures.length > 0) {
    out.push('', `Every goal met (${figures.length} figures).`);
  }
  for (const reason of skipped) out.push('Not measured: ' + reason);
  return out.join('\n');
}

export function writeResults(path: string, figures: readonly Figure[], skipped: readonly string[], meta: Record<string, unknown>): void {
  const kept = figures.map((f) => ({ ...f, goal: goalText(f) }));
  writeFileSync(path, JSON.stringify({ ...meta, figures: kept, skipped }, null, 2) + '\n');
}
