// The failure raised when a request member has the wrong kind of value; the
// page receives its text, so it names the member and what was found.

import type { JsonValue } from '../json';

/** The kind of a JSON value as the bridge's messages name it. */
export function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  switch (typeof value) {
    case 'bigint':
      return 'integer';
    case 'number':
      return 'real';
    case 'string':
      return 'text';
    default:
      return 'boolean';
  }
}

export function typeMismatch(member: string, expected: string, found: JsonValue): TypeError {
  return new TypeError(`"${member}" must be ${expected}, not ${kindOf(found)}`);
}
