// The host's error classes derive from one base, and so do the cloud
// functions' (a program of their own): one `instanceof` tells either's own
// failures from a library's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';
import { errorClassesOffBase } from './support/errorClasses';
import { programOf } from './support/privateAccess';

const REPO = path.resolve(__dirname, '..', '..');

// Runs the finder on a small program with known answers, so that an empty list for the real
// programs below means something.
test('the finder names an error class off the base, directly or through a built-in kind, and none on it', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pr-errors-'));
  try {
    // Off and OffTyped leave the base directly and through TypeError, and OffDeeper inherits the
    // fault from Off. Base itself and NoError, which is no error class, must stay out of the
    // result.
    const lines = [
      'export class Base extends Error {}',
      'export class OnBase extends Base {}',
      'export class Deeper extends OnBase {}',
      'export class Off extends Error {}',
      'export class OffTyped extends TypeError {}',
      'export class OffDeeper extends Off {}',
      'export class NoError {}',
    ];
    writeFileSync(path.join(dir, 'errors.ts'), lines.join('\n'));
    const program = ts.createProgram([path.join(dir, 'errors.ts')], { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022 });
    expect(errorClassesOffBase(program, dir, '.', { file: 'errors.ts', name: 'Base' })).toEqual([
      'errors.ts: Off',
      'errors.ts: OffTyped',
      'errors.ts: OffDeeper',
    ]);
  } finally {
    // Removes the folder even when an expectation fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['the host', 'tsconfig.json', 'src', { file: 'src/errors.ts', name: 'PebbleRushError' }],
  ['the cloud functions', 'cloud/functions/tsconfig.json', 'cloud/functions/src', { file: 'cloud/functions/src/errors.ts', name: 'FunctionsError' }],
])('every error class of %s derives from its base', (_program, config, folder, base) => {
  // The base's file is given relative to the root in the second argument: src/errors.ts under REPO
  // here, errors.ts under the temporary folder above.
  expect(errorClassesOffBase(programOf(path.join(REPO, config)), REPO, folder, base)).toEqual([]);
});
