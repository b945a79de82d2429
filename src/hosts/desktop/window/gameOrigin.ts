// The game folder as a web origin of its own on the desktop. The window
// serves the folder's files at a fixed https address that no resolver knows
// (".invalid" never resolves, so a request that somehow escapes the host
// fails rather than reaching a machine). Being an ordinary https origin, the
// game page may load its own files every way the web allows a site (fetch,
// XHR, Workers, modules, WebAssembly, textures, sounds, fonts), and being
// a web origin it can read no file: address at all, so nothing outside the
// folder is within its reach. The address is fixed, so what the page keeps
// in localStorage and IndexedDB is found again at the next start.

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { lookup as mimeLookup } from 'mime-types';

/** The origin the game folder is served from. */
export const GAME_ORIGIN = 'https://pebble-rush.invalid';

/**
 * The game folder's address: the folder stands for the packaged
 * "assets/game/", which Android shows at file:///android_asset/game/, so the
 * path inside the origin ends the same way and relative addresses resolve
 * alike on both hosts.
 */
export const GAME_FOLDER_URL = `${GAME_ORIGIN}/game/`;

/** The address of a file of the game folder, given by its path relative to the folder ("/"-separated). */
export function gameFileUrl(relative: string): string {
  return GAME_FOLDER_URL + relative.split('/').map(encodeURIComponent).join('/');
}

/** A header as the DevTools protocol takes it. */
export interface HeaderEntry {
  name: string;
  value: string;
}

export interface GameFileAnswer {
  status: number;
  headers: HeaderEntry[];
  body: Buffer;
}

/**
 * The file of the game folder that `url` names, or undefined when it names
 * none: another origin, a path outside the folder, a dot segment, an
 * encoded slash, backslash or NUL. Query and fragment do not count.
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

const NO_STORE: HeaderEntry = { name: 'Cache-Control', value: 'no-store' };

function answer(status: number, body: Buffer, headers: HeaderEntry[] = []): GameFileAnswer {
  return { status, body, headers: [NO_STORE, { name: 'Content-Length', value: String(body.length) }, ...headers] };
}

/** The one range of a "bytes=first-last" header, clipped to the file; undefined for anything else. */
function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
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

/**
 * The answer to a request of the game origin: the file, with its media type
 * and never kept in the browser's cache (live reload must see a changed
 * file at once), or 404 when the address names no file of the folder.
 * Files are read afresh each time. A file reached through a link that
 * leads out of the folder is not served: the folder's real place is what
 * counts. Media elements ask for ranges, which are served as such.
 */
export async function answerGameRequest(
  gameDir: string,
  request: { url: string; method: string; headers: Record<string, string> },
): Promise<GameFileAnswer> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return answer(405, Buffer.alloc(0), [{ name: 'Allow', value: 'GET, HEAD' }]);
  }
  const file = gameFilePath(gameDir, request.url);
  if (file === undefined) return answer(404, Buffer.alloc(0));
  let body: Buffer;
  try {
    const [root, real] = await Promise.all([fs.realpath(gameDir), fs.realpath(file)]);
    const relative = path.relative(root, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return answer(404, Buffer.alloc(0));
    body = await fs.readFile(real);
  } catch {
    // Missing, a folder, or unreadable: the same to the page.
    return answer(404, Buffer.alloc(0));
  }
  const type: HeaderEntry = { name: 'Content-Type', value: mediaType(file) };
  const ranges: HeaderEntry = { name: 'Accept-Ranges', value: 'bytes' };
  const rangeHeader = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
  const range = byteRange(rangeHeader, body.length);
  if (range === 'unsatisfiable') {
    return answer(416, Buffer.alloc(0), [{ name: 'Content-Range', value: `bytes */${body.length}` }]);
  }
  if (range !== undefined) {
    const [first, last] = range;
    return answer(206, body.subarray(first, last + 1), [type, ranges, { name: 'Content-Range', value: `bytes ${first}-${last}/${body.length}` }]);
  }
  return answer(200, body, [type, ranges]);
}
