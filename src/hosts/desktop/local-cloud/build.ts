// Builds the cloud functions from cloud/functions/src to lib/. Their
// packages come with the root `npm install` (installFunctions.cjs); a start
// never installs anything, and says what to run when they are missing.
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

async function builtIsFresh(dir: string): Promise<boolean> {
  try {
    const built = (await fs.stat(path.join(dir, 'lib', 'index.js'))).mtimeMs;
    const sources = Math.max(
      await newestMtime(path.join(dir, 'src')),
      (await fs.stat(path.join(dir, 'tsconfig.json'))).mtimeMs,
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
async function withBuildLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(dir, '.build.lock');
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

/** Raised when cloud/functions has no packages: the root install puts them there. */
export class FunctionsNotInstalled extends Error {
  override name = 'FunctionsNotInstalled';
}

/** Whether the packages the functions need (to run and to compile) are in cloud/functions/node_modules. */
export async function functionsInstalled(dir: string = FUNCTIONS_DIR): Promise<boolean> {
  const needed = [path.join('firebase-functions', 'package.json'), path.join('typescript', 'bin', 'tsc')];
  const found = await Promise.all(needed.map((name) => fs.stat(path.join(dir, 'node_modules', name)).then(() => true, () => false)));
  return found.every(Boolean);
}

export interface BuildOptions {
  /** Told what the build is doing when it has work to do. */
  onProgress?: (line: string) => void;
  /** The functions' folder; cloud/functions by default. */
  dir?: string;
}

/** Compiles the cloud functions to cloud/functions/lib when the sources are newer; installs nothing. */
export async function buildFunctions(options: BuildOptions = {}): Promise<void> {
  const dir = options.dir ?? FUNCTIONS_DIR;
  if (await builtIsFresh(dir)) return;
  if (!(await functionsInstalled(dir))) {
    throw new FunctionsNotInstalled(
      "The cloud functions' packages are not installed (cloud/functions/node_modules is incomplete): run npm install at the repository root, which installs them too.",
    );
  }
  await withBuildLock(dir, async () => {
    if (await builtIsFresh(dir)) return;
    options.onProgress?.('Compiling the cloud functions (cloud/functions/src to lib/)…');
    await run(process.execPath, [path.join(dir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], dir);
  });
}
