// What `npm start` runs: the launcher that makes sure the desktop host's
// bundle is current and runs it under plain Node. Tests that start the host
// as a program of its own start it through this, most of them with the
// arguments of headlessArgs.

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const DESKTOP_ENTRY = path.resolve(__dirname, '..', '..', 'hosts', 'desktop', 'tools', 'startDesktop.cjs');

/** The discard port: a cloud address that answers nothing. */
const NOWHERE = '127.0.0.1:9';

/** The emulator flags of a host whose cloud answers nothing. */
const NO_CLOUD_ARGS = ['--auth-emulator', NOWHERE, '--functions-emulator', NOWHERE, '--hosting-emulator', NOWHERE];

/** The arguments of a headless host on `gameDir` with its profile in `dataDir`, its cloud answering nothing. */
export function headlessArgs(dataDir: string, gameDir: string, browser = '/usr/bin/chromium'): string[] {
  return ['--headless', '--browser', browser, '--data', dataDir, '--game', gameDir, ...NO_CLOUD_ARGS];
}

/** Makes `dir` a game folder whose page does nothing; gives it back. */
export function writeQuietGame(dir: string): string {
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'game.html'), '<!doctype html><title>t</title>');
  return dir;
}
