// Places in the game's scripts taken back through their source maps: a
// bundle esbuild builds into a game folder with each kind of map (named
// beside it, inline, unnamed beside it), read as the game origin serves the
// folder; and every way a map can be missing or broken, which leaves the
// place as it was.

import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { gameFolderReader, SourceMapper, sourceMappingUrl } from '../../../../hosts/desktop/terminal/sourceMaps';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();

const SOURCE = "export function start(): void {\n  const x: number = 1;\n  throw new Error('boom ' + x);\n}\nstart();\n";

/** A project with src/game.ts, bundled and minified into dist/assets/game.js with the map kind given. */
function project(sourcemap: 'linked' | 'inline' | 'external'): { root: string; gameDir: string; served: string } {
  const root = tempDir();
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'src', 'game.ts'), SOURCE);
  // The kind decides where the map ends up: linked writes game.js.map and names it in a comment at
  // the script's end, inline puts the map into that comment, and external writes the file but
  // leaves the script without a comment.
  buildSync({ absWorkingDir: root, entryPoints: ['src/game.ts'], bundle: true, minify: true, sourcemap, outfile: 'dist/assets/game.js', logLevel: 'silent' });
  const gameDir = path.join(root, 'dist');
  const script = readFileSync(path.join(gameDir, 'assets', 'game.js'), 'utf8');
  // Where the browser reports the throw: line 1, the column of "throw" counted from 1.
  const served = `https://pebble-rush.invalid/assets/game.js:1:${script.indexOf('throw') + 1}`;
  return { root, gameDir, served };
}

function mapper(root: string, gameDir: string): SourceMapper {
  return new SourceMapper({ read: gameFolderReader(gameDir), gameDir, relativeTo: root });
}

