// No file reaches another class's private members. The type check refuses a
// plain `x._member`; this finds the ways around it (a string index, a cast to
// `any` or to a look-alike type). Where a test needs to see inside a class,
// the class states a member for it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';
import { privateAccesses, programOf, unstatedUnderscoreMembers } from './support/privateAccess';

/**
 * Two folders up from `test/layout` is the repository root. Both tsconfig paths are built from it,
 * and reported paths are given relative to it.
 */
const REPO = path.resolve(__dirname, '..', '..');

// The finder reads real types, so it is tried on two small files written to a temporary folder and
// compiled there, not on syntax alone.
describe('the finder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pr-private-'));
    writeFileSync(
      path.join(dir, 'owner.ts'),
      [
        'export class Owner {',
        '  private _hidden = 1;',
        '  protected _kept = 2;',
        '  #own = 3;',
        '  constructor(private readonly _given: number) {}',
        '  _stated = 4;',
        '  same(other: Owner): number { return other._hidden + this["_kept"] + this.#own + this._given; }',
        '}',
        // Outside the class but in its file is outside all the same.
        'export const peek = (o: Owner) => (o as any)._hidden as number;',
      ].join('\n'),
    );
    writeFileSync(
      path.join(dir, 'user.ts'),
      [
        "import { Owner } from './owner';",
        'const o = new Owner(1);',
        "export const a = o['_hidden'];",
        'export const b = (o as unknown as { _kept: number })._kept;',
        'export const c = (<any>o)._given;',
        'export const d = (o as Owner | undefined)!._stated;',
        'export const e: Owner | string = o;',
        'export const f = (e as unknown as { _hidden: number })._hidden;',
        'export const { _kept: g, _stated: k } = o as any;',
      ].join('\n'),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('names each access around the type check, and none inside the class or to a stated member', () => {
    const program = ts.createProgram([path.join(dir, 'owner.ts'), path.join(dir, 'user.ts')], { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022 });
    expect(privateAccesses(program, dir)).toEqual([
      { at: 'owner.ts:9', member: 'Owner._hidden' },
      { at: 'user.ts:3', member: 'Owner._hidden' },
      { at: 'user.ts:4', member: 'Owner._kept' },
      { at: 'user.ts:5', member: 'Owner._given' },
      { at: 'user.ts:8', member: 'Owner._hidden' },
      { at: 'user.ts:9', member: 'Owner._kept' },
    ]);
  });

  test('names an underscored member that is open to other files and has no doc comment', () => {
    const program = ts.createProgram([path.join(dir, 'owner.ts')], { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022 });
    // The folder '.' joins to `dir` itself. `_hidden`, `_kept` and `_given` carry a modifier and
    // `#own` does not start with an underscore, which leaves `_stated` alone.
    expect(unstatedUnderscoreMembers(program, dir, '.')).toEqual(['owner.ts: Owner._stated']);
  });
});

describe('the project', () => {
  // Built once while the tests are being collected, and shared by the first and last test here.
  // The cloud functions have a tsconfig of their own, so their test builds a second program.
  const program = programOf(path.join(REPO, 'tsconfig.json'));

  test("no file reaches another class's private members", () => {
    expect(privateAccesses(program, REPO)).toEqual([]);
  });

  test("no file of the cloud functions reaches another class's private members", () => {
    expect(privateAccesses(programOf(path.join(REPO, 'cloud/functions/tsconfig.json')), REPO)).toEqual([]);
  });

  test('every underscored member of the source open to other files has a doc comment to say who may use it', () => {
    expect(unstatedUnderscoreMembers(program, REPO, 'src')).toEqual([]);
  });
});
