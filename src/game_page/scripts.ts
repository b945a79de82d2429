// The scripts the host has the page evaluate. Values travel encoded twice, as
// a JSON text inside a string literal, so the page's JSON.parse rebuilds them
// exactly and no text can break out of the literal.

import { writeJsonAsString, type JsonObject, type JsonValue } from '../json';
import { twiceEscapedLiteral } from '../json/stringLiteral';

/** The value's compact JSON text as a string literal; fails for a value JSON cannot hold. */
export function scriptPayload(value: JsonValue): string {
  return writeJsonAsString(value);
}

/** The call of `window.__prResolve` that answers request `id`. */
export function replyScript(id: bigint, ok: boolean, value: JsonValue): string {
  const payload = scriptPayload(value);
  return 'window.__prResolve(' + id.toString() + ', ' + (ok ? 'true' : 'false') + ', JSON.parse(' + payload + '));';
}

/** Pieces of the boot script are joined into flat strings of about this length as they come. */
const BOOT_CHUNK = 2048;

/**
 * The call of `window.__prBoot` with the game's stored entries; the page
 * parses the text itself. A snapshot of texts only (what the bridge stores)
 * is written here with the script's head and tail inside the one final join,
 * so the script is a single flat string from the start: the hand-over has no
 * rope to flatten into a second copy of a large snapshot. The bytes are the
 * general writer's, which every other snapshot goes through.
 */
export function bootScript(snapshot: JsonObject): string {
  const chunks: string[] = [];
  let out = 'window.__prBoot("{';
  let first = true;
  for (const [name, value] of snapshot) {
    if (typeof value !== 'string') return 'window.__prBoot(' + scriptPayload(snapshot) + ');';
    out += (first ? '' : ',') + twiceEscapedLiteral(name) + ':' + twiceEscapedLiteral(value);
    first = false;
    if (out.length >= BOOT_CHUNK) {
      // Reading a character makes the piece flat, so its parts die young.
      out.charCodeAt(0);
      chunks.push(out);
      out = '';
    }
  }
  chunks.push(out + '}");');
  return chunks.join('');
}
