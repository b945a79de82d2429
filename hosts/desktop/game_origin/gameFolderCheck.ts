// The check of the game folder that the desktop entry runs before anything
// else starts (browser, local cloud): a folder that is not there, or that
// holds no game page, is said at once and in terms of the folder given,
// rather than after the local cloud has come up and as the packaged asset's
// key, which names a path of the app package the user never typed.

import { readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { GAME_PAGE_FILE } from '../../../src/game_page/gameOrigin';
import { PebbleRushError } from '../../../src/errors';
import { asksForCrossOriginIsolation, CROSS_ORIGIN_ISOLATION_REFUSAL } from './crossOriginIsolationOptIn';

/** A game folder the host cannot run, with what to do about it. */
export class GameFolderError extends PebbleRushError {
  constructor(message: string) {
    super(message);
    this.name = 'GameFolderError';
  }
}

function kind(file: string): 'file' | 'folder' | 'other' | 'missing' {
  try {
    const stats = statSync(file);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

/**
 * Fails with a GameFolderError unless `given` (as the user gave it, taken
 * from `base` when relative) is a folder with a game page in it that the
 * phone can run as it asks. A bundler's default output has index.html
 * instead: the message says to name the page game.html. A page that opts in
 * to cross-origin isolation is refused with the reason
 * (crossOriginIsolationOptIn.ts).
 */
export function checkGameFolder(given: string, base: string = process.cwd()): void {
  const folder = path.resolve(base, given);
  const named = given === folder ? folder : `${given} (${folder})`;
  const found = kind(folder);
  if (found === 'missing') throw new GameFolderError(`The game folder ${named} does not exist. Give --game the folder that holds ${GAME_PAGE_FILE}.`);
  if (found !== 'folder') throw new GameFolderError(`The game folder ${named} is not a folder. Give --game the folder that holds ${GAME_PAGE_FILE}.`);
  const page = path.join(folder, GAME_PAGE_FILE);
  if (kind(page) === 'file') {
    if (asksForCrossOriginIsolation(readFileSync(page, 'utf8'))) throw new GameFolderError(CROSS_ORIGIN_ISOLATION_REFUSAL);
    return;
  }
  if (kind(path.join(folder, 'index.html')) === 'file') {
    throw new GameFolderError(
      `The game folder ${named} has index.html but no ${GAME_PAGE_FILE}. The host loads ${GAME_PAGE_FILE}, as the app does: ` +
        `rename the page to ${GAME_PAGE_FILE}, or have the bundler write it under that name (with Vite: build.rollupOptions.input set to ${GAME_PAGE_FILE}). ` +
        'The folder is served at the root of its own https origin, so root-absolute addresses such as /assets/index.js work as they are.',
    );
  }
  throw new GameFolderError(`The game folder ${named} has no ${GAME_PAGE_FILE}, the page the host loads. Give --game the folder that holds it.`);
}
