// What `npm start` runs: the launcher that makes sure the desktop host's
// bundle is current and runs it under plain Node. Tests that start the host
// as a program of its own start it through this.

import * as path from 'node:path';

export const DESKTOP_ENTRY = path.resolve(__dirname, '..', '..', 'scripts', 'start-desktop.cjs');
