// The one request routine of the callable functions: the callable protocol
// over HTTPS, with the identity token as a bearer token unless the function
// is anonymous.

import { Config } from '../config/Config';
import { HostException } from '../errors';
import { isJsonObject, jsonObject, textForm, writeJson, type JsonObject, type JsonValue } from '../json';
import type { HttpTransport } from '../ports/ports';
import { decodeObject } from './answerBody';
import { postJson, type WireAnswer } from './http/wire';

/**
 * Calls the function `name` with `data`; answers its "result" (null when it
 * has none) or fails with the function's message, "Not signed in" when a
 * token is needed and there is none, or "HTTP <status>".
 */
export async function callFunction(
  http: HttpTransport,
  idToken: () => Promise<string | undefined>,
  name: string,
  data: JsonObject,
  { anonymous = false }: { anonymous?: boolean } = {},
): Promise<JsonValue> {
  let token: string | undefined;
  if (!anonymous) {
    token = await idToken();
    if (token === undefined) throw new HostException('Not signed in');
  }
  const headers: Array<readonly [string, string]> = token === undefined ? [] : [['Authorization', `Bearer ${token}`]];
  const answer = await postJson(http, Config.functionUrl(name), writeJson(jsonObject(['data', data])), headers);
  const body = objectOrEmpty(answer);
  if (answer.status === 200) return body.get('result') ?? null;
  const error = body.get('error') ?? null;
  if (isJsonObject(error)) {
    const message = error.get('message');
    if (message !== undefined && message !== null) throw new HostException(textForm(message));
  }
  throw new HostException(`HTTP ${answer.status}`);
}

/** A callable answer's body as an object; one that cannot be read as an object counts as empty. */
function objectOrEmpty(answer: WireAnswer): JsonObject {
  try {
    return decodeObject(answer.text(), 'callable answer');
  } catch {
    // An unreadable body is treated like an empty one.
    return jsonObject();
  }
}
