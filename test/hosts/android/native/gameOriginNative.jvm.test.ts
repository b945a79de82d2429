// The game origin's native code (hosts/android/native), compiled with the
// JDK against stand-ins of the Android and react-native-webview classes it
// uses, and driven by a small Java program over a folder that stands for the
// APK's assets: which address names which packaged file, what is refused,
// media types, byte ranges, missing files, the top frame kept in the origin
// without asking JavaScript, and the package that puts the client in place.
// Every answer is judged as the page receives it: the probe runs it through
// InterceptedAnswerLoader, a model of the web view's loader for intercepted
// answers written from Chromium's sources, for each loader generation.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { GAME_ORIGIN } from '../../../../src/game_page/gameOrigin';
import { pageView, type PageAnswer, type PageLine } from './support/pageAnswers';

/**
 * `requireActual` loads the real plugin even if a mock is registered for it, and the cast names
 * just the function used here. The compiler doesn't check that signature against the plugin.
 */
const { writeGameOriginSources } = jest.requireActual('../../../../hosts/android/plugins/withGameOrigin.js') as {
  writeGameOriginSources(projectRoot: string, target: string): void;
};

// Covers the compile in `beforeAll` as well as the tests, each of which starts at least one Java
// process. Jest's default of five seconds would be tight for that.
jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..', '..', '..', '..');
/**
 * `spawnSync` doesn't throw when the command is missing: `status` is then null, so `haveJdk`
 * becomes false. `execFileSync` would throw here and fail the whole file instead of skipping it.
 */
const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
const haveJdk = javac.status === 0;
if (!haveJdk) {
  console.warn('Skipping the native game origin tests: javac (a JDK) is not on PATH');
}
const describeWithJdk = haveJdk ? describe : describe.skip;

/**
 * The recursive listing gives names relative to `folder`, with their subfolders, so each is joined
 * back to it for javac. Folders drop out through the suffix filter.
 */
function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(folder, name));
}

type Answer = PageAnswer;

/** The headers every answer carries: the loader's own, then the app's. */
const LOADER = { 'Client-Via': 'shouldInterceptRequest' };

