// Decoding one bridge request in the order the bridge reads it: the id first,
// which decides whether there will be a reply at all, then method and args.

import { isJsonObject, parseJson, type JsonObject } from '../json';
import { requestId } from './requestId';
import { typeMismatch } from './typeMismatch';

/** A request whose id could be read; its other members are not yet examined. */
export interface IdentifiedRequest {
  id: bigint;
  members: JsonObject;
}

/**
 * The request in `message`, or undefined when the text is not JSON, not an
 * object, or carries no readable id: such a request cannot be answered.
 */
export function identifyRequest(message: string): IdentifiedRequest | undefined {
  let members;
  try {
    members = parseJson(message);
  } catch {
    return undefined;
  }
  if (!isJsonObject(members)) return undefined;
  const id = requestId(members.get('id'));
  return id === undefined ? undefined : { id, members };
}

/** The method name; anything but a text fails. */
export function requestMethod(members: JsonObject): string {
  const method = members.get('method') ?? null;
  if (typeof method !== 'string') throw typeMismatch('method', 'a text', method);
  return method;
}

/** The arguments: absent or null read as an empty object. */
export function requestArgs(members: JsonObject): JsonObject {
  const args = members.get('args') ?? null;
  if (args === null) return new Map();
  if (!isJsonObject(args)) throw typeMismatch('args', 'an object', args);
  return args;
}
