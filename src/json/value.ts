// The JSON value model of the bridge and of every cloud call: integers and
// reals stay apart, and objects keep their insertion order (keys such as "10"
// included, which a plain object would move to the front).

/** A JSON object: text keys in insertion order. */
export type JsonObject = Map<string, JsonValue>;

/**
 * null, booleans and texts as themselves; integers as signed 64-bit `bigint`;
 * reals as `number`; arrays; objects as insertion-ordered maps.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/** The range of the model's integers, signed 64-bit. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** A JSON number of either kind. */
export type JsonNumber = bigint | number;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Builds an object from members in the given order. */
export function jsonObject(...members: Array<readonly [string, JsonValue]>): JsonObject {
  return new Map(members);
}
