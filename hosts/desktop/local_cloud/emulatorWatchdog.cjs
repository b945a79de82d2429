// The emulators' watchdog: a process of its own that ends the emulators when
// the program that started them has ended without stopping them, however it
// ended (kill -9 included, where no exit hook of that program runs).
//
// Usage: node emulatorWatchdog.cjs PID, with standard input a pipe from the
// program. PID leads the emulators' process group. The program keeps its end
// of the pipe open while it runs: the kernel closes it when the program ends,
// for whatever reason, on Linux and macOS alike, and that end-of-file is the
// signal here; no polling of process ids, nothing platform-specific. A line
// "released" on the pipe means the program has stopped the emulators itself.
//
// On end-of-file: SIGTERM to the group and to every descendant of PID (the
// Firebase CLI starts Java emulators in sessions of their own, outside its
// group), so they shut down in order; whatever still runs after the grace
// time gets SIGKILL. Plain CommonJS with no imports of the project, so it
// starts in a few milliseconds without a TypeScript loader.
'use strict';

const { execFileSync } = require('node:child_process');
const { readdirSync, readFileSync } = require('node:fs');

const GRACE_MS = 4000;
const CHECK_MS = 100;
const leader = Number(process.argv[2]);
if (!Number.isInteger(leader) || leader <= 1) process.exit(2);

// Signals meant for the terminal's foreground group are not for us.
for (const signal of ['SIGINT', 'SIGHUP', 'SIGQUIT']) process.on(signal, () => undefined);

/** Parent of every running process: /proc on Linux, ps elsewhere. */
function parents() {
  const map = new Map();
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        map.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // Ended while the list was read.
      }
    }
    if (map.size > 0) return map;
  } catch {
    // No /proc: macOS and the BSDs.
  }
  try {
    const out = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    for (const line of out.split('\n')) {
      const [pid, ppid] = line.trim().split(/\s+/).map(Number);
      if (pid > 0) map.set(pid, ppid);
    }
  } catch {
    // Without a list the group signal still reaches the group.
  }
  return map;
}

function descendants(root) {
  const byParent = new Map();
  for (const [pid, ppid] of parents()) {
    if (!byParent.has(ppid)) byParent.set(ppid, []);
    byParent.get(ppid).push(pid);
  }
  const found = new Set();
  const queue = [root];
  while (queue.length > 0) {
    for (const child of byParent.get(queue.shift()) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return found;
}

function signal(target, name) {
  try {
    process.kill(target, name);
    return true;
  } catch {
    return false;
  }
}

function alive(target) {
  return signal(target, 0);
}

let ended = false;
function endEmulators() {
  if (ended) return;
  ended = true;
  // Taken before anything is signalled: once the CLI is gone its children are someone else's.
  const tree = descendants(leader);
  signal(-leader, 'SIGTERM');
  for (const pid of tree) signal(pid, 'SIGTERM');
  const giveUpAt = Date.now() + GRACE_MS;
  const check = () => {
    for (const pid of descendants(leader)) tree.add(pid);
    const left = [...tree].filter(alive);
    if (!alive(-leader) && left.length === 0) process.exit(0);
    if (Date.now() < giveUpAt) {
      setTimeout(check, CHECK_MS);
      return;
    }
    signal(-leader, 'SIGKILL');
    for (const pid of left) signal(pid, 'SIGKILL');
    process.exit(0);
  };
  setTimeout(check, CHECK_MS);
}

let heard = '';
process.stdin.on('data', (chunk) => {
  heard += chunk.toString('utf8');
  if (heard.includes('released\n')) process.exit(0);
});
process.stdin.on('end', endEmulators);
process.stdin.on('error', endEmulators);
