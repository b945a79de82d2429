// The memory a test run takes from the machine: runs a Jest command and
// samples its whole process tree (Jest's workers, the emulators' Java and
// Node processes, the browsers) every 250 ms, then prints the peak and the
// time. A measurement, not a test: the runs beside it change the time, not
// what the tree holds.
//
//   npx tsx bench/suitePeak.ts [--timeline FILE] [-- jest arguments]
//
// --timeline writes one line a second (seconds, PSS in MiB of the whole tree
// and of each program) so that what overlaps at the peak can be seen.
//
// The tree's size is the sum of its processes' proportional set sizes (PSS,
// /proc/PID/smaps_rollup): pages shared between processes (a browser's, the
// JVM's libraries) count once over all who map them, so the sum is what the
// tree takes from the machine; the plain resident sum is printed beside it.
// A process whose parent ended is handed to init and leaves the tree, so
// those still running once Jest has ended are named at the end.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fieldKb, gib, machineUsedKb } from './machineMemory';

const SAMPLE_MS = 250;
const MIB = 1024;
const LARGEST = 12;

interface Proc {
  pid: number;
  ppid: number;
  name: string;
  /** Clock ticks after boot: with the pid, names one process even once its pid is reused. */
  start: string;
  state: string;
}

interface Sample {
  pssKb: number;
  rssKb: number;
  processes: number;
  /** PSS by program name (java, node, chromium, …). */
  byName: Map<string, number>;
  /** The largest processes, with the start of their command lines. */
  largest: { pid: number; pssKb: number; command: string }[];
}

function readOr(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The process ended between the listing and the read.
    return undefined;
  }
}

function processes(): Proc[] {
  const list: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readOr(`/proc/${entry}/stat`);
    if (stat === undefined) continue;
    // "pid (name) state ppid …": the name may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    list.push({ pid: Number(entry), ppid: Number(fields[1]), name, start: fields[19] ?? '', state: fields[0] ?? '' });
  }
  return list;
}

