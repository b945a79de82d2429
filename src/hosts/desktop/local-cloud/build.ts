// Builds the cloud functions from cloud/functions/src to lib/, installing
// their packages first when they are missing.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { FUNCTIONS_DIR } from './paths';

async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? await newestMtime(full) : (await fs.stat(full)).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

async function builtIsFresh(): Promise<boolean> {
  try {
    const built = (await fs.stat(path.join(FUNCTIONS_DIR, 'lib', 'index.js'))).mtimeMs;
    const sources = Math.max(
      await newestMtime(path.join(FUNCTIONS_DIR, 'src')),
      (await fs.stat(path.join(FUNCTIONS_DIR, 'tsconfig.json'))).mtimeMs,
    );
    return built >= sources;
  } catch {
    return false;
  }
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${output.trim()}`));
    });
  });
}

// Test files start emulators in parallel; one lock keeps them from building
// over each other, and the freshness check after it skips needless rebuilds.
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  const lock = path.join(FUNCTIONS_DIR, '.build.lock');
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const age = await fs.stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > 180_000) await fs.rm(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`Timed out waiting for the functions build lock ${lock}`);
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

/** Compiles the cloud functions to cloud/functions/lib, installing their packages first when they are missing. */
export async function buildFunctions(): Promise<void> {
  if (await builtIsFresh()) return;
  await withBuildLock(async () => {
    if (await builtIsFresh()) return;
    const installed = await fs.stat(path.join(FUNCTIONS_DIR, 'node_modules', 'firebase-functions')).then(() => true, () => false);
    if (!installed) await run('npm', ['ci', '--no-audit', '--no-fund'], FUNCTIONS_DIR);
    await run(process.execPath, [path.join(FUNCTIONS_DIR, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], FUNCTIONS_DIR);
  });
}