describe('places in a bundle, through its source map', () => {
  it.each([
    ['a map file the script names', 'linked'],
    ['an inline map', 'inline'],
    ['a map file beside the script that it does not name', 'external'],
  ] as const)('with %s, name the original file, line and column, the served place beside it', async (_label, kind) => {
    const { root, gameDir, served } = project(kind);
    // The same place stands once in parentheses and once bare, the two ways a V8 stack writes a
    // frame. Both are replaced where they stand, so the first ends in two more closing
    // parentheses.
    const stack = `[page] uncaught Error: boom 1\n    at o (${served})\n    at ${served}`;
    expect(await mapper(root, gameDir).mapText(stack)).toBe(
      `[page] uncaught Error: boom 1\n    at o (src/game.ts:3:3 (served as ${served}))\n    at src/game.ts:3:3 (served as ${served})`,
    );
  });

  it('names a source outside the working directory by its whole path', async () => {
    const { root, gameDir, served } = project('linked');
    // Seen from dist, src/game.ts would need a ../ in front, so the whole path is printed instead.
    const elsewhere = new SourceMapper({ read: gameFolderReader(gameDir), gameDir, relativeTo: path.join(root, 'dist') });
    expect(await elsewhere.mapText(served)).toBe(`${path.join(root, 'src', 'game.ts')}:3:3 (served as ${served})`);
  });

  const script = (gameDir: string) => path.join(gameDir, 'assets', 'game.js');
  const mapFile = (gameDir: string) => path.join(gameDir, 'assets', 'game.js.map');
  const editScript = (gameDir: string, edit: (text: string) => string) => writeFileSync(script(gameDir), edit(readFileSync(script(gameDir), 'utf8')));

  it.each<[string, (gameDir: string) => void]>([
    [
      'no map at all',
      (gameDir) => {
        // Both the comment and the file have to go. With the comment alone removed, the map beside
        // the script would still be found, as in the external case above.
        editScript(gameDir, (text) => text.replace(/\/\/# sourceMappingURL=.*$/m, ''));
        rmSync(mapFile(gameDir));
      },
    ],
    ['a named map that is missing', (gameDir) => editScript(gameDir, (text) => text.replace('game.js.map', 'gone.js.map'))],
    ['a map that is not JSON', (gameDir) => writeFileSync(mapFile(gameDir), '{"version": 3, "mappings": ')],
    [
      'a map whose mappings are garbage',
      (gameDir) => writeFileSync(mapFile(gameDir), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: '!!!!' })),
    ],
    ['a map of another version', (gameDir) => writeFileSync(mapFile(gameDir), JSON.stringify({ version: 2, sources: ['a.ts'], names: [], mappings: 'AAAA' }))],
    ['a map on another origin', (gameDir) => appendFileSync(script(gameDir), '\n//# sourceMappingURL=https://maps.example.com/game.js.map\n')],
    ['a map named out of the folder', (gameDir) => appendFileSync(script(gameDir), '\n//# sourceMappingURL=../../src/game.js.map\n')],
    [
      'an inline map that cannot be read',
      (gameDir) => appendFileSync(script(gameDir), '\n//# sourceMappingURL=data:application/json;charset=utf-8,%E0%A4%A\n'),
    ],
  ])('leaves the place as it was with %s', async (_label, spoil) => {
    const { root, gameDir, served } = project('linked');
    // Each row spoils a build whose map works until then. Where the script is made to name another
    // map, by an edit or by an appended comment that wins as the last one, the good game.js.map
    // still lies beside it; the unchanged line shows that it is not used in place of the one
    // named.
    spoil(gameDir);
    const line = `[page] uncaught Error: boom 1\n    at o (${served})`;
    expect(await mapper(root, gameDir).mapText(line)).toBe(line);
  });

  it('leaves alone places the map does not cover, places of other origins, and a script that is not there', async () => {
    const { root, gameDir } = project('linked');
    const text = [
      'at https://pebble-rush.invalid/assets/game.js:40:1',
      'at https://cdn.example.com/assets/game.js:1:20',
      'at https://pebble-rush.invalid/assets/missing.js:1:20',
      'at https://pebble-rush.invalid/assets/game.js:0:0',
    ].join('\n');
    expect(await mapper(root, gameDir).mapText(text)).toBe(text);
  });

  it('makes a source name from the map safe for the terminal', async () => {
    const { root, gameDir, served } = project('linked');
    const mapFile = path.join(gameDir, 'assets', 'game.js.map');
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
    // The mappings refer to sources by index, so swapping the name leaves 3:3 intact. A source
    // name is free text inside the map, and printed raw this one would clear the screen and start
    // a new line.
    map.sources = ['evil\u001b[2J\nname.ts'];
    writeFileSync(mapFile, JSON.stringify(map));
    const mapped = await mapper(root, gameDir).mapText(served);
    expect(mapped).not.toMatch(/[\u001b\n]/);
    expect(mapped).toMatch(/name\.ts:3:3 \(served as /);
  });

  it('reads a map again once told the folder has changed', async () => {
    const { root, gameDir, served } = project('linked');
    const maps = mapper(root, gameDir);
    expect(await maps.mapText(served)).toMatch(/^src\/game\.ts:3:3 /);
    writeFileSync(path.join(gameDir, 'assets', 'game.js.map'), 'not a map');
    // The file is already broken, yet the place still maps, because what was read the first time
    // is kept. forget() makes the mapper read again, and the broken map then leaves the place as
    // served.
    expect(await maps.mapText(served)).toMatch(/^src\/game\.ts:3:3 /);
    maps.forget();
    expect(await maps.mapText(served)).toBe(served);
  });
});

describe('the sourceMappingURL comment', () => {
  it.each([
    ['a line comment', 'x();\n//# sourceMappingURL=game.js.map\n', 'game.js.map'],
    ['the old @ form', 'x();\n//@ sourceMappingURL=old.map', 'old.map'],
    ['a block comment (CSS-like)', 'x();\n/*# sourceMappingURL=block.map */', 'block.map'],
    ['the last of two', '//# sourceMappingURL=first.map\nx();\n//# sourceMappingURL=last.map\n', 'last.map'],
    ['none', 'x();\n', undefined],
  ])('%s', (_label, script, expected) => {
    expect(sourceMappingUrl(script)).toBe(expected);
  });
});