function descendants(root: number, all: readonly Proc[]): Proc[] {
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/**
 * Node runs most of the tree (Jest's workers, the emulators' command line
 * and function runtimes, the hosts the tests start), so it is told apart by
 * the script it runs.
 */
function nodeRole(pid: number): string {
  const args = (readOr(`/proc/${pid}/cmdline`) ?? '').split('\0').slice(1);
  let script = args.find((arg) => !arg.startsWith('-') && arg !== 'tsx') ?? '';
  if (script.endsWith('processChild.js')) script = 'jest-worker';
  else if (script.includes('functionsEmulatorRuntime')) script = 'function-runtime';
  else if (script.endsWith('/firebase') || script.endsWith('firebase-tools/lib/bin/firebase.js')) script = 'firebase';
  else script = script.split('/').pop() ?? '';
  return `node(${script})`;
}

/** Every process the run's tree has held, by pid and start. */
const seen = new Map<string, Proc>();

function sample(root: number): Sample {
  const all = processes();
  const tree = [...all.filter((p) => p.pid === root), ...descendants(root, all)];
  for (const p of tree) seen.set(`${p.pid}@${p.start}`, p);
  const byName = new Map<string, number>();
  const sizes: { pid: number; pssKb: number }[] = [];
  let pssKb = 0;
  let rssKb = 0;
  for (const p of tree) {
    const rollup = readOr(`/proc/${p.pid}/smaps_rollup`);
    const pss = fieldKb(rollup, 'Pss');
    sizes.push({ pid: p.pid, pssKb: pss });
    pssKb += pss;
    rssKb += fieldKb(rollup, 'Rss');
    // Chromium names its processes after their threads' roles; one family is enough here.
    const name = /^chrom/i.test(p.name) ? 'chromium' : p.name === 'node' ? nodeRole(p.pid) : p.name;
    byName.set(name, (byName.get(name) ?? 0) + pss);
  }
  const largest = sizes
    .sort((a, b) => b.pssKb - a.pssKb)
    .slice(0, LARGEST)
    .map((size) => ({ ...size, command: (readOr(`/proc/${size.pid}/cmdline`) ?? '').split('\0').join(' ').slice(0, 120) }));
  return { pssKb, rssKb, processes: tree.length, byName, largest };
}

function main(): void {
  const separator = process.argv.indexOf('--');
  const ownArgs = separator === -1 ? [] : process.argv.slice(2, separator);
  const jestArgs = separator === -1 ? process.argv.slice(2) : process.argv.slice(separator + 1);
  const timelineAt = ownArgs.indexOf('--timeline');
  const timelineFile = timelineAt === -1 ? undefined : ownArgs[timelineAt + 1];
  if (timelineAt !== -1 && timelineFile === undefined) throw new Error('--timeline needs a file name');
  const timeline: string[] = [];
  let lastLine = -1;
  const started = Date.now();
  const jest = spawn(process.execPath, [join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js'), ...jestArgs], {
    cwd: join(__dirname, '..'),
    stdio: 'inherit',
  });
  // The tree is Jest's, not this program's: tsx gives this one an esbuild of its own.
  const jestPid = jest.pid;
  if (jestPid === undefined) throw new Error('Jest did not start');
  let peak: Sample = { pssKb: 0, rssKb: 0, processes: 0, byName: new Map(), largest: [] };
  let peakAt = 0;
  let peakRssKb = 0;
  let peakProcesses = 0;
  let machinePeakKb = 0;
  const machineAtStartKb = machineUsedKb();
  const take = () => {
    const now = sample(jestPid);
    const second = Math.floor((Date.now() - started) / 1000);
    if (timelineFile !== undefined && second > lastLine) {
      lastLine = second;
      const parts = [...now.byName.entries()].sort((a, b) => b[1] - a[1]).map(([name, kb]) => `${name}=${Math.round(kb / MIB)}`);
      timeline.push(`${second} ${Math.round(now.pssKb / MIB)} ${now.processes} ${parts.join(' ')}`);
    }
    if (now.pssKb > peak.pssKb) {
      peak = now;
      peakAt = Date.now() - started;
    }
    peakRssKb = Math.max(peakRssKb, now.rssKb);
    peakProcesses = Math.max(peakProcesses, now.processes);
    machinePeakKb = Math.max(machinePeakKb, machineUsedKb());
  };
  const timer = setInterval(take, SAMPLE_MS);
  take();
  const forward = (signal: NodeJS.Signals) => jest.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  jest.on('exit', async (code, signal) => {
    clearInterval(timer);
    if (timelineFile !== undefined) writeFileSync(timelineFile, `${timeline.join('\n')}\n`);
    const seconds = (Date.now() - started) / 1000;
    // Those that outlived Jest have been handed to init, so they are looked
    // for among all; one that is still on its way out is given a few seconds.
    const outliving = () => processes().filter((p) => p.state !== 'Z' && seen.has(`${p.pid}@${p.start}`));
    let left = outliving();
    for (let tries = 0; left.length > 0 && tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      left = outliving();
    }
    const parts = [...peak.byName.entries()].sort((a, b) => b[1] - a[1]).map(([name, kb]) => `${name} ${gib(kb)}`);
    console.log('');
    console.log(
      `suite peak: ${gib(peak.pssKb)} PSS (${gib(peakRssKb)} resident at most), at ${(peakAt / 1000).toFixed(1)} s, ${peak.processes} processes then (${peakProcesses} at most)`,
    );
    console.log(`  at the peak: ${parts.join(', ')}`);
    for (const p of peak.largest) console.log(`    ${gib(p.pssKb)}  ${p.pid} ${p.command}`);
    console.log(`  machine's used memory: ${gib(machineAtStartKb)} at the start, ${gib(machinePeakKb)} at most (other runs included)`);
    console.log(`time: ${seconds.toFixed(1)} s; jest ${signal === null ? `exited ${code}` : `ended by ${signal}`}`);
    if (left.length > 0) console.log(`left running: ${left.map((p) => `${p.pid} ${p.name}`).join(', ')}`);
    process.exitCode = code ?? 1;
  });
}

main();
