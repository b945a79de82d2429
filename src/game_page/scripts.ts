// The scripts the host has the page evaluate. Values travel encoded twice, as
// a JSON text inside a string literal, so the page's JSON.parse rebuilds them
// exactly and no text can break out of the literal.

import { writeJsonAsString, type JsonObject, type JsonValue } from '../json';
import type { BootNote, ReplyNote, ScriptPieces } from '../ports/ports';
import { twiceEscapedLiteral } from '../json/stringLiteral';

/** The payload of the result object {"ok":true}, which most writes are answered with. */
const RESULT_OBJECT_PAYLOAD = writeJsonAsString(new Map([['ok', true]]));

/** The value's compact JSON text as a string literal; fails for a value JSON cannot hold. */
export function scriptPayload(value: JsonValue): string {
  // The result object's payload is always the same text: written once.
  if (value instanceof Map && value.size === 1 && value.get('ok') === true) return RESULT_OBJECT_PAYLOAD;
  return writeJsonAsString(value);
}

/** The call of `window.__prResolve` that answers request `id`. */
export function replyScript(id: bigint, ok: boolean, value: JsonValue): string {
  const payload = scriptPayload(value);
  return 'window.__prResolve(' + id.toString() + ', ' + (ok ? 'true' : 'false') + ', JSON.parse(' + payload + '));';
}

/** What the reply script of the same arguments carries, for the web view's watchers. */
export function replyNote(id: bigint, ok: boolean, value: JsonValue): ReplyNote {
  return { kind: 'reply', id, ok, value };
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

/** What `bootScript` of the same snapshot carries, for the web view's watchers. */
export function bootNote(snapshot: JsonObject): BootNote {
  return { kind: 'boot', entries: () => snapshot };
}

/**
 * The longest piece of a boot script, in UTF-16 code units: a piece is
 * built only as the web view asks for it and let go once it has been handed
 * on, so the host holds about this much of the script at a time. Far
 * smaller pieces make the hand-over slow (a trip to the page each); far
 * larger ones make each trip copy more at once.
 */
export const BOOT_PIECE = 256 * 1024;

/** The game entries a boot snapshot was taken of: store keys, prefix included, and their texts. */
export interface TakenSnapshot {
  /** The store keys, each beginning with the storage prefix. */
  readonly keys: readonly string[];
  readonly values: readonly string[];
  /** The length of the storage prefix, left off each key. */
  readonly prefixLength: number;
}

/**
 * The boot script of a taken snapshot as pieces that joined give exactly
 * `bootScript` of the same entries. Each walk of the pieces builds them
 * afresh from the taken entries, one at a time, each at most BOOT_PIECE
 * long; so a hand-over that has to begin again begins from the same
 * snapshot, and the whole script never needs to exist at once.
 */
export function bootScriptPieces(taken: TakenSnapshot): ScriptPieces {
  return {
    *[Symbol.iterator](): Iterator<string> {
      const { keys, values, prefixLength } = taken;
      let out = 'window.__prBoot("{';
      for (let i = 0; i < keys.length; i++) {
        out += (i === 0 ? '' : ',') + twiceEscapedLiteral(keys[i]!.slice(prefixLength)) + ':' + twiceEscapedLiteral(values[i]!);
        if (out.length >= BOOT_PIECE) {
          // An entry larger than a piece goes in slices of one.
          let at = 0;
          for (; out.length - at > BOOT_PIECE; at += BOOT_PIECE) yield flat(out.slice(at, at + BOOT_PIECE));
          out = at === 0 ? out : out.slice(at);
          if (out.length === BOOT_PIECE) {
            yield flat(out);
            out = '';
          }
        }
      }
      yield out + '}");';
    },
  };
}

/**
 * What the boot script of a taken snapshot carries, for the web view's
 * watchers. The entries are gathered only when asked for, as references to
 * the taken texts.
 */
export function takenBootNote(taken: TakenSnapshot): BootNote {
  return {
    kind: 'boot',
    entries: () => {
      const { keys, values, prefixLength } = taken;
      const entries: JsonObject = new Map();
      for (let i = 0; i < keys.length; i++) entries.set(keys[i]!.slice(prefixLength), values[i]!);
      return entries;
    },
  };
}

/** A string made flat (one run of characters), so the parts it was joined from die young. */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

/** The pieces joined, for a web view that takes a script only whole. */
export function joinPieces(pieces: ScriptPieces): string {
  let script = '';
  for (const piece of pieces) script += piece;
  return script;
}
