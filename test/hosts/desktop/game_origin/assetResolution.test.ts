/*
 * Checks the two guards around the game folder: resolveAssetPath, which turns an asset key into a
 * file path or throws, and isUnderGameFolder, which judges a page address against the folder's
 * URL. Most cases build a fresh folder on disk with a file lying just outside it, then try keys
 * and addresses that lead inside, beside or out of it. A refused key has to fail with the same
 * text as a file that is not there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../../../src/errors';
import { gameFolderUrl, isUnderGameFolder, resolveAssetPath } from '../../../../hosts/desktop/game_origin/assetResolution';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();

/**
 * Gives the path of the inner game folder, not of the temporary root. secret.txt is really written
 * beside it, so a key such as assets/game/../secret.txt names an existing file and its refusal
 * cannot come from the file being absent.
 */
function gameFolder(): string {
  const root = tempDir();
  const game = path.join(root, 'game');
  mkdirSync(path.join(game, 'sprites'), { recursive: true });
  writeFileSync(path.join(game, 'game.html'), '<!doctype html>');
  writeFileSync(path.join(game, 'sprites', 'hat.png'), '');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  return game;
}

describe('asset keys', () => {
  it.each([
    ['assets/game/game.html', 'game.html'],
    ['assets/game/sprites/hat.png', path.join('sprites', 'hat.png')],
  ])('resolves %s inside the game folder', (key, relative) => {
    const game = gameFolder();
    expect(resolveAssetPath(game, key)).toBe(path.join(game, relative));
  });

  it('fails for a missing page with the platform rendering of an invalid-argument failure', () => {
    const game = tempDir();
    // Caught by hand because errorText needs the thrown value itself. If nothing is thrown this
    // stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      resolveAssetPath(game, 'assets/game/game.html');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(errorText(thrown)).toBe('Invalid argument (key): Asset for key "assets/game/game.html" not found.');
  });

  it.each([
    'assets/game/../secret.txt',
    'assets/game/sprites/../../secret.txt',
    'assets/game/./game.html',
    'assets/game//game.html',
    'assets/game/',
    'assets/game/sprites',
    '/etc/passwd',
    'assets/other/game.html',
    'game.html',
    'assets/game/..\\secret.txt',
    'assets/game/%2e%2e/secret.txt',
  ])('treats %j as a missing asset, never a file outside the folder', (key) => {
    const game = gameFolder();
    expect(() => resolveAssetPath(game, key)).toThrow(`Asset for key "${key}" not found.`);
  });

  // The addresses are functions because the folder is made inside each test. The sibling case
  // turns .../game into .../game-evil, which a prefix comparison without the closing slash would
  // accept. sprites/x.html is never written and still counts as inside, so the answer depends on
  // the address and not on the disk.
  it.each([
    ['the page', (game: string) => pathToFileURL(path.join(game, 'game.html')).href, true],
    ['the page with a query and fragment', (game: string) => pathToFileURL(path.join(game, 'game.html')).href + '?a=1#b', true],
    ['a nested file', (game: string) => pathToFileURL(path.join(game, 'sprites', 'x.html')).href, true],
    ['the folder itself', (game: string) => pathToFileURL(game).href + '/', false],
    ['a sibling folder with the same prefix', (game: string) => pathToFileURL(game + '-evil').href + '/game.html', false],
    ['a file beside the folder', (game: string) => pathToFileURL(path.join(game, '..', 'secret.txt')).href, false],
    ['an escape by dot segments', (game: string) => pathToFileURL(game).href + '/../secret.txt', false],
    ['a web page', () => 'http://127.0.0.1/game.html', false],
    ['about:blank', () => 'about:blank', false],
    ['a data URL', () => 'data:text/html,hi', false],
  ])('knows whether %s is under the game folder', (_name, url, expected) => {
    const game = gameFolder();
    expect(isUnderGameFolder(url(game), gameFolderUrl(game))).toBe(expected);
  });
});
