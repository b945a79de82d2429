// Builds the cloud functions from cloud/functions/src to lib/. Their
// packages come with the root `npm install` (installFunctions.cjs); a start
// never installs anything, and says what to run when they are missing.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { FUNCTIONS_DIR } from './paths';
import { PebbleRushError } from '../../../src/errors';

/** Where a compile leaves the digest of the sources it compiled. */
export const BUILD_STAMP = path.join('lib', '.sources.sha256');
/** What the compile reads besides src/: a change in any of them changes lib/. */
const BUILD_INPUTS = ['tsconfig.json', 'package.json'];

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * A digest of what the compile reads: every file of src/ (name and content)
 * and the compile's settings. Contents rather than modification times, so
 * that a branch switch or a fresh checkout that leaves the sources as they
 * were compiles nothing.
 */
export async function sourcesDigest(dir: string): Promise<string> {
  const files = [...(await filesUnder(path.join(dir, 'src'))), ...BUILD_INPUTS.map((name) => path.join(dir, name))];
  const digest = createHash('sha256');
  for (const file of files.map((f) => path.relative(dir, f)).sort()) {
    const content = await fs.readFile(path.join(dir, file));
    digest.update(`${file}\0${content.length}\0`).update(content);
  }
  return digest.digest('hex');
}

async function builtIsFresh(dir: string, digest: string): Promise<boolean> {
  try {
    await fs.stat(path.join(dir, 'lib', 'index.js'));
    return (await fs.readFile(path.join(dir, BUILD_STAMP), 'utf8')).trim() === digest;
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
// over each other, and the stamp check after it skips needless rebuilds.
async function withBuildLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(dir, '.build.lock');
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const age = await fs.stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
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
export class FunctionsNotInstalled extends PebbleRushError {
  override name = 'FunctionsNotInstalled';
}

/** Whether the packages the functions need (to run and to compile) are in cloud/functions/node_modules. */
export async function functionsInstalled(dir: string = FUNCTIONS_DIR): Promise<boolean> {
  const needed = [path.join('firebase-functions', 'package.json'), path.join('typescript', 'bin', 'tsc')];
  const found = await Promise.all(
    needed.map((name) =>
      fs.stat(path.join(dir, 'node_modules', name)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.every(Boolean);
}

/** Fails with FunctionsNotInstalled when the functions' packages are missing. */
export async function checkFunctionsInstalled(dir: string = FUNCTIONS_DIR): Promise<void> {
  if (!(await functionsInstalled(dir))) {
    throw new FunctionsNotInstalled(
      "The cloud functions' packages are not installed (cloud/functions/node_modules is incomplete): run npm install at the repository root, which installs them too.",
    );
  }
}

export interface BuildOptions {
  /** Told what the build is doing when it has work to do. */
  onProgress?: (line: string) => void;
  /** The functions' folder; cloud/functions by default. */
  dir?: string;
}

/**
 * Compiles the cloud functions to cloud/functions/lib unless lib/ is from
 * these very sources (its stamp holds their digest); installs nothing.
 * Resolves with whether it compiled.
 */
export async function buildFunctions(options: BuildOptions = {}): Promise<boolean> {
  const dir = options.dir ?? FUNCTIONS_DIR;
  const digest = await sourcesDigest(dir);
  if (await builtIsFresh(dir, digest)) return false;
  await checkFunctionsInstalled(dir);
  return withBuildLock(dir, async () => {
    // Another start may have compiled them while this one waited for the lock.
    if (await builtIsFresh(dir, digest)) return false;
    options.onProgress?.('Compiling the cloud functions (cloud/functions/src to lib/)…');
    // A compile that breaks off leaves no stamp, so the next start compiles again.
    await fs.rm(path.join(dir, BUILD_STAMP), { force: true });
    await run(process.execPath, [path.join(dir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], dir);
    await fs.writeFile(path.join(dir, BUILD_STAMP), digest + '\n');
    return true;
  });
}
