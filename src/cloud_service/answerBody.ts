// Reading the cloud's JSON answers: each one the client reads must hold an object.

import { isJsonObject, parseJson, type JsonObject } from '../json';

/** JSON text that must hold an object; anything else is a failure naming `what`. */
export function decodeObject(text: string, what: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError(`The ${what} is not a JSON object`);
  return value;
}
