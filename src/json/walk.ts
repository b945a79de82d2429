// Iterative rendering of a value tree with an explicit stack, for the text
// form and for structures nested too deeply for the recursive writer.

import { JsonUnsupportedObjectError } from './jsonErrors';
import type { JsonObject, JsonValue } from './value';

/** How one kind of output spells scalars, item separators and member names. */
export interface RenderStyle {
  /** Text of a value that is neither an array nor an object. */
  scalar(value: JsonValue): string;
  /** Text of a member name, up to and including its separator from the value. */
  name(name: string): string;
  /** Between two items or members. */
  separator: string;
}

type Frame = { readonly array: JsonValue[]; next: number } | { readonly object: JsonObject; readonly members: Iterator<[string, JsonValue]> };

/** Renders `root` without recursion; a value that contains itself is refused. */
export function renderIteratively(root: JsonValue, style: RenderStyle): string {
  const stack: Frame[] = [];
  const onPath = new Set<JsonValue[] | JsonObject>();
  let out = '';
  let value: JsonValue = root;
  for (;;) {
    // Open the current value, or write it whole when it has no children.
    if (Array.isArray(value)) {
      enter(onPath, value);
      if (value.length === 0) {
        out += '[]';
        onPath.delete(value);
      } else {
        out += '[';
        stack.push({ array: value, next: 1 });
        value = value[0] as JsonValue;
        continue;
      }
    } else if (value instanceof Map) {
      enter(onPath, value);
      const members = value.entries();
      const first = members.next();
      if (first.done === true) {
        out += '{}';
        onPath.delete(value);
      } else {
        out += '{' + style.name(first.value[0]);
        stack.push({ object: value, members });
        value = first.value[1];
        continue;
      }
    } else {
      out += style.scalar(value);
    }
    // Close finished containers until one has a next child.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out;
      if ('array' in top) {
        if (top.next < top.array.length) {
          out += style.separator;
          value = top.array[top.next++] as JsonValue;
          break;
        }
        out += ']';
        onPath.delete(top.array);
      } else {
        const member = top.members.next();
        if (member.done !== true) {
          out += style.separator + style.name(member.value[0]);
          value = member.value[1];
          break;
        }
        out += '}';
        onPath.delete(top.object);
      }
      stack.pop();
    }
  }
}

function enter(onPath: Set<JsonValue[] | JsonObject>, container: JsonValue[] | JsonObject): void {
  if (onPath.has(container)) throw new JsonUnsupportedObjectError('a value that contains itself');
  onPath.add(container);
}
