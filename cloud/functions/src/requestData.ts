// The data of a callable request, checked before any rule looks at it.
import { HttpsError } from 'firebase-functions/v2/https';

/**
 * How deeply the data may nest. The callables take flat objects of texts and
 * numbers; deeper data is refused before anything walks it (a message that
 * quotes a value, say), as data nested thousands deep would overflow the
 * stack of whatever walks it recursively.
 */
export const MAX_DATA_DEPTH = 8;

/** The nesting depth of `value` (0 for a plain value), counted without recursion and only up to `limit` + 1. */
export function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    const inner = depth + 1;
    deepest = Math.max(deepest, inner);
    if (inner > limit) return inner;
    for (const child of Object.values(item as Record<string, unknown>)) pending.push([child, inner]);
  }
  return deepest;
}

/** Refuses data nested deeper than any callable takes, also where a callable ignores its data. */
export function refuseDeepData(value: unknown): void {
  if (depthOf(value, MAX_DATA_DEPTH) > MAX_DATA_DEPTH) {
    throw new HttpsError('invalid-argument', `The request data is nested more than ${MAX_DATA_DEPTH} levels deep`);
  }
}

/** The request's data as an object of arguments; nothing counts as no arguments. */
export function readRequestData(value: unknown): Record<string, unknown> {
  refuseDeepData(value);
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpsError('invalid-argument', 'The request data must be an object');
  }
  return value as Record<string, unknown>;
}
