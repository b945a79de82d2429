// A code cache for the large scripts `npm start` loads (the host's bundle
// and playwright-core's, some seven megabytes of JavaScript): V8 parses them
// again at every launch, about a third of the time before the browser is
// even asked to start. With V8's own cache data (vm.Script's cachedData) the
// launch after the first reads what the last one compiled instead. Node 20
// has no compile cache of its own (module.enableCompileCache came in 22),
// and the v8-compile-cache package writes its blob in place, which a second
// host starting beside the first could read half-written; so this one is
// ours, in one file.
//
// A cache entry is named after the script's path and its file's identity
// (size, modification and change times, inode), and Node's version: a file
// replaced or edited in any way gets a new entry, even one that keeps its
// length, which is all V8 itself checks of the source. V8 refuses data of
// another version or other flags, and the script is then compiled as usual.
// Entries are written under a temporary name and renamed into place, so a
// launch beside another never reads half of one; one file's older entries
// are removed when its new one is written.
//
// One limit, Node 20's: a script compiled from cache data loses its dynamic
// import() (it fails with ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING), so only
// scripts the caller names are cached. The host's bundle has no import();
// playwright-core's only ones are for a Negotiate proxy's kerberos package,
// a web crypto fallback for Node before 19, and Vite for component tests,
// none of which the host reaches.

'use strict';

const Module = require('node:module');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

/** Scripts smaller than this cost too little to parse to be worth an entry. */
const MIN_SIZE = 64 * 1024;

const digest = (text) => createHash('sha256').update(text).digest('hex').slice(0, 24);

/** The entry's file for a script as its file is now; undefined for a file that cannot be looked at. */
function entryFor(dir, filename) {
  let stats;
  try {
    stats = fs.statSync(filename, { bigint: true });
  } catch {
    return undefined;
  }
  const identity = [stats.size, stats.mtimeNs, stats.ctimeNs, stats.ino, process.version, process.arch].join('\0');
  const prefix = digest(filename);
  return { prefix, file: path.join(dir, `${prefix}-${digest(identity)}.v8`) };
}

/** `require` for a module as Node makes it (its makeRequireFunction). */
function requireFor(mod) {
  const require = (id) => mod.require(id);
  const resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
  resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Compiles the large CommonJS scripts loaded from now on that `cached` names
 * with cache data from `dir`, until the returned `save` is called, which
 * writes an entry for each script that had none (or had one V8 refused) and
 * stops the caching, and gives back what was served, compiled, written and
 * not written. Call `save` before changing V8's flags: data made under other
 * flags is refused at the next launch.
 */
function useCompileCache(dir, cached) {
  const compile = Module.prototype._compile;
  const report = { served: [], compiled: [], written: [], failed: [] };
  /** Scripts compiled without usable data, to write entries for. */
  const toWrite = [];
  let on = true;

  const cachedCompile = function (content, filename) {
    if (!on || content.length < MIN_SIZE || content.startsWith('#!') || !cached(filename)) return compile.call(this, content, filename);
    const entry = entryFor(dir, filename);
    if (entry === undefined) return compile.call(this, content, filename);
    let cachedData;
    try {
      cachedData = fs.readFileSync(entry.file);
    } catch {
      cachedData = undefined;
    }
    let script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
      });
    } catch {
      // A script that does not compile fails as Node itself says it.
      return compile.call(this, content, filename);
    }
    if (cachedData !== undefined && !script.cachedDataRejected) report.served.push(filename);
    else {
      report.compiled.push(filename);
      toWrite.push({ script, entry, filename });
    }
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  Module.prototype._compile = cachedCompile;

  const save = () => {
    if (!on) return report;
    on = false;
    if (Module.prototype._compile === cachedCompile) Module.prototype._compile = compile;
    if (toWrite.length === 0) return report;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      return report;
    }
    for (const { script, entry, filename } of toWrite.splice(0)) {
      const temporary = `${entry.file}.${process.pid}.tmp`;
      try {
        fs.writeFileSync(temporary, script.createCachedData());
        fs.renameSync(temporary, entry.file);
        report.written.push(filename);
        for (const other of fs.readdirSync(dir)) {
          if (other.startsWith(`${entry.prefix}-`) && other.endsWith('.v8') && path.join(dir, other) !== entry.file)
            fs.rmSync(path.join(dir, other), { force: true });
        }
      } catch {
        // A cache that cannot be written costs the next launch its parse, nothing else.
        fs.rmSync(temporary, { force: true });
        report.failed.push(filename);
      }
    }
    return report;
  };
  return { save };
}

module.exports = { useCompileCache, MIN_SIZE };
