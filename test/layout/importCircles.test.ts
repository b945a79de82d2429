// No import circles, type-only ones included, in any of the project's
// TypeScript programs: a module's imports are the modules it stands on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';
import { importCircles } from './support/importCircles';
import { programOf } from './support/privateAccess';

const REPO = path.resolve(__dirname, '..', '..');

test('the finder names each circle, of values or of types alone, and a file importing itself', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pr-circles-'));
  try {
    // a and b form a circle of types alone, and c, d and e one that passes through a re-export in
    // d. leaf imports from both circles but nothing imports it, so it belongs to neither. lazy and
    // later refer to each other, but one way is a dynamic import(), which does not count.
    const files: Record<string, string> = {
      'a.ts': "import type { B } from './b';\nexport type A = { b?: B };",
      'b.ts': "import type { A } from './a';\nexport type B = { a?: A };",
      'c.ts': "import { d } from './d';\nexport const c = () => d;",
      'd.ts': "export { e as d } from './e';",
      'e.ts': "import { c } from './c';\nexport const e = () => c;",
      'self.ts': "import * as me from './self';\nexport const self = () => me;",
      'leaf.ts': "import type { A } from './a';\nimport { c } from './c';\nexport const leaf = (a: A) => [a, c];",
      'lazy.ts': "export const lazy = () => import('./later');",
      'later.ts': "import { lazy } from './lazy';\nexport const later = lazy;",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    // Bundler resolution accepts paths without an extension such as './b'.
    const program = ts.createProgram(
      Object.keys(files).map((name) => path.join(dir, name)),
      { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler },
    );
    // Sorting by first file name makes the order in which circles are found irrelevant; the order
    // of files within a circle is still compared.
    expect(importCircles(program, dir).sort((x, y) => x[0]!.localeCompare(y[0]!))).toEqual([['a.ts', 'b.ts'], ['c.ts', 'd.ts', 'e.ts'], ['self.ts']]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each(['tsconfig.json', 'cloud/functions/tsconfig.json', 'assets/game/tsconfig.json', 'packages/pebble-rush-bridge/tsconfig.json'])(
  'the program of %s has no import circle',
  (config) => {
    // Comparing with an empty list makes a failure print the files of each circle.
    expect(importCircles(programOf(path.join(REPO, config)), REPO)).toEqual([]);
  },
);
