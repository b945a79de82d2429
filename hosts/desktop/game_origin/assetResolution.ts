// Maps a packaged-asset key such as "assets/game/game.html" to a file in the
// desktop host's game folder, which stands in for the app package's
// "assets/game/" folder. A key can never reach outside that folder.

import { statSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ArgumentError } from '../../../src/ports/ArgumentError';

/** The asset folder that the game folder stands for. */
export const GAME_ASSET_PREFIX = 'assets/game/';

function notFound(key: string): ArgumentError {
  return new ArgumentError('key', `Asset for key "${key}" not found.`);
}

/**
 * The absolute path of the asset's file. A key outside "assets/game/", one
 * with empty, "." or ".." segments, backslashes or NUL, and a key whose file
 * does not exist all fail alike, as a missing asset.
 */
export function resolveAssetPath(gameDir: string, key: string): string {
  if (!key.startsWith(GAME_ASSET_PREFIX)) throw notFound(key);
  const segments = key.slice(GAME_ASSET_PREFIX.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0') || s.includes(':'))) {
    throw notFound(key);
  }
  const root = path.resolve(gameDir);
  const file = path.join(root, ...segments);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw notFound(key);
  let isFile: boolean;
  try {
    isFile = statSync(file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw notFound(key);
  return file;
}

/** The file URL of the game folder, with a trailing slash, for "is this under it" checks. */
export function gameFolderUrl(gameDir: string): string {
  const href = pathToFileURL(path.resolve(gameDir)).href;
  return href.endsWith('/') ? href : href + '/';
}

/** Whether a page URL is a file inside the game folder, a file: folder or one the game origin serves (query and fragment ignored). */
export function isUnderGameFolder(url: string, folderUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== new URL(folderUrl).origin || parsed.protocol !== new URL(folderUrl).protocol) return false;
  parsed.search = '';
  parsed.hash = '';
  // URL parsing has already resolved any dot segments.
  return parsed.href.startsWith(folderUrl) && parsed.href.length > folderUrl.length;
}
