// The game folder's files as the desktop serves them at the game origin
// (its address is the core's, shared with Android): which address names
// which file, the media type, byte ranges, and the one safe way to open a
// file of the folder. What is opened is what is checked and what is served:
// a file is opened once, without waiting on it, and only then is the opened
// file itself checked to be a regular file inside the folder, so a folder
// swapped for a link between a check and a read can never serve what lies
// outside, and a named pipe, socket or device is never read.

import { closeSync, constants as fsConstants, fstatSync, openSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { lookup as mimeLookup } from 'mime-types';
import { GAME_FOLDER_URL, GAME_ORIGIN } from '../../../src/game_page/gameOrigin';

/**
 * The file of the game folder that `url` names, or undefined when it names
 * none: another origin, the folder itself, a dot segment, an encoded slash,
 * backslash or NUL. Query and fragment do not count.
 */
export function gameFilePath(gameDir: string, url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== GAME_ORIGIN) return undefined;
  const folderPath = new URL(GAME_FOLDER_URL).pathname;
  if (!parsed.pathname.startsWith(folderPath)) return undefined;
  const segments: string[] = [];
  for (const raw of parsed.pathname.slice(folderPath.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return path.join(path.resolve(gameDir), ...segments);
}

/** The media type of a file by its name; application/wasm and text/javascript among them. */
export function mediaType(file: string): string {
  return mimeLookup(file) || 'application/octet-stream';
}

/** The one range of a "bytes=first-last" header, clipped to the file; undefined for anything else (the whole file). */
export function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return undefined;
  let first: number;
  let last: number;
  if (match[1] === '') {
    first = Math.max(0, size - Number(match[2]));
    last = size - 1;
  } else {
    first = Number(match[1]);
    last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (first > last || first >= size) return 'unsatisfiable';
  return [first, last];
}

/** A regular file of the game folder, open for reading: its descriptor, which the caller closes (closeGameFile). */
export interface OpenedGameFile {
  fd: number;
  size: number;
}

/** Whether `inner` is `root` or lies inside it, both real paths. */
function isInside(root: string, inner: string): boolean {
  const relative = path.relative(root, inner);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The real path of what `fd` has open. Linux names it in /proc; elsewhere
 * the path the name leads to now counts only if it is the very file that was
 * opened (same device and inode), so a swap after the open is caught as well.
 */
function openedPath(fd: number, file: string, opened: { dev: number; ino: number }): string | undefined {
  if (process.platform === 'linux') {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // No /proc mounted: as elsewhere.
    }
  }
  const real = realpathSync.native(file);
  const now = statSync(real);
  return now.dev === opened.dev && now.ino === opened.ino ? real : undefined;
}

/** Lets go of a file opened by openGameFile; closing twice or a descriptor already gone is no failure. */
export function closeGameFile(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
}

/**
 * Opens the file at `file` when it is a regular file inside the game folder,
 * or gives undefined (missing, a folder, a pipe, a socket, a device, a link
 * leading out of the folder, unreadable). The open never waits: a named pipe
 * without a writer would otherwise hold the host for good.
 *
 * The open and its checks are system calls made in place rather than on
 * Node's file threads: on the folder of local files a game is built into,
 * each takes microseconds, while a trip to the four file threads and back
 * costs far more than that and queues behind every other request's (a game
 * asks for hundreds of sprites at once). The caller closes the file.
 */
export function openGameFile(gameDir: string, file: string): OpenedGameFile | undefined {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('not a regular file');
    const real = openedPath(fd, file, stats);
    if (real === undefined || !isInside(realpathSync.native(gameDir), real)) throw new Error('outside the game folder');
    return { fd, size: stats.size };
  } catch {
    closeGameFile(fd);
    return undefined;
  }
}

/** The bytes `first` to `last` (inclusive; none when last < first) of an opened file, for an answer that carries them. */
export interface AnsweredFile {
  fd: number;
  first: number;
  last: number;
}

/** An answer's status and headers, and for a file, what is to be sent of it. */
export interface GameFileAnswer {
  status: number;
  headers: Record<string, string>;
  file?: AnsweredFile;
}

/**
 * The answer to a request of the game origin, whoever sends it: the status
 * and headers, and for a file, the opened file and the bytes to send (the
 * caller reads them and closes the file). The file's media type, never
 * kept in the browser's cache (live reload must see a changed file at once),
 * as a whole or as the one range asked for; 404 when the address names no
 * regular file of the folder. A site's browser asks for /favicon.ico by
 * itself: a folder without one gets an empty answer rather than a 404 on
 * every start.
 */
export function gameFileAnswer(gameDir: string, method: string, url: string, rangeHeader: string | undefined): GameFileAnswer {
  const noStore = { 'Cache-Control': 'no-store' };
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { ...noStore, Allow: 'GET, HEAD' } };
  const file = gameFilePath(gameDir, url);
  const opened = file === undefined ? undefined : openGameFile(gameDir, file);
  if (opened === undefined) return { status: new URL(url).pathname === '/favicon.ico' ? 204 : 404, headers: noStore };
  const { fd, size } = opened;
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    closeGameFile(fd);
    return { status: 416, headers: { ...noStore, 'Content-Range': `bytes */${size}` } };
  }
  const [first, last] = range ?? [0, size - 1];
  return {
    status: range === undefined ? 200 : 206,
    headers: {
      ...noStore,
      'Content-Type': mediaType(file!),
      'Content-Length': String(last - first + 1),
      'Accept-Ranges': 'bytes',
      ...(range === undefined ? {} : { 'Content-Range': `bytes ${first}-${last}/${size}` }),
    },
    file: { fd, first, last },
  };
}
