// The scripts the host has the page evaluate. Values travel encoded twice, as
// a JSON text inside a string literal, so the page's JSON.parse rebuilds them
// exactly and no text can break out of the literal.

import { writeJsonAsString, type JsonObject, type JsonValue } from '../json';

/** The value's compact JSON text as a string literal; fails for a value JSON cannot hold. */
export function scriptPayload(value: JsonValue): string {
  return writeJsonAsString(value);
}

/** The call of `window.__prResolve` that answers request `id`. */
export function replyScript(id: bigint, ok: boolean, value: JsonValue): string {
  const payload = scriptPayload(value);
  return 'window.__prResolve(' + id.toString() + ', ' + (ok ? 'true' : 'false') + ', JSON.parse(' + payload + '));';
}

/** The call of `window.__prBoot` with the game's stored entries; the page parses the text itself. */
export function bootScript(snapshot: JsonObject): string {
  return 'window.__prBoot(' + scriptPayload(snapshot) + ');';
}
