// The game origin's answers, straight from the folder on disk: which
// addresses name a file of the folder, the media types a page's loaders
// need, and that nothing beside the folder is ever served.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { answerGameRequest, GAME_FOLDER_URL, GAME_ORIGIN, gameFilePath, gameFileUrl } from '../../src/hosts/desktop/window/gameOrigin';

let root: string;
let game: string;

beforeAll(() => {
  // The game folder sits one level below the temporary root, which leaves room beside it for a
  // file that must not be served.
  root = mkdtempSync(path.join(os.tmpdir(), 'game-origin-'));
  game = path.join(root, 'game');
  mkdirSync(path.join(game, 'art'), { recursive: true });
  for (const [name, text] of Object.entries({
    'game.html': '<!doctype html>',
    'main.js': 'export {};',
    'engine.wasm': '\0asm',
    'level.json': '{}',
    'art/hero sprite.png': 'png',
    'sound.wav': '0123456789',
    'font.woff2': 'w',
    'atlas.atlas': 'a',
  })) {
    writeFileSync(path.join(game, name), text);
  }
  writeFileSync(path.join(root, 'preferences.sqlite'), 'secret');
  // By its name the link lies inside the folder, but its target does not, so a check of the
  // address alone would let it through.
  symlinkSync(path.join(root, 'preferences.sqlite'), path.join(game, 'link-out.txt'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const get = (url: string, headers: Record<string, string> = {}) => answerGameRequest(game, { url, method: 'GET', headers });
/**
 * Names are compared exactly, case included, and an absent header gives undefined, which the range
 * table relies on.
 */
const header = (answer: { headers: Array<{ name: string; value: string }> }, name: string) => answer.headers.find((h) => h.name === name)?.value;

describe('addresses of the game origin', () => {
  it.each([
    ['the page', `${GAME_FOLDER_URL}game.html`, 'game.html'],
    ['a file with a query and a fragment', `${GAME_FOLDER_URL}main.js?v=2#x`, 'main.js'],
    ['an encoded name in a subfolder', `${GAME_FOLDER_URL}art/hero%20sprite.png`, 'art/hero sprite.png'],
    ['dot segments that stay inside', `${GAME_FOLDER_URL}art/../main.js`, 'main.js'],
  ])('%s names a file of the folder', (_name, url, relative) => {
    // Splitting and joining again gives the separator of the platform, so the same rows hold on
    // Windows.
    expect(gameFilePath(game, url)).toBe(path.join(game, ...relative.split('/')));
  });

  // A URL parser treats %2e%2e as a dot segment just like "..", but leaves %2f and %5c encoded.
  // Those turn into separators only when the path is decoded, so a check made before decoding
  // would miss them.
  it.each([
    ['the origin root', `${GAME_ORIGIN}/preferences.sqlite`],
    ['dot segments that leave the folder', `${GAME_FOLDER_URL}../preferences.sqlite`],
    ['an encoded dot segment', `${GAME_FOLDER_URL}%2e%2e/preferences.sqlite`],
    ['an encoded slash', `${GAME_FOLDER_URL}..%2fpreferences.sqlite`],
    ['an encoded backslash', `${GAME_FOLDER_URL}..%5cpreferences.sqlite`],
    ['a NUL', `${GAME_FOLDER_URL}game.html%00.png`],
    ['a look-alike folder', `${GAME_ORIGIN}/game2/game.html`],
    ['another origin', 'https://example.com/game/game.html'],
    ['a file address', 'file:///etc/passwd'],
    ['the folder itself', GAME_FOLDER_URL],
  ])('%s names none', (_name, url) => {
    expect(gameFilePath(game, url)).toBeUndefined();
  });

  it('writes the address of a file with its name encoded', () => {
    // The space is encoded but the slash between folders stays, so the address resolves back to
    // the same file.
    expect(gameFileUrl('art/hero sprite.png')).toBe(`${GAME_FOLDER_URL}art/hero%20sprite.png`);
  });
});

describe('answers', () => {
  // An extension without a known type, such as .atlas, falls back to application/octet-stream.
  it.each([
    ['game.html', 'text/html'],
    ['main.js', 'text/javascript'],
    ['engine.wasm', 'application/wasm'],
    ['level.json', 'application/json'],
    ['art/hero sprite.png', 'image/png'],
    ['sound.wav', 'audio/wav'],
    ['font.woff2', 'font/woff2'],
    ['atlas.atlas', 'application/octet-stream'],
  ])('serves %s as %s, never to be cached', async (file, type) => {
    const answer = await get(gameFileUrl(file));
    expect(answer.status).toBe(200);
    expect(header(answer, 'Content-Type')).toBe(type);
    expect(header(answer, 'Cache-Control')).toBe('no-store');
    // The body is a Buffer, so its length counts bytes, as Content-Length must.
    expect(answer.body.length).toBe(Number(header(answer, 'Content-Length')));
  });

  it.each([
    ['a file beside the folder', `${GAME_FOLDER_URL}../preferences.sqlite`],
    ['a link in the folder that leads out of it', `${GAME_FOLDER_URL}link-out.txt`],
    ['a missing file', `${GAME_FOLDER_URL}missing.png`],
    ['a folder', `${GAME_FOLDER_URL}art`],
  ])('answers 404 for %s, with nothing of it', async (_name, url) => {
    const answer = await get(url);
    expect(answer.status).toBe(404);
    // The empty body matters as much as the status: a 404 that carried the linked file's text
    // would still give it away.
    expect(answer.body.length).toBe(0);
  });

  // The file has ten bytes, numbered 0 to 9, and both ends of a range are included: 2-5 gives four
  // bytes. "-3" means the last three, an end past the file is cut to 9, and a start past it gives
  // 416 with only the size. A unit other than bytes is ignored and the whole file comes back with
  // no Content-Range.
  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
    ['items=1-2', 200, '0123456789', undefined],
  ])('answers the range %s with %p', async (range, status, body, contentRange) => {
    const answer = await get(gameFileUrl('sound.wav'), { Range: range });
    expect([answer.status, answer.body.toString(), header(answer, 'Content-Range')]).toEqual([status, body, contentRange]);
  });

  it('refuses a method other than GET and HEAD', async () => {
    // The file exists, so the 405 is due to the method and not to a missing path.
    const answer = await answerGameRequest(game, { url: gameFileUrl('level.json'), method: 'POST', headers: {} });
    expect([answer.status, header(answer, 'Allow')]).toEqual([405, 'GET, HEAD']);
  });
});
