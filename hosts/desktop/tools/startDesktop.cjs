// `npm start`: the desktop host, prebuilt into one file by esbuild and run
// by plain Node in this same process (built first when its sources changed
// since the last build; see buildDesktop.cjs). The host reads its own
// command line from process.argv as usual.

'use strict';

const path = require('node:path');
const { setFlagsFromString } = require('node:v8');
const { ensureDesktopHost } = require('./buildDesktop.cjs');
const { useCompileCache } = require('./compileCache.cjs');

ensureDesktopHost().then(
  (bundle) => {
    // The bundle and what it loads at once (playwright-core) are compiled
    // from the last launch's code cache; see compileCache.cjs.
    const playwright = path.dirname(require.resolve('playwright-core/package.json')) + path.sep;
    const cache = useCompileCache(path.join(path.dirname(bundle), 'compile-cache'), (file) => file === bundle || file.startsWith(playwright));
    try {
      require(bundle);
    } finally {
      // Before V8's flags change below: data made under other flags is refused.
      cache.save();
    }
    // Nearly all the host allocates once it runs is short-lived: the
    // DevTools messages of the game page's requests, tens of kilobytes each,
    // thousands a second while a game loads its files, around a heap that
    // stays near 40 MB. Left to itself V8 lets the heap grow to four times
    // what survives before it collects, and the process keeps that size;
    // half again caps the host's growth at some twenty megabytes, for
    // collections that each take a few milliseconds. Set once the host's
    // code is loaded (what that loading keeps is its own size, and it
    // would only be collected more often on the way).
    setFlagsFromString('--heap-growing-percent=50');
  },
  (failure) => {
    process.stderr.write(`pebble-rush: could not build the desktop host: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  },
);
