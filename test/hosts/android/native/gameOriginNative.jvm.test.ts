// The game origin's native code (hosts/android/native), compiled with the
// JDK against stand-ins of the Android and react-native-webview classes it
// uses, and driven by a small Java program over a folder that stands for the
// APK's assets: which address names which packaged file, what is refused,
// media types, byte ranges, missing files, the top frame kept in the origin
// without asking JavaScript, and the package that puts the client in place.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { GAME_ORIGIN } from '../../../../src/game_page/gameOrigin';

const { writeGameOriginSources } = jest.requireActual('../../../../hosts/android/plugins/withGameOrigin.js') as {
  writeGameOriginSources(projectRoot: string, target: string): void;
};

jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..', '..', '..', '..');
const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
const haveJdk = javac.status === 0;
if (!haveJdk) {
  console.warn('Skipping the native game origin tests: javac (a JDK) is not on PATH');
}
const describeWithJdk = haveJdk ? describe : describe.skip;

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(folder, name));
}

interface Answer {
  status: number;
  reason: string;
  type: string;
  headers: Record<string, string>;
  /** The body's bytes, one character each. */
  body: string | null;
}

describeWithJdk('the game origin native code', () => {
  let work: string;
  let classes: string;
  let assets: string;
  const LEVEL = '{"name":"Meadow"}';
  const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
  const SOUND = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'game-origin-native-'));
    const generated = path.join(work, 'generated');
    writeGameOriginSources(ROOT, generated);
    classes = path.join(work, 'classes');
    execFileSync(
      'javac',
      [
        '-Xlint:all,-rawtypes',
        '-Werror',
        '-d',
        classes,
        ...javaFiles(path.join(__dirname, 'stubs')),
        ...javaFiles(generated),
        path.join(__dirname, 'GameOriginProbe.java'),
      ],
      { stdio: 'pipe' },
    );

    assets = path.join(work, 'assets');
    const game = path.join(assets, 'game');
    for (const folder of ['data', 'lib', 'snd', 'a b', 'ünï']) mkdirSync(path.join(game, folder), { recursive: true });
    writeFileSync(path.join(game, 'game.html'), '<!doctype html><title>game</title>');
    writeFileSync(path.join(game, 'data', 'level.json'), LEVEL);
    writeFileSync(path.join(game, 'lib', 'engine.wasm'), WASM);
    writeFileSync(path.join(game, 'lib', 'app.mjs'), 'export {};');
    writeFileSync(path.join(game, 'snd', 'chime.ogg'), SOUND);
    writeFileSync(path.join(game, 'a b', 'c.css'), 'p{}');
    writeFileSync(path.join(game, 'ünï', 'x.txt'), 'x');
    writeFileSync(path.join(game, 'empty.bin'), '');
    writeFileSync(path.join(game, 'noextension'), 'n');
    // Packaged beside the game folder: never reachable from the origin.
    writeFileSync(path.join(assets, 'secret.txt'), "not the game's");
  });

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  /** Runs the probe with one command a line, and gives its JSON lines back. */
  function probe(commands: string[][]): unknown[] {
    const out = execFileSync('java', ['-cp', classes, 'GameOriginProbe', assets], {
      input: commands.map((fields) => fields.join('\t')).join('\n') + '\n',
      encoding: 'utf8',
    });
    return out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
  }

  const get = (url: string, range = ''): Answer => probe([['request', 'GET', url, range]])[0] as Answer;

  test('has the same origin as the JavaScript side', () => {
    expect(probe([['origin']])).toEqual([GAME_ORIGIN]);
  });

  test.each([
    ['the page', '/game.html', '<!doctype html><title>game</title>', 'text/html'],
    ['a file in a folder', '/data/level.json', LEVEL, 'application/json'],
    ['with a query and a fragment', '/data/level.json?v=2#top', LEVEL, 'application/json'],
    ['a module script', '/lib/app.mjs', 'export {};', 'text/javascript'],
    ['WebAssembly, for streaming compilation', '/lib/engine.wasm', WASM.toString('latin1'), 'application/wasm'],
    ['an escaped space', '/a%20b/c.css', 'p{}', 'text/css'],
    ['escaped UTF-8', '/%C3%BCn%C3%AF/x.txt', 'x', 'text/plain'],
    ['no extension', '/noextension', 'n', 'application/octet-stream'],
    ['an empty file', '/empty.bin', '', 'application/octet-stream'],
  ])('serves %s whole, with its media type', (_name, pathname, body, type) => {
    const answer = get(GAME_ORIGIN + pathname);
    expect(answer).toEqual({
      status: 200,
      reason: 'OK',
      type,
      headers: { 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(body, 'latin1')), 'Accept-Ranges': 'bytes' },
      body,
    });
  });

  test.each([
    ['the origin itself', ''],
    ['the folder root', '/'],
    ['a folder', '/data'],
    ['a folder with a slash', '/data/'],
    ['a missing file', '/data/missing.json'],
    ['a dot-dot segment', '/data/../game.html'],
    ['a dot-dot out of the folder', '/../secret.txt'],
    ['an escaped dot-dot', '/%2E%2E/secret.txt'],
    ['a dot segment', '/./game.html'],
    ['an escaped slash', '/data%2Flevel.json'],
    ['an escaped backslash', '/..%5Csecret.txt'],
    ['a backslash', '/data\\level.json'],
    ['an escaped NUL', '/game.html%00.png'],
    ['an empty segment', '/data//level.json'],
    ['a broken escape', '/data/level%2.json'],
    ['bytes that are not UTF-8', '/%FF.txt'],
  ])('answers 404 for %s, never looking beside the folder', (_name, pathname) => {
    expect(get(GAME_ORIGIN + pathname)).toMatchObject({ status: 404, reason: 'Not Found', body: '' });
  });

  test.each([
    ['another host', 'https://example.com/game.html'],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com/game.html'],
    ['another port', 'https://pebble-rush.invalid:8443/game.html'],
    ['plain http', 'http://pebble-rush.invalid/game.html'],
    ['a user name', 'https://someone@pebble-rush.invalid/game.html'],
    ['a file address', 'file:///android_asset/game/game.html'],
  ])("leaves %s to the web view, for a frame's or a script's request", (_name, url) => {
    expect(probe([['request', 'GET', url, '', 'frame']])).toEqual([null]);
  });

  describe('byte ranges', () => {
    const size = SOUND.length;
    const bytes = (from: number, to: number) => SOUND.subarray(from, to + 1).toString('latin1');
    test.each([
      ['a closed range', 'bytes=10-19', 10, 19],
      ['an open range', 'bytes=990-', 990, 999],
      ['a suffix', 'bytes=-5', 995, 999],
      ['a suffix longer than the file', 'bytes=-5000', 0, 999],
      ['a range past the end, clipped', 'bytes=998-5000', 998, 999],
      ['the first byte', 'bytes=0-0', 0, 0],
    ])('%s is 206 with only its bytes', (_name, range, from, to) => {
      expect(get(`${GAME_ORIGIN}/snd/chime.ogg`, range)).toEqual({
        status: 206,
        reason: 'Partial Content',
        type: 'audio/ogg',
        headers: {
          'Cache-Control': 'no-store',
          'Content-Length': String(to - from + 1),
          'Accept-Ranges': 'bytes',
          'Content-Range': `bytes ${from}-${to}/${size}`,
        },
        body: bytes(from, to),
      });
    });

    test.each([
      ['a start at the end', 'bytes=1000-'],
      ['a start far past the end', 'bytes=99999999999999999999999-'],
      ['an empty suffix', 'bytes=-0'],
      ['a backwards range', 'bytes=20-10'],
    ])('%s is 416 with the size', (_name, range) => {
      expect(get(`${GAME_ORIGIN}/snd/chime.ogg`, range)).toMatchObject({
        status: 416,
        reason: 'Range Not Satisfiable',
        headers: { 'Content-Range': `bytes */${size}` },
        body: '',
      });
    });

    test('any range of an empty file is 416', () => {
      expect(get(`${GAME_ORIGIN}/empty.bin`, 'bytes=0-')).toMatchObject({ status: 416, headers: { 'Content-Range': 'bytes */0' } });
    });

    test.each([
      ['several ranges', 'bytes=0-1,5-6'],
      ['another unit', 'items=0-1'],
      ['no numbers', 'bytes=-'],
      ['not a range', 'bytes=a-b'],
    ])('%s is ignored: the whole file, 200', (_name, range) => {
      expect(get(`${GAME_ORIGIN}/snd/chime.ogg`, range)).toMatchObject({ status: 200, body: SOUND.toString('latin1') });
    });
  });

  test.each([
    ['a read that fails', 'level.unreadable'],
    ['an asset manager that fails otherwise', 'level.broken'],
  ])('%s answers 500, and the next request is answered as usual', (_name, file) => {
    const answers = probe([
      ['request', 'GET', `${GAME_ORIGIN}/data/${file}`, ''],
      ['request', 'GET', `${GAME_ORIGIN}/data/level.json`, ''],
    ]) as Answer[];
    expect(answers.map(({ status, reason, body }) => ({ status, reason, body }))).toEqual([
      { status: 500, reason: 'Internal Server Error', body: '' },
      { status: 200, reason: 'OK', body: LEVEL },
    ]);
  });

  test.each([
    ['HEAD', 200, { 'Content-Length': '17', 'Accept-Ranges': 'bytes' }],
    ['POST', 405, { Allow: 'GET, HEAD', 'Content-Length': '0' }],
    ['PUT', 405, { Allow: 'GET, HEAD' }],
  ])('%s is answered %d with no body', (method, status, headers) => {
    const [answer] = probe([['request', method, `${GAME_ORIGIN}/data/level.json`, '']]) as Answer[];
    expect(answer).toMatchObject({ status, headers, body: '' });
  });

  test.each([
    ['a page of the origin', `${GAME_ORIGIN}/other.html`, 'main', { refused: false, libraryChecks: 1 }],
    ['the origin with a query', `${GAME_ORIGIN}?x=1`, 'main', { refused: false, libraryChecks: 1 }],
    ['another site', 'https://example.com/', 'main', { refused: true, libraryChecks: 0 }],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com/', 'main', { refused: true, libraryChecks: 0 }],
    ['a file address', 'file:///data/data/com.pebblerush.host/', 'main', { refused: true, libraryChecks: 0 }],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', 'main', { refused: true, libraryChecks: 0 }],
    ['a frame going elsewhere, left to the library and the page rule', 'https://example.com/', 'frame', { refused: false, libraryChecks: 1 }],
  ])('the top frame: %s', (_name, url, frame, expected) => {
    expect(probe([['navigate', url, frame]])).toEqual([expected]);
  });

  // Android asks shouldOverrideUrlLoading about no POST: a form posted into the top frame (or into a
  // new window, which this view opens in itself) is stopped here, before it leaves the phone.
  test.each([
    ['a form posted to a local server', 'POST', 'http://127.0.0.1:8765/state', 'main'],
    ['a form posted to another site', 'POST', 'https://example.com/collect', 'main'],
    ['the top frame sent to a local server', 'GET', 'http://10.0.2.2:9099/', 'main'],
  ])('the top frame: %s gets an empty answer from the phone', (_name, method, url, frame) => {
    expect(probe([['request', method, url, '', frame]])).toEqual([
      { status: 204, reason: 'No Content', type: 'text/plain', headers: { 'Cache-Control': 'no-store' }, body: '' },
    ]);
  });

  test("a frame's request elsewhere is left to the library and the network", () => {
    expect(probe([['request', 'GET', 'https://example.com/ad', '', 'frame']])).toEqual([null]);
  });

  test("the package replaces the library's web view manager, and a new view gets the game's client", () => {
    expect(probe([['wiring']])).toEqual([
      { managers: ['com.pebblerush.host.gameorigin.GameWebViewManager'], client: 'com.pebblerush.host.gameorigin.GameWebViewClient', isLibraryClient: true },
    ]);
  });
});
