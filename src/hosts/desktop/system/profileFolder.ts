// Where the desktop host keeps its profile (preferences, key, browser
// profile): the folder given on the command line, else the user's app-data
// folder for "pebble-rush".

import { chmodSync, mkdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const APP_FOLDER_NAME = 'pebble-rush';
/** Owner only: the folder holds the session and its key. */
export const PROFILE_FOLDER_MODE = 0o700;

/** The files of a profile folder. */
export function profileFiles(dir: string) {
  return {
    preferences: path.join(dir, 'preferences.sqlite'),
    key: path.join(dir, 'session.key'),
    lock: path.join(dir, 'host.lock'),
    browser: path.join(dir, 'chromium'),
    localCloud: path.join(dir, 'local-cloud'),
  };
}

/** The user's app-data folder for the host on this platform. */
export function defaultProfileFolder(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): string {
  switch (platform) {
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
    case 'win32':
      return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
    default: {
      const xdg = env.XDG_DATA_HOME;
      // The XDG rules ignore a relative XDG_DATA_HOME.
      const base = xdg !== undefined && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
      return path.posix.join(base, APP_FOLDER_NAME);
    }
  }
}

/** Creates the folder when needed, readable by its owner only, and gives its absolute path. */
export function prepareProfileFolder(dir: string): string {
  const absolute = path.resolve(dir);
  const created = mkdirSync(absolute, { recursive: true, mode: PROFILE_FOLDER_MODE });
  // mkdir's mode is filtered by the umask; a folder made here gets exactly 0700.
  if (created !== undefined) chmodSync(absolute, PROFILE_FOLDER_MODE);
  return absolute;
}
