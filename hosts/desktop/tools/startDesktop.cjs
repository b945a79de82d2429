// `npm start`: the desktop host, prebuilt into one file by esbuild and run
// by plain Node in this same process (built first when its sources changed
// since the last build; see buildDesktop.cjs). The host reads its own
// command line from process.argv as usual.

'use strict';

const { ensureDesktopHost } = require('./buildDesktop.cjs');

ensureDesktopHost().then(
  (bundle) => require(bundle),
  (failure) => {
    process.stderr.write(`pebble-rush: could not build the desktop host: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  },
);
