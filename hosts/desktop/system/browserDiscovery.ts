// Chooses the Chromium or Chrome that serves as the desktop web view: the one
// given on the command line, else one on PATH, else one in a usual install
// place. A browser is never downloaded.

import * as path from 'node:path';
import { currentEnvironment, findOnPath, isExecutableFile, type SearchEnvironment } from './commandSearch';
import { PebbleRushError } from '../../../src/errors';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

export class BrowserNotFoundError extends PebbleRushError {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export const NO_BROWSER_MESSAGE =
  'No Chromium or Chrome found. Install one (Debian/Ubuntu: sudo apt-get install chromium; ' +
  'macOS and Windows: install Google Chrome) or pass --browser PATH.';

/** The usual install places of Chromium and Chrome on a platform. */
export function installPlaces(where: SearchEnvironment): string[] {
  switch (where.platform) {
    case 'darwin':
      return [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        path.posix.join(where.env.HOME ?? '', 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
        path.posix.join(where.env.HOME ?? '', 'Applications/Chromium.app/Contents/MacOS/Chromium'),
      ];
    case 'win32': {
      const roots = [where.env.PROGRAMFILES, where.env['PROGRAMFILES(X86)'], where.env.LOCALAPPDATA].filter(
        (root): root is string => root !== undefined && root !== '',
      );
      return roots.flatMap((root) => [
        path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      ]);
    }
    default:
      return [
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/snap/bin/chromium',
        '/opt/google/chrome/chrome',
      ];
  }
}

/** The browser to drive: `explicit` when given (and it must exist), else the first one found. */
export function findBrowser(
  explicit: string | undefined,
  where: SearchEnvironment = currentEnvironment(),
  places: readonly string[] = installPlaces(where),
): string {
  if (explicit !== undefined) {
    const given = path.resolve(explicit);
    if (!isExecutableFile(given, where.platform)) {
      throw new BrowserNotFoundError(`The browser given by --browser is not an executable file: ${given}`);
    }
    return given;
  }
  const onPath = findOnPath(BROWSER_NAMES, where);
  if (onPath !== undefined) return onPath;
  const installed = places.find((place) => isExecutableFile(place, where.platform));
  if (installed !== undefined) return installed;
  throw new BrowserNotFoundError(NO_BROWSER_MESSAGE);
}
