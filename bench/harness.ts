// Measurement primitives shared by every figure: the host and its floor are
// timed in alternating rounds of the same run, so drift in CPU clock, GC
// pressure or machine load falls on both sides alike.

import { execFile } from 'node:child_process';

/** Nanoseconds since an arbitrary origin. */
export function nowNs(): bigint {
  return process.hrtime.bigint();
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile by linear interpolation between order statistics. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('quantile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  const low = sorted[lo]!;
  const high = sorted[hi]!;
  return low + (high - low) * (at - lo);
}

/** One side of a comparison: runs one batch and gives its cost per operation in nanoseconds. */
export type Batch = () => Promise<number> | number;

export interface PairResult {
  /** Median cost per operation of each side, in nanoseconds. */
  hostNs: number;
  floorNs: number;
  /** Every round's figure, for results.json. */
  hostRounds: number[];
  floorRounds: number[];
}

export interface PairOptions {
  warmupRounds: number;
  rounds: number;
  /** Called after every measured round, for progress output. */
  onRound?: (round: number, hostNs: number, floorNs: number) => void;
}

/**
 * Warms both sides up, then measures `rounds` rounds. The order inside a
 * round alternates, so neither side always runs right after the other's
 * garbage.
 */
export async function measurePair(host: Batch, floor: Batch, options: PairOptions): Promise<PairResult> {
  for (let i = 0; i < options.warmupRounds; i++) {
    await host();
    await floor();
  }
  const hostRounds: number[] = [];
  const floorRounds: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    let h: number;
    let f: number;
    if (round % 2 === 0) {
      h = await host();
      f = await floor();
    } else {
      f = await floor();
      h = await host();
    }
    hostRounds.push(h);
    floorRounds.push(f);
    options.onRound?.(round, h, f);
  }
  return { hostNs: median(hostRounds), floorNs: median(floorRounds), hostRounds, floorRounds };
}

/** Times `count` synchronous calls and gives nanoseconds per call. */
export function timeSync(count: number, run: (i: number) => void): number {
  const start = nowNs();
  for (let i = 0; i < count; i++) run(i);
  return Number(nowNs() - start) / count;
}

/** Keeps results observable so the engine cannot drop the work that made them. */
export class Sink {
  private _total = 0;

  take(text: string): void {
    this._total = (this._total + text.length) | 0;
  }

  get total(): number {
    return this._total;
  }
}

export function formatNs(ns: number): string {
  if (ns >= 1e9) return (ns / 1e9).toFixed(2) + ' s';
  if (ns >= 1e6) return (ns / 1e6).toFixed(2) + ' ms';
  if (ns >= 1e3) return (ns / 1e3).toFixed(2) + ' µs';
  return ns.toFixed(0) + ' ns';
}

export function formatRate(perSecond: number): string {
  if (perSecond >= 1e6) return (perSecond / 1e6).toFixed(2) + ' M/s';
  if (perSecond >= 1e3) return (perSecond / 1e3).toFixed(1) + ' k/s';
  return perSecond.toFixed(0) + ' /s';
}

export function formatBytes(bytes: number): string {
  if (Math.abs(bytes) >= 1 << 20) return (bytes / (1 << 20)).toFixed(1) + ' MiB';
  if (Math.abs(bytes) >= 1 << 10) return (bytes / (1 << 10)).toFixed(1) + ' KiB';
  return bytes.toFixed(0) + ' B';
}

export function progress(text: string): void {
  process.stdout.write(text + '\n');
}

/** Lets timers, I/O callbacks and the collector's finalisers run between phases. */
export function breathe(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs a bench script in a fresh Node process with the GC exposed (as tsx
 * runs it) and gives the JSON of the last line it prints: the figures of a
 * measurement that must not share a heap with anything measured before.
 */
export function measureInChild<T>(script: string, args: readonly string[], cwd: string): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', script, ...args],
      { cwd, timeout: 180_000, maxBuffer: 1 << 20 },
      (failure, stdout, stderr) => {
        if (failure !== null) {
          reject(new Error(`the measuring process failed: ${failure.message} ${stderr.slice(-1500)}`));
          return;
        }
        const line = stdout.trim().split('\n').at(-1) ?? '';
        try {
          resolvePromise(JSON.parse(line) as T);
        } catch {
          reject(new Error(`the measuring process printed no figures: ${stdout.slice(-500)} ${stderr.slice(-500)}`));
        }
      },
    );
  });
}
