// Builds a TypeScript entry of the desktop host (or of a bench program) into
// one CommonJS file that plain Node runs, with esbuild. The packages that
// carry native code or load their own files at run time (playwright-core,
// better-sqlite3) stay outside the bundle and are loaded from node_modules.
//
// A build is made only when something it was made from has changed since:
// next to each bundle lies the list of its inputs with their sizes and
// modification times, and a launch that finds them all as listed runs the
// bundle as it is. A new bundle is written under a temporary name and then
// renamed into place, so that launches running side by side (the tests do)
// never see half of one.
//
// Used by hosts/desktop/tools/startDesktop.cjs (npm start) and by the bench; on its
// own, `node hosts/desktop/tools/buildDesktop.cjs` builds the desktop host.

'use strict';

const { createHash } = require('node:crypto');
const { readFileSync, renameSync, statSync, writeFileSync, mkdirSync, rmSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..', '..');
/** Loaded from node_modules at run time, never bundled. */
const EXTERNAL = ['playwright-core', 'better-sqlite3'];

/** The desktop host: its entry and where its bundle goes. */
const DESKTOP_HOST = { entry: 'hosts/desktop/main.ts', outfile: 'build/desktop/main.cjs' };

/**
 * Modules that find files beside their own source (the default game folder,
 * the emulators' watchdog script) read `__dirname`. In a bundle that would be
 * the bundle's folder, so each source's `__dirname` becomes its own folder
 * again, found from the bundle's location (the tree can move).
 */
function sourceLocationPlugin(outDir) {
  return {
    name: 'source-location',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const contents = readFileSync(args.path, 'utf8');
        if (!contents.includes('__dirname')) return undefined;
        const fromBundle = path.relative(outDir, path.dirname(args.path)).split(path.sep).join('/');
        const here = `require("node:path").join(__dirname, ${JSON.stringify(fromBundle)})`;
        return { contents: contents.replace(/\b__dirname\b/g, `(${here})`), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/** The inputs file lists what the bundle was built from, with sizes and modification times. */
function inputsFile(outfile) {
  return outfile + '.inputs.json';
}

function fileStamp(file) {
  const s = statSync(file);
  return { size: s.size, mtimeMs: s.mtimeMs };
}

function digest(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/** True when the bundle is the one its list names and every input is as it was when it was built. */
function isCurrent(outfile) {
  let listed;
  let bundle;
  try {
    listed = JSON.parse(readFileSync(inputsFile(outfile), 'utf8'));
    bundle = readFileSync(outfile);
  } catch {
    return false;
  }
  if (listed === null || typeof listed !== 'object' || !Array.isArray(listed.inputs)) return false;
  // Two launches building different sources at once may leave one's list beside the other's bundle.
  if (listed.bundle !== digest(bundle)) return false;
  for (const input of listed.inputs) {
    let now;
    try {
      now = fileStamp(path.join(ROOT, input.file));
    } catch {
      return false;
    }
    if (now.size !== input.size || now.mtimeMs !== input.mtimeMs) return false;
  }
  return true;
}

/**
 * Builds `entry` (relative to the repository) into `outfile` unless the
 * bundle there is current; gives the bundle's absolute path.
 */
async function ensureBuilt(entry, outfile) {
  const out = path.resolve(ROOT, outfile);
  if (isCurrent(out)) return out;
  // Loaded only when there is something to build.
  const esbuild = require('esbuild');
  const started = Date.now();
  const outDir = path.dirname(out);
  let result;
  try {
    result = await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: EXTERNAL,
      // Class and function names stay as written: failures are told apart by them.
      keepNames: true,
      write: false,
      metafile: true,
      logLevel: 'warning',
      plugins: [sourceLocationPlugin(outDir)],
    });
  } finally {
    // esbuild's service is a child process: it must not linger beside the host.
    await esbuild.stop();
  }
  const bytes = result.outputFiles[0].contents;
  const inputs = Object.keys(result.metafile.inputs).map((file) => ({ file, ...fileStamp(path.join(ROOT, file)) }));
  // A source saved while the build read it may be in the bundle as it was
  // before: then no list is written, and the next launch builds again.
  const settled = inputs.every((input) => input.mtimeMs < started - 1);
  mkdirSync(outDir, { recursive: true });
  const temporary = `${out}.${process.pid}.tmp`;
  const temporaryInputs = `${inputsFile(out)}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, out);
    if (settled) {
      writeFileSync(temporaryInputs, JSON.stringify({ entry, bundle: digest(bytes), inputs }));
      renameSync(temporaryInputs, inputsFile(out));
    } else {
      rmSync(inputsFile(out), { force: true });
    }
  } finally {
    rmSync(temporary, { force: true });
    rmSync(temporaryInputs, { force: true });
  }
  return out;
}

/** The desktop host's bundle, built first if need be; resolves to its path. */
function ensureDesktopHost() {
  return ensureBuilt(DESKTOP_HOST.entry, DESKTOP_HOST.outfile);
}

module.exports = { ensureBuilt, ensureDesktopHost, DESKTOP_HOST, ROOT };

if (require.main === module) {
  ensureDesktopHost().then(
    (bundle) => process.stdout.write(bundle + '\n'),
    (failure) => {
      process.stderr.write(String(failure instanceof Error ? failure.message : failure) + '\n');
      process.exitCode = 1;
    },
  );
}
