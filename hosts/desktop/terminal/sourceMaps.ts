// Places in the game's scripts, as the browser reports them (a bundle's
// https://pebble-rush.invalid/assets/game-BlaKKCWO.js:1:16235), taken back
// through the scripts' source maps to the team's own files and lines. A
// script's map is the one its `//# sourceMappingURL=` comment names (a file
// of the game folder or an inline data: address), or else the file of the
// same name with ".map" added beside it (a bundler's "hidden" maps). A place
// without a readable map, or that its map does not cover, stays as it was:
// a missing or broken map changes nothing.
//
// The maps are read by @jridgewell/trace-mapping (pure JavaScript, the
// decoder Babel, Jest and Vite's own tools use).

import { readFile } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { FlattenMap, originalPositionFor, type SectionedSourceMapInput, type TraceMap } from '@jridgewell/trace-mapping';
import { GAME_FOLDER_URL } from '../../../src/game_page/gameOrigin';
import { closeGameFile, gameFilePath, openGameFile } from '../game_origin/gameFiles';
import { terminalSafe } from './terminalText';

/** The largest script or map read for this: a bigger one leaves its places as they are. */
export const SOURCE_MAP_READ_LIMIT = 64 * 1024 * 1024;

/** The most places of one text taken through maps; the rest stay as they are. */
const PLACES_PER_TEXT = 64;

/** How many scripts' maps (or their absence) are kept. */
const KEPT_SCRIPTS = 64;

/** A file's text read through a descriptor the game origin's checks opened, off the host's thread. */
const readFileAt = promisify(readFile);

/** Reads a text the game origin serves; undefined when it has none (or none this small). */
export type GameTextReader = (url: string) => Promise<string | undefined>;

/** Reads a file of the game folder by its address at the game origin, the way the origin serves it. */
export function gameFolderReader(gameDir: string, limit = SOURCE_MAP_READ_LIMIT): GameTextReader {
  return async (url) => {
    const file = gameFilePath(gameDir, url);
    if (file === undefined) return undefined;
    const opened = openGameFile(gameDir, file);
    if (opened === undefined) return undefined;
    try {
      if (opened.size > limit) return undefined;
      return await readFileAt(opened.fd, 'utf8');
    } finally {
      closeGameFile(opened.fd);
    }
  };
}

