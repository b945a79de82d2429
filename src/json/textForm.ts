// The text form: how any value is put into a text. Texts stay as they are,
// also inside arrays and objects, so the result is not JSON.

import { formatReal } from './real';
import type { JsonValue } from './value';
import { renderIteratively, type RenderStyle } from './walk';

const TEXT_FORM: RenderStyle = {
  scalar: scalarText,
  name: (name) => name + ': ',
  separator: ', ',
};

/** The text form of `value`; every JSON value has one. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'object' && value !== null) return renderIteratively(value, TEXT_FORM);
  return scalarText(value);
}

function scalarText(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return formatReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    default:
      return value === null ? 'null' : String(value);
  }
}
