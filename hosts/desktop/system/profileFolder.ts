// Where the desktop host keeps its profile (preferences, key, browser
// profile): the folder given on the command line, else a folder of the game
// folder's own under the user's app-data folder for "pebble-rush", so that
// two games (or two checkouts of one) never read each other's storage.

import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const APP_FOLDER_NAME = 'pebble-rush';
/** Owner only: the folder holds the session and its key. */
export const PROFILE_FOLDER_MODE = 0o700;
/** The host's own files: read and write for the owner alone. */
export const PROFILE_FILE_MODE = 0o600;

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

/** The folder under the app-data folder that holds one profile for each game folder. */
export const GAME_PROFILES_FOLDER = 'games';

/** Names bundlers give their output folder: such a folder is known by the project around it. */
const OUTPUT_FOLDER_NAMES = new Set(['dist', 'build', 'out', 'output', 'public', 'www']);

/** A folder's name as a part of a profile's name: letters, digits, ".", "_" and "-". */
function namePart(name: string): string {
  return name
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 40);
}

/**
 * The default profile of a game folder: under the app-data folder, named by
 * the folder's base name (so a person can tell which game it is; a bundler's
 * output folder, such as dist/, by the project folder's name with it:
 * "vite-game-dist") and a short hash of its real path (so two folders of the
 * same name stay apart, and a link to a folder is that folder). A profile an
 * earlier host made under the base name alone is kept while it is the only one.
 */
export function gameProfileFolder(gameDir: string, appFolder: string = defaultProfileFolder()): string {
  const absolute = path.resolve(gameDir);
  let real: string;
  try {
    real = realpathSync(absolute);
  } catch {
    real = absolute;
  }
  const base = namePart(path.basename(real));
  const parent = namePart(path.basename(path.dirname(real)));
  const hash = createHash('sha256').update(real).digest('hex').slice(0, 10);
  const folder = (name: string) => path.join(appFolder, GAME_PROFILES_FOLDER, `${name || 'game'}-${hash}`);
  if (!OUTPUT_FOLDER_NAMES.has(base.toLowerCase()) || parent === '') return folder(base);
  const named = folder(`${parent}-${base}`.slice(0, 60));
  // The game's storage stays where an earlier host kept it.
  const earlier = folder(base);
  return !existsSync(named) && existsSync(earlier) ? earlier : named;
}

/**
 * The line that tells of a profile kept by an earlier host in the app-data
 * folder itself, shared by every game then, when there is one and the game
 * now has a folder of its own; undefined otherwise.
 */
export function earlierProfileNotice(profileDir: string, appFolder: string = defaultProfileFolder()): string | undefined {
  if (path.resolve(profileDir) === path.resolve(appFolder) || !existsSync(profileFiles(appFolder).preferences)) return undefined;
  return (
    `Each game folder now has a profile of its own (${profileDir}). The profile that every game shared before is still at ${appFolder}; ` +
    `start with --data ${appFolder} to use it.`
  );
}

/**
 * Creates the folder when needed, readable by its owner only, and gives its
 * absolute path. A folder that was there already keeps its mode (it may be
 * one the user shares on purpose), with a warning when others may look into
 * it; the host's own files in it are owner-only either way.
 */
export function prepareProfileFolder(dir: string, onWarning?: (line: string) => void): string {
  const absolute = path.resolve(dir);
  const created = mkdirSync(absolute, { recursive: true, mode: PROFILE_FOLDER_MODE });
  // mkdir's mode is filtered by the umask; each folder made here gets exactly 0700.
  if (created !== undefined) {
    for (let folder = absolute; ; folder = path.dirname(folder)) {
      chmodSync(folder, PROFILE_FOLDER_MODE);
      if (folder === created || path.dirname(folder) === folder) break;
    }
  } else if (process.platform !== 'win32') {
    const mode = statSync(absolute).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      onWarning?.(
        `The profile folder ${absolute} is open to other users (mode ${mode.toString(8).padStart(4, '0')}). ` +
          `The host keeps its own files in it owner-only; "chmod 700 ${absolute}" hides the folder's contents as well.`,
      );
    }
  }
  return absolute;
}

/**
 * Makes the host's own entries of the profile owner-only whatever the umask
 * and whatever an earlier run left: the given folders (which the browser and
 * the emulators write into with modes of their own) are created or set to
 * 0700, and the key file, when there, to 0600. The store and the lock see to
 * their own files.
 */
export function prepareOwnEntries(files: ReturnType<typeof profileFiles>, folders: readonly string[]): void {
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true, mode: PROFILE_FOLDER_MODE });
    chmodSync(folder, PROFILE_FOLDER_MODE);
  }
  if (existsSync(files.key)) chmodSync(files.key, PROFILE_FILE_MODE);
}

/**
 * The default profile of a game answered by a dev server with no folder to
 * name it by: one of the dev server's own, named by its address. A game whose
 * build folder is named (--game) keeps that folder's profile instead, so the
 * built game and its dev server share their storage.
 */
export function devServerProfileFolder(devServer: URL, appFolder: string = defaultProfileFolder()): string {
  const name = `dev-server-${devServer.host}`
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .slice(0, 40);
  const hash = createHash('sha256').update(devServer.origin).digest('hex').slice(0, 10);
  return path.join(appFolder, GAME_PROFILES_FOLDER, `${name}-${hash}`);
}