/** The address the last sourceMappingURL comment of a script names, or undefined. */
export function sourceMappingUrl(script: string): string | undefined {
  // Only the script's last lines can carry it; a bundle of megabytes is not scanned whole.
  const tail = script.slice(-16 * 1024);
  const matches = [...tail.matchAll(/(?:\/\/|\/\*)[#@] sourceMappingURL=([^\s*'"]+)/g)];
  return matches.length === 0 ? undefined : matches[matches.length - 1]![1];
}

/** The JSON text of a data: address, or undefined when it is not one that can be read. */
function dataUrlText(url: string): string | undefined {
  const comma = url.indexOf(',');
  if (comma === -1) return undefined;
  const meta = url.slice(5, comma);
  const body = url.slice(comma + 1);
  try {
    return /;base64$/i.test(meta) ? Buffer.from(body, 'base64').toString('utf8') : decodeURIComponent(body);
  } catch {
    return undefined;
  }
}

/**
 * Whether a parsed map is one this reads: version 3, and mappings in the
 * base64 VLQ alphabet with the sources they point into (each section's, for
 * an index map). The decoder reads any text as some mapping, so a damaged
 * map is told apart here rather than shown as a wrong place.
 */
function isReadableMap(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 4) return false;
  const map = value as { version?: unknown; mappings?: unknown; sources?: unknown; sections?: unknown };
  if (map.version !== 3) return false;
  if (Array.isArray(map.sections)) return map.sections.every((section: { map?: unknown }) => isReadableMap(section?.map, depth + 1));
  return typeof map.mappings === 'string' && /^[A-Za-z0-9+/,;]*$/.test(map.mappings) && Array.isArray(map.sources);
}

/** Where a place's original lies: the team's file, its line and column (both from 1). */
export interface OriginalPlace {
  source: string;
  line: number;
  column: number;
}

export interface SourceMapperOptions {
  read: GameTextReader;
  /** The game folder, so that a source inside it, or beside it, is named by a short path. */
  gameDir?: string;
  /** Where names of the team's files are made relative to; the working directory when absent. */
  relativeTo?: string;
}

/** A place of a game script in a text: its address, line and column (both from 1). */
const PLACE = /(https:\/\/pebble-rush\.invalid\/[^\s()'"<>]*?):(\d+):(\d+)/g;

export class SourceMapper {
  private readonly _maps = new Map<string, Promise<TraceMap | undefined>>();

  constructor(private readonly _options: SourceMapperOptions) {}

  /**
   * The text with every place of a game script that a map covers written as
   * the original, with the served place kept beside it:
   * "src/main.ts:12:5 (served as https://pebble-rush.invalid/assets/game-x.js:1:16235)".
   */
  async mapText(text: string): Promise<string> {
    const found = [...text.matchAll(PLACE)].slice(0, PLACES_PER_TEXT);
    if (found.length === 0) return text;
    const originals = await Promise.all(found.map((match) => this.original(match[1]!, Number(match[2]), Number(match[3]))));
    let out = '';
    let at = 0;
    found.forEach((match, i) => {
      const original = originals[i];
      if (original === undefined) return;
      // The name comes from the map, a file of the game folder: it reaches the terminal only made safe, on one line.
      const source = terminalSafe(original.source).replace(/\n/g, ' ');
      out += text.slice(at, match.index) + `${source}:${original.line}:${original.column} (served as ${match[0]})`;
      at = match.index! + match[0].length;
    });
    return out + text.slice(at);
  }

  /** The original of one place (line and column from 1), or undefined when no readable map covers it. */
  async original(url: string, line: number, column: number): Promise<OriginalPlace | undefined> {
    if (!url.startsWith(GAME_FOLDER_URL) || line < 1 || column < 1) return undefined;
    const loaded = await this._load(url.replace(/[?#].*$/, ''));
    if (loaded === undefined) return undefined;
    let position: ReturnType<typeof originalPositionFor>;
    try {
      position = originalPositionFor(loaded, { line, column: column - 1 });
    } catch {
      return undefined;
    }
    if (position.source === null || position.line === null || position.column === null) return undefined;
    return { source: this._name(position.source), line: position.line, column: position.column + 1 };
  }

  /** Forgets what was read: the game folder's files have changed. */
  forget(): void {
    this._maps.clear();
  }

  private _load(scriptUrl: string): Promise<TraceMap | undefined> {
    let loading = this._maps.get(scriptUrl);
    if (loading === undefined) {
      loading = this._read(scriptUrl).catch(() => undefined);
      this._maps.set(scriptUrl, loading);
      if (this._maps.size > KEPT_SCRIPTS) this._maps.delete(this._maps.keys().next().value!);
    }
    return loading;
  }

  private async _read(scriptUrl: string): Promise<TraceMap | undefined> {
    const script = await this._options.read(scriptUrl);
    if (script === undefined) return undefined;
    const named = sourceMappingUrl(script);
    let mapUrl: string;
    let text: string | undefined;
    if (named !== undefined && named.startsWith('data:')) {
      mapUrl = scriptUrl;
      text = dataUrlText(named);
    } else {
      try {
        mapUrl = new URL(named ?? `${scriptUrl}.map`, scriptUrl).href;
      } catch {
        return undefined;
      }
      // Only the game's own files: a map named on another origin is not fetched.
      if (!mapUrl.startsWith(GAME_FOLDER_URL)) return undefined;
      text = await this._options.read(mapUrl);
    }
    if (text === undefined) return undefined;
    // The sources are named from the map's own place in the game folder, or its address when it has none.
    const mapFile = this._options.gameDir === undefined ? undefined : gameFilePath(this._options.gameDir, mapUrl);
    const parsed: unknown = JSON.parse(text);
    if (!isReadableMap(parsed)) return undefined;
    // An index map (one of sections) is flattened; a plain one is read as it is.
    return new FlattenMap(parsed as SectionedSourceMapInput, mapFile ?? mapUrl);
  }

  /** A source as the team knows it: a file by a path from the working directory, an address as it is. */
  private _name(source: string): string {
    if (!path.isAbsolute(source)) return source;
    const relative = path.relative(this._options.relativeTo ?? process.cwd(), source);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : source;
  }
}
