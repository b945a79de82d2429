// Several whole test runs at once on this machine, each in a clone of its
// own, as the suite must bear: makes the clones (git's local clone, the
// installed packages hard-linked from this tree), starts `npx jest` in each
// at the same moment, samples the machine's used memory (total less
// available) every 250 ms, and prints each run's outcome and time, the peak,
// and whatever a run left behind: a process still running from its clone or
// a port it still listens on. A measurement, not a test.
//
//   npx tsx bench/suitesSideBySide.ts [--runs N] [--rounds R] [--keep]
//
// The clones go under the system's temporary folder and are removed after
// the last round unless --keep is given.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { gib, machineUsedKb } from './machineMemory';

const SAMPLE_MS = 250;
const REPO = join(__dirname, '..');
/** Installed package folders, hard-linked into each clone instead of installed again. */
const PACKAGE_FOLDERS = ['node_modules', join('cloud', 'functions', 'node_modules')];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a whole number, not ${process.argv[at + 1]}`);
  return value;
}

function run(command: string, args: string[], cwd: string): void {
  const outcome = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (outcome.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

function makeClone(folder: string): void {
  run('git', ['clone', '--quiet', '--local', '--no-hardlinks', REPO, folder], REPO);
  for (const packages of PACKAGE_FOLDERS) run('cp', ['-al', join(REPO, packages), join(folder, packages)], REPO);
}

/** Processes whose working folder or command line lies in one of the clones. */
function leftIn(folders: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (folders.some((folder) => cwd.startsWith(folder) || command.includes(folder))) found.push(`${entry} ${command.slice(0, 100)}`);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** Loopback ports listened on, from /proc/net/tcp and tcp6, by socket inode. */
function listeningInodes(): Map<string, number> {
  const inodes = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== '0A') continue;
      inodes.set(fields[9]!, parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return inodes;
}

/** The process holding each socket inode, as "pid name". */
function socketOwners(inodes: ReadonlySet<string>): Map<string, string> {
  const owners = new Map<string, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`))?.[1];
        if (inode !== undefined && inodes.has(inode)) owners.set(inode, `${entry} ${readFileSync(`/proc/${entry}/comm`, 'utf8').trim()}`);
      }
    } catch {
      // Gone, or not ours to read.
    }
  }
  return owners;
}

interface Outcome {
  code: number | null;
  seconds: number;
  summary: string;
}

async function round(folders: readonly string[], index: number): Promise<{ outcomes: Outcome[]; peakKb: number; startKb: number }> {
  const startKb = machineUsedKb();
  let peakKb = startKb;
  const timer = setInterval(() => (peakKb = Math.max(peakKb, machineUsedKb())), SAMPLE_MS);
  const started = Date.now();
  const outcomes = await Promise.all(
    folders.map(
      (folder, run) =>
        new Promise<Outcome>((resolve) => {
          const log = join(folder, `jest-round-${index}.log`);
          const chunks: Buffer[] = [];
          const jest = spawn('npx', ['jest'], { cwd: folder, env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] });
          jest.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
          jest.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
          jest.on('close', (code) => {
            const text = Buffer.concat(chunks).toString('utf8');
            writeFileSync(log, text);
            const lines = text.split('\n');
            const summary = [
              ...lines.filter((line) => /^(Test Suites|Tests):/.test(line)),
              ...lines.filter((line) => line.startsWith('FAIL ')).map((line) => `  ${line}`),
            ].join('\n    ');
            console.log(`  run ${run + 1} ended (${code}) after ${((Date.now() - started) / 1000).toFixed(0)} s; its output is in ${log}`);
            resolve({ code, seconds: (Date.now() - started) / 1000, summary });
          });
        }),
    ),
  );
  clearInterval(timer);
  return { outcomes, peakKb, startKb };
}

async function main(): Promise<void> {
  const runs = option('--runs', 3);
  const rounds = option('--rounds', 1);
  const base = mkdtempSync(join(os.tmpdir(), 'pebble-rush-suites-'));
  const folders = Array.from({ length: runs }, (_, index) => join(base, `run-${index + 1}`));
  console.log(`Cloning ${runs} copies of ${REPO} into ${base}…`);
  for (const folder of folders) makeClone(folder);
  const portsBefore = new Set(listeningInodes().values());
  let failed = false;
  for (let index = 1; index <= rounds; index++) {
    console.log(`Round ${index}: ${runs} runs of the whole suite at once`);
    const { outcomes, peakKb, startKb } = await round(folders, index);
    outcomes.forEach((outcome, run) => {
      console.log(`  run ${run + 1}: ${outcome.code === 0 ? 'green' : `failed (${outcome.code})`}, ${outcome.seconds.toFixed(0)} s\n    ${outcome.summary}`);
      failed ||= outcome.code !== 0;
    });
    console.log(`  machine's used memory: ${gib(startKb)} at the start, ${gib(peakKb)} at most, of ${gib(os.totalmem() / 1024)}`);
    const left = leftIn(folders);
    const fresh = [...listeningInodes()].filter(([, port]) => !portsBefore.has(port));
    const owners = socketOwners(new Set(fresh.map(([inode]) => inode)));
    // Other work on the machine may have opened some: each is named with its owner.
    const ports = fresh.map(([inode, port]) => `${port} (${owners.get(inode) ?? 'owner not readable'})`);
    console.log(`  left running: ${left.length === 0 ? 'nothing' : `\n    ${left.join('\n    ')}`}`);
    console.log(`  ports listened on now that were not before: ${ports.length === 0 ? 'none' : ports.join(', ')}`);
  }
  if (!process.argv.includes('--keep')) rmSync(base, { recursive: true, force: true });
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