// `beforeAll` fills the three paths once and the tests only read them. Each `probe` call starts a
// Java process of its own, so nothing held in Java memory passes from one call to the next; only
// commands sent in the same call share a process.
describeWithJdk('the game origin native code', () => {
  let work: string;
  let classes: string;
  let assets: string;
  const LEVEL = '{"name":"Meadow"}';
  const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
  // Printable, and no two neighbouring stretches alike, so a shifted range shows in the diff.
  const BIG = Buffer.from(Array.from({ length: 5000 }, (_, i) => 33 + ((i * 7 + (i >> 6)) % 94)));

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'game-origin-native-'));
    const generated = path.join(work, 'generated');
    // The Java sources are written out by the plugin itself into the temporary folder, so what
    // gets compiled is what the plugin produces. This has to come before the
    // `javaFiles(generated)` call below, which reads that folder.
    writeGameOriginSources(ROOT, generated);
    classes = path.join(work, 'classes');
    // With `-Werror` any remaining lint warning fails the compile; `execFileSync` then throws and
    // no test runs against half-built classes. Piped output ends up on the thrown error rather
    // than in the test log.
    execFileSync(
      'javac',
      [
        '-Xlint:all,-rawtypes',
        '-Werror',
        '-d',
        classes,
        ...javaFiles(path.join(__dirname, 'stubs')),
        ...javaFiles(generated),
        path.join(__dirname, 'InterceptedAnswerLoader.java'),
        path.join(__dirname, 'WebViewRequestRouting.java'),
        path.join(__dirname, 'GameOriginProbe.java'),
      ],
      { stdio: 'pipe' },
    );

    // The probe is given `assets`, while the origin serves just the `game` folder inside it.
    // Keeping the two apart lets a test place a file that exists but must not be reachable.
    assets = path.join(work, 'assets');
    const game = path.join(assets, 'game');
    // The last two names can't appear in an address unescaped: the tests reach them as `/a%20b/`
    // and `/%C3%BCn%C3%AF/`.
    for (const folder of ['data', 'lib', 'snd', 'deflated', 'a b', 'ünï']) mkdirSync(path.join(game, folder), { recursive: true });
    writeFileSync(path.join(game, 'game.html'), '<!doctype html><title>game</title>');
    writeFileSync(path.join(game, 'data', 'level.json'), LEVEL);
    writeFileSync(path.join(game, 'lib', 'engine.wasm'), WASM);
    writeFileSync(path.join(game, 'lib', 'app.mjs'), 'export {};');
    writeFileSync(path.join(game, 'snd', 'long.ogg'), BIG);
    // Same bytes as `snd/long.ogg`, and written to disk the same way. Only the folder name tells
    // the Java side to treat it as compressed, so renaming the folder here would quietly drop the
    // compressed cases.
    writeFileSync(path.join(game, 'deflated', 'long.ogg'), BIG);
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
    // Fields are separated by tabs and commands by line ends, so no field may hold either
    // character. An empty field still counts: a request without a range sends two tabs in a row,
    // which keeps the mode in its place.
    const out = execFileSync('java', ['-cp', classes, 'GameOriginProbe', assets], {
      input: commands.map((fields) => fields.join('\t')).join('\n') + '\n',
      encoding: 'utf8',
    });
    // `trim` removes the last line end; without it the split would leave an empty string, on which
    // `JSON.parse` throws. A probe that prints nothing fails the same way.
    return out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
  }

  // Sends a single command and reads its first line through `pageView`, so each test using it also
  // fails if the loader generations disagree or a header appears twice. The result may be null or
  // `{ failed }`; `get` casts those away, for tests that expect a real answer.
  const request = (method: string, url: string, range = '', mode = 'cors') => pageView(probe([['request', method, url, range, mode]])[0] as PageLine);
  const get = (url: string, range = '') => request('GET', url, range) as Answer;

  test('has the same origin as the JavaScript side', () => {
    expect(probe([['origin']])).toEqual([GAME_ORIGIN]);
  });

  // Bodies are given as latin1 strings, one character a byte, which is the form `PageAnswer.body`
  // has. That lets binary content stand in the same table as text.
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
    // `toEqual` compares the complete header set, so an additional header fails the test too. The
    // length is counted in latin1 to match the body: the eight WebAssembly bytes must give `8`,
    // and `level.json` gives `17`.
    expect(answer).toEqual({
      status: 200,
      reason: 'OK',
      headers: {
        'Content-Length': String(Buffer.byteLength(body, 'latin1')),
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Accept-Ranges': 'bytes',
        ...LOADER,
      },
      body,
    });
  });

  // The addresses are joined as plain strings and never pass through JavaScript's `URL`. That
  // class would turn `/data/../game.html` into `/game.html`, and a backslash into a slash, before
  // the native code saw them, and the case would test nothing.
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
    // `secret.txt` does exist beside the game folder, and `game.html` and `level.json` exist
    // inside it, so for those rows a 404 means the address was refused, not that the file was
    // absent.
    expect(get(GAME_ORIGIN + pathname)).toMatchObject({ status: 404, reason: 'Not Found', headers: { 'Content-Length': '0' }, body: '' });
  });

  test.each([
    ['another host', 'https://example.com/game.html'],
    ['a look-alike host', 'https://pebble-rush.invalid.example.com/game.html'],
    ['another port', 'https://pebble-rush.invalid:8443/game.html'],
    ['plain http', 'http://pebble-rush.invalid/game.html'],
    ['a user name', 'https://someone@pebble-rush.invalid/game.html'],
    ['a file address', 'file:///android_asset/game/game.html'],
  ])("leaves %s to the web view, for a frame's or a script's request", (_name, url) => {
    // Null means the native code gave no answer of its own. The probe is called directly because
    // `request` has no parameter for the sixth field, which says whether the request comes from a
    // frame or from the top frame.
    expect(probe([['request', 'GET', url, '', 'cors', 'frame']])).toEqual([null]);
  });

  describe('byte ranges', () => {
    const size = BIG.length;
    // `to` is inclusive, as in a range header, while `subarray` excludes its end. For `bytes=0-0`
    // this takes `subarray(0, 1)`, one byte.
    const bytes = (from: number, to: number) => BIG.subarray(from, to + 1).toString('latin1');
    // Both ends count, hence the `+ 1`: 1000 to 1999 is 1000 bytes. `Content-Range` carries the
    // resolved positions and the full size, not the text that was asked for.
    const partial = (type: string, from: number, to: number, total: number) => ({
      status: 206,
      reason: 'Partial Content',
      headers: {
        'Content-Length': String(to - from + 1),
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${from}-${to}/${total}`,
        ...LOADER,
      },
    });
    // The two numbers are the range after it is resolved against 5000 bytes. A suffix of 500
    // starts at 5000 - 500 = 4500, a suffix of 6000 stops at 0, and 4998-9000 ends at the last
    // byte, 4999, leaving two bytes.
    test.each([
      ['from the start, open-ended', 'bytes=0-', 0, 4999],
      ['open-ended from inside the file', 'bytes=1000-', 1000, 4999],
      ['open-ended from the middle', 'bytes=3000-', 3000, 4999],
      ['open-ended on the last byte', 'bytes=4999-', 4999, 4999],
      ['a suffix', 'bytes=-500', 4500, 4999],
      ['a one-byte suffix', 'bytes=-1', 4999, 4999],
      ['a suffix longer than the file', 'bytes=-6000', 0, 4999],
      ['a closed range at the start', 'bytes=0-99', 0, 99],
      ['a closed range inside the file', 'bytes=1000-1999', 1000, 1999],
      ['the first byte', 'bytes=0-0', 0, 0],
      ['one byte inside the file', 'bytes=2500-2500', 2500, 2500],
      ['the last byte', 'bytes=4999-4999', 4999, 4999],
      ['a range past the end, clipped', 'bytes=4998-9000', 4998, 4999],
      ['spaces and capitals, as the loader reads them', 'Bytes = 10 - 19', 10, 19],
      ['a trailing comma', 'bytes=10-19,', 10, 19],
    ])('%s (%s) reaches the page as 206 with only its bytes', (_name, range, from, to) => {
      expect(get(`${GAME_ORIGIN}/snd/long.ogg`, range)).toEqual({ ...partial('audio/ogg', from, to, size), body: bytes(from, to) });
    });

    test.each([
      ['open-ended', 'bytes=1000-', 1000, 4999],
      ['a suffix', 'bytes=-500', 4500, 4999],
      ['a closed range', 'bytes=1000-1999', 1000, 1999],
      ['the last byte', 'bytes=4999-', 4999, 4999],
    ])('a compressed asset gives the same bytes: %s', (_name, range, from, to) => {
      // The expected values are those of the stored copy. An offset counted in compressed bytes,
      // or a skip applied twice, would shift the body and show up here.
      expect(get(`${GAME_ORIGIN}/deflated/long.ogg`, range)).toEqual({ ...partial('audio/ogg', from, to, size), body: bytes(from, to) });
    });

    test('a compressed asset whole has its full length', () => {
      expect(get(`${GAME_ORIGIN}/deflated/long.ogg`)).toMatchObject({ status: 200, headers: { 'Content-Length': String(size) }, body: BIG.toString('latin1') });
    });

    test.each([
      ['a start at the end', 'long.ogg', 'bytes=5000-', size],
      ['a range wholly past the end', 'long.ogg', 'bytes=9000-9999', size],
      ['a start at the end of a compressed asset', '../deflated/long.ogg', 'bytes=5000-', size],
      ['any range of an empty file', '../empty.bin', 'bytes=0-', 0],
      ['an open range of an empty file', '../empty.bin', 'bytes=10-', 0],
    ])('%s reaches the page as 416 with the size', (_name, file, range, total) => {
      // `URL` resolves the dot-dot here on purpose: `snd/../deflated/long.ogg` becomes
      // `/deflated/long.ogg`. Sent unresolved, it would be answered 404 like the other dot-dot
      // addresses, and the range would never be looked at.
      const url = new URL(`snd/${file}`, `${GAME_ORIGIN}/`).href;
      // Positions run from 0 to size - 1, so 5000 is already past the end of a 5000-byte file, and
      // an empty file has no valid start, not even 0. The star stands where the served range would
      // be.
      expect(get(url, range)).toMatchObject({
        status: 416,
        reason: 'Range Not Satisfiable',
        headers: { 'Content-Range': `bytes */${total}`, 'Content-Length': '0' },
        body: '',
      });
    });

    test.each([
      ['an empty suffix', 'bytes=-0'],
      ['a backwards range', 'bytes=20-10'],
      ['a start too large for the loader', 'bytes=99999999999999999999999-'],
      ['another unit', 'items=0-1'],
      ['no numbers', 'bytes=-'],
      ['not a range', 'bytes=a-b'],
    ])('%s is refused by the web view itself, whatever the app answers', (_name, range) => {
      // This goes through `request`, since the outcome is a failed load and not an HTTP answer:
      // the page sees an error with no status, unlike the 416 above.
      expect(request('GET', `${GAME_ORIGIN}/snd/long.ogg`, range)).toEqual({ failed: 'ERR_REQUEST_RANGE_NOT_SATISFIABLE' });
    });

    test('several ranges are answered with the whole file, as the loader then sends it', () => {
      expect(get(`${GAME_ORIGIN}/snd/long.ogg`, 'bytes=0-1,5-6')).toMatchObject({ status: 200, body: BIG.toString('latin1') });
    });
  });

  test.each([
    ['a read that fails', 'level.unreadable'],
    ['an asset manager that fails otherwise', 'level.broken'],
  ])('%s answers 500, and the next request is answered as usual', (_name, file) => {
    // Both commands go in one `probe` call so that they meet the same Java process; in two calls
    // the second request would say nothing about recovery. `beforeAll` writes neither failing
    // file, and an absent one would give 404, so the failure has to come from the Java side.
    const answers = (
      probe([
        ['request', 'GET', `${GAME_ORIGIN}/data/${file}`, 'bytes=5-'],
        ['request', 'GET', `${GAME_ORIGIN}/data/level.json`, ''],
      ]) as PageLine[]
    ).map((line) => pageView(line) as Answer);
    expect(answers.map(({ status, reason, headers, body }) => ({ status, reason, length: headers['Content-Length'], body }))).toEqual([
      { status: 500, reason: 'Internal Server Error', length: '0', body: '' },
      { status: 200, reason: 'OK', length: String(LEVEL.length), body: LEVEL },
    ]);
  });

  // `level.json` has 17 bytes, positions 0 to 16. So `bytes=5-` covers 5 to 16, which is 12 bytes,
  // `bytes=-4` starts at 17 - 4 = 13, and `bytes=17-` starts one past the end.
  test.each([
    ['HEAD', '', 200, { 'Content-Length': '17', 'Content-Type': 'application/json', 'Accept-Ranges': 'bytes' }],
    ['HEAD of a range', 'bytes=5-', 206, { 'Content-Length': '12', 'Content-Range': 'bytes 5-16/17' }],
    ['HEAD of a suffix', 'bytes=-4', 206, { 'Content-Length': '4', 'Content-Range': 'bytes 13-16/17' }],
    ['HEAD of a range past the end', 'bytes=17-', 416, { 'Content-Length': '0', 'Content-Range': 'bytes */17' }],
    ['POST', '', 405, { Allow: 'GET, HEAD', 'Content-Length': '0' }],
    ['PUT', '', 405, { Allow: 'GET, HEAD', 'Content-Length': '0' }],
    ['DELETE with a range', 'bytes=5-', 405, { Allow: 'GET, HEAD', 'Content-Length': '0' }],
    ['OPTIONS', '', 405, { Allow: 'GET, HEAD', 'Content-Length': '0' }],
  ])('%s is answered with its status and no body', (name, range, status, headers) => {
    // The first word of the case name is the method sent, so a new row must begin with it: `HEAD
    // of a range` sends `HEAD`.
    const method = name.split(' ')[0]!;
    expect(request(method, `${GAME_ORIGIN}/data/level.json`, range)).toMatchObject({ status, headers, body: '' });
  });

  test('a missing file asked for a range is still a 404, not a failed request', () => {
    // Without a file there is no size to hold 100 against, so the missing file has to decide the
    // answer before the range does.
    expect(get(`${GAME_ORIGIN}/data/missing.json`, 'bytes=100-')).toMatchObject({ status: 404, headers: { 'Content-Length': '0' }, body: '' });
  });

  // `libraryChecks` tells who decided. A refused top-frame address never gets as far as the
  // library's own check, so it counts 0; whatever isn't refused is passed on and counts 1, frames
  // included.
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
    // An empty 204 makes a browser stay on the page it shows, so the game isn't replaced. Null
    // would not do here: it would hand the request back to the web view, which would send it.
    expect(probe([['request', method, url, '', 'cors', frame]]).map((line) => pageView(line as PageLine))).toEqual([
      { status: 204, reason: 'No Content', headers: { ...LOADER, 'Content-Length': '0', 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }, body: '' },
    ]);
  });

  test("a frame's request elsewhere is left to the library and the network", () => {
    expect(probe([['request', 'GET', 'https://example.com/ad', '', 'cors', 'frame']])).toEqual([null]);
  });

  test("the package replaces the library's web view manager, a new view gets the game's client, and frameless requests a client too", () => {
    expect(probe([['wiring']])).toEqual([
      {
        managers: ['com.pebblerush.host.gameorigin.GameWebViewManager'],
        client: 'com.pebblerush.host.gameorigin.GameWebViewClient',
        isLibraryClient: true,
        serviceWorkerClient: 'com.pebblerush.host.gameorigin.GameServiceWorkerClient',
      },
    ]);
  });

  describe("the packaged assets, through the platform's AssetManager", () => {
    // Stored files open as descriptors, compressed ones as asset streams: both must give the loader the
    // file's whole size, so every range lands where it should.
    const asset = (url: string, range = '', method = 'GET') => pageView(probe([['asset-request', method, url, range]])[0] as PageLine);
    test.each([
      ['stored', 'snd/long.ogg'],
      ['compressed', 'deflated/long.ogg'],
    ])('a %s file, whole and in ranges', (_kind, file) => {
      const url = `${GAME_ORIGIN}/${file}`;
      expect(asset(url)).toMatchObject({ status: 200, headers: { 'Content-Length': '5000' }, body: BIG.toString('latin1') });
      // `as const` keeps each row a tuple. Without it the elements would be typed `string |
      // number`, and the subtraction below would not compile.
      for (const [range, from, to] of [
        ['bytes=1000-', 1000, 4999],
        ['bytes=-500', 4500, 4999],
        ['bytes=1000-1999', 1000, 1999],
        ['bytes=4999-', 4999, 4999],
      ] as const) {
        expect(asset(url, range)).toMatchObject({
          status: 206,
          headers: { 'Content-Length': String(to - from + 1), 'Content-Range': `bytes ${from}-${to}/5000` },
          body: BIG.subarray(from, to + 1).toString('latin1'),
        });
      }
      expect(asset(url, 'bytes=5000-')).toMatchObject({ status: 416, headers: { 'Content-Range': 'bytes */5000' } });
      expect(asset(url, '', 'HEAD')).toMatchObject({ status: 200, headers: { 'Content-Length': '5000' }, body: '' });
    });

    test.each([
      ['a missing file', '/snd/missing.ogg'],
      ['a folder', '/snd'],
    ])('%s is 404', (_name, pathname) => {
      expect(asset(GAME_ORIGIN + pathname)).toMatchObject({ status: 404, body: '' });
    });
  });

  describe('requests from workers', () => {
    // Which client the web view asks depends on where the request comes from
    // and on the web view's version (WebViewRequestRouting); each must get
    // the game's file, or the page's worker fails on some phones only.
    test.each([
      ['the document', 'DOCUMENT'],
      ["a dedicated worker's script", 'DEDICATED_WORKER_SCRIPT'],
      ["a dedicated worker's fetch, worker loaded by the renderer", 'DEDICATED_WORKER_REQUEST_RENDERER_LOADED'],
      ["a dedicated worker's fetch, worker loaded by the browser", 'DEDICATED_WORKER_REQUEST_BROWSER_LOADED'],
      ["a dedicated worker's fetch, with its ancestor frame", 'DEDICATED_WORKER_REQUEST_BROWSER_LOADED_WITH_ANCESTOR_FRAME'],
      ["a service worker's script", 'SERVICE_WORKER_SCRIPT'],
      ["a service worker's fetch", 'SERVICE_WORKER_REQUEST'],
    ])('%s is answered from the game folder', (_name, source) => {
      // The second field names where the request comes from, and the Java side picks the client to
      // ask from it. The range is included so that a worker's request is shown to get partial
      // content as well.
      const [line] = probe([['route', source, `${GAME_ORIGIN}/snd/long.ogg`, 'bytes=1000-1999']]) as [PageLine];
      expect(pageView(line)).toMatchObject({
        status: 206,
        headers: { 'Content-Range': 'bytes 1000-1999/5000' },
        body: BIG.subarray(1000, 2000).toString('latin1'),
      });
    });

    test('a frameless request of another origin is left to the web view', () => {
      expect(probe([['route', 'SERVICE_WORKER_REQUEST', 'https://example.com/sw.js']])).toEqual([null]);
    });
  });

  test.each(['no-cors', 'cors', 'same-origin', 'navigate'])(
    'an answer to a %s request of the game origin reaches the renderer typed basic, so same-origin images and scripts stay readable',
    (mode) => {
      // Reads the raw line because `pageView` leaves `responseType` out.
      const [line] = probe([['request', 'GET', `${GAME_ORIGIN}/data/level.json`, '', mode]]) as [PageLine];
      // In the Fetch standard `basic` is the type of a same-origin answer. An `opaque` one would
      // still load, but scripts couldn't read its body and an image drawn from it would taint a
      // canvas.
      expect(line.responseType).toBe('basic');
    },
  );
});
