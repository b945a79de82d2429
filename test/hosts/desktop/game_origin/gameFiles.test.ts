// The game origin's answers, straight from the folder on disk through the
// host's loopback file server: which addresses name a file of the folder,
// the media types a page's loaders need, ranges, and that nothing but the
// folder's regular files is ever served, to no one but the window.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { GAME_FOLDER_URL, GAME_ORIGIN, gameFileUrl } from '../../../../src/game_page/gameOrigin';
import { byteRange, gameFilePath } from '../../../../hosts/desktop/game_origin/gameFiles';
import { GameFileServer, SECRET_HEADER, SMALL_ANSWER } from '../../../../hosts/desktop/game_origin/GameFileServer';

/**
 * `game`, the folder being served, sits inside `root`, so whatever lies directly in `root` or in
 * `root/outside` is readable by this process but must not be reachable through the server.
 */
let root: string;
let game: string;
let server: GameFileServer;
let socketServer: net.Server;
/**
 * Filled by the callback given to the server in `beforeAll` and shared by the whole run; the last
 * test of the "answers" block expects it to be still empty.
 */
const failures: string[] = [];

/** Large enough that a whole-file read would show in the host's memory; sparse, so it costs no disk. */
const LARGE_SIZE = 300 * 1024 * 1024;

/** Several of the server's read pieces and a part of one, every byte telling where it is: a piece sent twice or out of turn shows. */
const PATTERNED = Buffer.from(Array.from({ length: 3.5 * 1024 * 1024 }, (_, i) => (i * 7 + (i >> 20)) & 0xff));

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'game-origin-'));
  game = path.join(root, 'game');
  mkdirSync(path.join(game, 'art'), { recursive: true });
  mkdirSync(path.join(game, 'sub'));
  mkdirSync(path.join(root, 'outside'));
  for (const [name, text] of Object.entries({
    'game.html': '<!doctype html>',
    'main.js': 'export {};',
    'engine.wasm': '\0asm',
    'level.json': '{}',
    'art/hero sprite.png': 'png',
    'sound.wav': '0123456789',
    'font.woff2': 'w',
    'atlas.atlas': 'a',
    'empty.bin': '',
    'edge.bin': 'e'.repeat(64 * 1024),
    'over.bin': 'o'.repeat(64 * 1024 + 1),
    'sub/data.txt': 'inside',
  })) {
    // `edge.bin` has 65536 bytes and `over.bin` 65537: the two sides of `SMALL_ANSWER`, the
    // largest size answered in place. The sizes are written out here, so a change of that constant
    // needs a change here too.
    writeFileSync(path.join(game, name), text);
  }
  // These files really exist and can be read, so a 404 for a link to them shows a refusal and not
  // merely a missing target.
  writeFileSync(path.join(root, 'preferences.sqlite'), 'secret');
  writeFileSync(path.join(root, 'outside', 'data.txt'), 'OUTSIDE');
  symlinkSync(path.join(root, 'preferences.sqlite'), path.join(game, 'link-out.txt'));
  symlinkSync(path.join(game, 'level.json'), path.join(game, 'link-in.json'));
  symlinkSync(path.join(root, 'outside'), path.join(game, 'folder-out'));
  // The swap test at the end renames this link into the place of `sub`. Its target holds a
  // `data.txt` as well, so the one address `sub/data.txt` leads to "inside" or "OUTSIDE" depending
  // on which of the two is in place.
  symlinkSync(path.join(root, 'outside'), path.join(game, 'sub.link'));
  // Node has no call that makes a named pipe, so the system's own command does it; the suite
  // therefore needs a POSIX system.
  execFileSync('mkfifo', [path.join(game, 'pipe.bin')]);
  socketServer = net.createServer();
  // Listening on a path is what creates the socket file, so it has to be awaited before a test may
  // ask for it.
  await new Promise<void>((resolve) => socketServer.listen(path.join(game, 'socket.bin'), resolve));
  const large = path.join(game, 'large.bin');
  writeFileSync(large, '');
  // Growing a file this way fills it with zeros, which the in-place test of `bytes=-4` relies on
  // when it expects four NUL bytes.
  truncateSync(large, LARGE_SIZE);
  writeFileSync(path.join(game, 'tail.bin'), '');
  writeFileSync(path.join(game, 'patterned.bin'), PATTERNED);
  server = await GameFileServer.start(game, (line) => failures.push(line));
});

// The server stops before its folder is removed, and the socket's listener is closed first as
// well, so neither is left working on deleted paths.
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => socketServer.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The body stays raw bytes, so lengths and comparisons also hold for content that is not text.
 * Node gives the header names in lower case, which is how the tests look them up.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One plain request, its whole answer gathered. */
function answerTo(url: string, method: string, headers: Array<{ name: string; value: string }>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node takes the headers as an object here, so of two entries with exactly the same name the
    // later one would win. It follows no redirects and decodes no body, so the tests see just what
    // the server sent.
    const sent = http.request(url, { method, headers: Object.fromEntries(headers.map((h) => [h.name, h.value])) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A request as the window's interception sends it: to the server, with the secret unless told otherwise. */
function request(url: string, options: { method?: string; headers?: Record<string, string>; secret?: boolean } = {}): Promise<Answer> {
  // With `secret: false` the caller's headers go out exactly as given, which is how the tests send
  // a wrong secret of their own. In every other case `withSecret` supplies the right one.
  const headers =
    options.secret === false ? Object.entries(options.headers ?? {}).map(([name, value]) => ({ name, value })) : server.withSecret(options.headers ?? {});
  return answerTo(server.localUrl(url), options.method ?? 'GET', headers);
}

/** Asks for every address at once and reads none of the answers until all of them have begun; gives their bodies. */
function slowlyRead(urls: string[]): Promise<Buffer[]> {
  const headers = Object.fromEntries(server.withSecret({}).map((h) => [h.name, h.value]));
  return new Promise((resolve, reject) => {
    const started: http.IncomingMessage[] = [];
    const bodies = urls.map(
      (url) =>
        new Promise<Buffer>((resolveBody, rejectBody) => {
          http
            .get(server.localUrl(url), { headers }, (response) => {
              // The pause must come before the `data` listener: adding that listener starts a
              // stream flowing unless it was explicitly paused, and the body would then be read at
              // once.
              response.pause();
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () => resolveBody(Buffer.concat(chunks)));
              response.on('error', rejectBody);
              started.push(response);
              // The last answer to begin sets all of them flowing. The count relies on each
              // address giving exactly one response; if one never began, the others would stay
              // paused and the promise would settle only through an error.
              if (started.length === urls.length) for (const each of started) each.resume();
            })
            .on('error', rejectBody);
        }),
    );
    // The bodies come back in the order of `urls`, whichever answer began or ended first, so
    // callers can match them by index.
    Promise.all(bodies).then(resolve, reject);
  });
}

/** A request as the interception sends one on, with the headers it was given. */
function send(sendOn: { url: string; headers: Array<{ name: string; value: string }> }): Promise<Answer> {
  return answerTo(sendOn.url, 'GET', sendOn.headers);
}

// These cases only turn an address into a path. Several of the files named, such as
// `assets/index-1a2b.js`, are never created: having a path says nothing about whether the file
// exists or may be served.
describe('addresses of the game origin', () => {
  it.each([
    ['the page', `${GAME_FOLDER_URL}game.html`, 'game.html'],
    ['a file with a query and a fragment', `${GAME_FOLDER_URL}main.js?v=2#x`, 'main.js'],
    ['an encoded name in a subfolder', `${GAME_FOLDER_URL}art/hero%20sprite.png`, 'art/hero sprite.png'],
    ['dot segments that stay inside', `${GAME_FOLDER_URL}art/../main.js`, 'main.js'],
    ['a root-absolute address of a bundler', `${GAME_ORIGIN}/assets/index-1a2b.js`, 'assets/index-1a2b.js'],
    ['dot segments above the root, which stop at it', `${GAME_FOLDER_URL}../preferences.sqlite`, 'preferences.sqlite'],
    ['an encoded dot segment, which stops at the root too', `${GAME_FOLDER_URL}%2e%2e/preferences.sqlite`, 'preferences.sqlite'],
  ])('%s names a file of the folder', (_name, url, relative) => {
    // URL parsing resolves dot segments, written plainly or as `%2e%2e`, and cannot climb above
    // the root. So `../preferences.sqlite` means `/preferences.sqlite`, a path inside `game`, and
    // not the file of that name beside it.
    expect(gameFilePath(game, url)).toBe(path.join(game, ...relative.split('/')));
  });

  it.each([
    ['an encoded slash', `${GAME_FOLDER_URL}..%2fpreferences.sqlite`],
    ['an encoded backslash', `${GAME_FOLDER_URL}..%5cpreferences.sqlite`],
    ['a NUL', `${GAME_FOLDER_URL}game.html%00.png`],
    ['another origin', 'https://example.com/game.html'],
    ['a file address', 'file:///etc/passwd'],
    ['the folder itself', GAME_FOLDER_URL],
    ['no address at all', 'game.html'],
    ['a broken escape', `${GAME_FOLDER_URL}a%zz.png`],
  ])('%s names none', (_name, url) => {
    // An encoded slash is no separator to a URL parser, so `..%2fpreferences.sqlite` passes
    // through it as a single segment and would turn into a climb out of the folder once decoded.
    // It has to be refused, not resolved like the plain dot segments above.
    expect(gameFilePath(game, url)).toBeUndefined();
  });

  // The addresses are spelled out, not built from the constants, so a change of origin shows here.
  // The top-level name `.invalid` is reserved and never resolves, so a request that escaped the
  // interception would find no host.
  it('the folder is the origin root, with the page in it', () => {
    expect(GAME_FOLDER_URL).toBe('https://pebble-rush.invalid/');
    expect(gameFileUrl('art/hero sprite.png')).toBe('https://pebble-rush.invalid/art/hero%20sprite.png');
  });

  it('sends a request to the server with its path and query, and the secret on it', () => {
    // The path stays encoded and the query is kept, while the fragment is dropped, as it never
    // belongs in an HTTP request.
    expect(server.localUrl(`${GAME_ORIGIN}/art/a%20b.png?v=3#x`)).toBe(`http://${server.address}/art/a%20b.png?v=3`);
    expect(server.address).toMatch(/^127\.0\.0\.1:\d+$/);
    // A page could set this header itself, so `withSecret` must replace a value already there
    // instead of adding a second one. Counting by lower-cased name also catches a duplicate that
    // differs only in case.
    const headers = server.withSecret({ Range: 'bytes=0-1', [SECRET_HEADER]: 'forged' });
    expect(headers.filter((h) => h.name.toLowerCase() === SECRET_HEADER)).toHaveLength(1);
    expect(headers.find((h) => h.name === SECRET_HEADER)?.value).not.toBe('forged');
    expect(headers).toContainEqual({ name: 'Range', value: 'bytes=0-1' });
  });
});

describe('the byte range of a request, for a file of 10 bytes', () => {
  // One range of the plain form is served; anything else is answered with the whole file.
  it.each<[string | undefined, ReturnType<typeof byteRange>]>([
    [undefined, undefined],
    ['bytes=0-1', [0, 1]],
    [' bytes=2-3 ', [2, 3]],
    ['bytes=3-3', [3, 3]],
    ['bytes=5-', [5, 9]],
    ['bytes=5-100', [5, 9]],
    ['bytes=-3', [7, 9]],
    ['bytes=-20', [0, 9]],
    ['bytes=-', undefined],
    ['xbytes=0-1', undefined],
    ['bytes=0-1,3-4', undefined],
    ['bytes=4-3', 'unsatisfiable'],
    ['bytes=10-', 'unsatisfiable'],
  ])('%j → %p', (header, range) => {
    // Both bounds are inclusive, so the last byte of 10 is 9. `bytes=5-100` is cut to [5, 9],
    // `bytes=-3` starts at 10 - 3 = 7, and `bytes=-20` stops at 0. `undefined` means the whole
    // file is sent, whereas `unsatisfiable` leads to a 416.
    expect(byteRange(header, 10)).toEqual(range);
  });
});

describe('answers', () => {
  // `link-in.json` is in the list because links are not refused as such: one whose target lies
  // inside the folder is served like any file, with the type of its own name.
  it.each([
    ['game.html', 'text/html'],
    ['main.js', 'text/javascript'],
    ['engine.wasm', 'application/wasm'],
    ['level.json', 'application/json'],
    ['art/hero sprite.png', 'image/png'],
    ['sound.wav', 'audio/wav'],
    ['font.woff2', 'font/woff2'],
    ['atlas.atlas', 'application/octet-stream'],
    ['link-in.json', 'application/json'],
  ])('serves %s as %s, whole and never to be cached', async (file, type) => {
    const answer = await request(gameFileUrl(file));
    expect(answer.status).toBe(200);
    // The match is exact, so an added charset would fail too. Browsers refuse module scripts
    // without a JavaScript type, and streaming compilation of WebAssembly needs
    // `application/wasm`.
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.length).toBe(Number(answer.headers['content-length']));
    // Without this, an empty body with a length of 0 would pass the check before it.
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('serves an empty file as empty', async () => {
    const answer = await request(gameFileUrl('empty.bin'));
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '0', 0]);
  });

  it.each([
    ['a file beside the folder', `${GAME_FOLDER_URL}../preferences.sqlite`],
    ['a link in the folder that leads out of it', `${GAME_FOLDER_URL}link-out.txt`],
    ['a file under a linked folder outside', `${GAME_FOLDER_URL}folder-out/data.txt`],
    ['a missing file', `${GAME_FOLDER_URL}missing.png`],
    ['a folder', `${GAME_FOLDER_URL}art`],
    ['a named pipe', `${GAME_FOLDER_URL}pipe.bin`],
    ['a socket', `${GAME_FOLDER_URL}socket.bin`],
  ])('answers 404 for %s, with nothing of it', async (_name, url) => {
    // A refused address gets the same answer as a missing one, so the page cannot learn from the
    // status that something is there.
    const answer = await request(url);
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });

  // Eight requests are more than the four threads Node uses by default for file work. If each open
  // waited for a writer, the pool would be used up and the request for `level.json` after them
  // would never be answered.
  it('goes on answering after many requests for a pipe no one writes to', async () => {
    // A blocking open of a pipe with no writer would hold the host for good: the open never waits.
    const pipes = await Promise.all(Array.from({ length: 8 }, () => request(gameFileUrl('pipe.bin'))));
    expect(pipes.map((a) => a.status)).toEqual(Array(8).fill(404));
    expect((await request(gameFileUrl('level.json'))).body.toString()).toBe('{}');
  });

  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
    ['items=1-2', 200, '0123456789', undefined],
  ])('answers the range %s with %p', async (range, status, body, contentRange) => {
    const answer = await request(gameFileUrl('sound.wav'), { headers: { Range: range } });
    expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([status, body, contentRange]);
  });

  it('answers a short range of a large file with those bytes alone', async () => {
    // The range starts at 314572790 and the last byte is 314572799, which makes 10 bytes. It ends
    // at the file's end without the header naming it.
    const answer = await request(gameFileUrl('large.bin'), { headers: { Range: `bytes=${LARGE_SIZE - 10}-` } });
    expect([answer.status, answer.body.length, answer.headers['content-range']]).toEqual([206, 10, `bytes ${LARGE_SIZE - 10}-${LARGE_SIZE - 1}/${LARGE_SIZE}`]);
  });

  it('streams a large file whole and keeps answering meanwhile', async () => {
    // Deliberately not awaited yet: the small file is asked for while the large one is still on
    // its way.
    const whole = request(gameFileUrl('large.bin'));
    const meanwhile = await request(gameFileUrl('level.json'));
    expect(meanwhile.body.toString()).toBe('{}');
    const answer = await whole;
    expect([answer.status, answer.body.length]).toEqual([200, LARGE_SIZE]);
  });

  it.each([
    ['whole', undefined, PATTERNED],
    ['as a range across pieces', `bytes=1000-${2.5 * 1024 * 1024}`, PATTERNED.subarray(1000, 2.5 * 1024 * 1024 + 1)],
  ])('streams a file of several pieces %s, every byte in its place', async (_name, range, expected) => {
    // The range ends at byte 2621440 inclusive, while `subarray` excludes its end, hence the `+ 1`
    // in the expected bytes: 2620441 of them. Without a range the header is left out altogether,
    // because Node throws on a header whose value is undefined.
    const answer = await request(gameFileUrl('patterned.bin'), { headers: range === undefined ? {} : { Range: range } });
    expect(answer.body.equals(expected)).toBe(true);
  });

  it('gives every answer its own bytes, many at once and one after another, its read buffers used again', async () => {
    // Each file of its own byte and size, over a piece; a buffer shared by two answers, or kept with an earlier answer's bytes, shows.
    const files = Array.from({ length: 8 }, (_, i) => [`mid${i}.bin`, Buffer.alloc(1.5 * 1024 * 1024 + i * 4099, 0x41 + i)] as const);
    // The files run from 1572864 bytes of "A" to 1601557 bytes of "H". As no two share a byte or a
    // length, foreign content is recognised wherever it turns up.
    for (const [name, bytes] of files) writeFileSync(path.join(game, name), bytes);
    try {
      // The second round may be given buffers that the first has already filled, so leftovers
      // would show there.
      for (let round = 0; round < 2; round++) {
        // Nothing is read until every answer has begun: the server's writes wait on full sockets meanwhile, their buffers still in use.
        const answers = await slowlyRead(files.map(([name]) => gameFileUrl(name)));
        // Mismatches are counted, so a failure prints a number and not megabytes of buffer.
        expect(answers.filter((body, i) => !body.equals(files[i]![1])).length).toBe(0);
      }
      // Now one at a time and from the longest to the shortest, so a reused buffer that still held
      // the end of a longer file would show in the next answer.
      for (const [name, bytes] of [...files].reverse()) expect((await request(gameFileUrl(name))).body.equals(bytes)).toBe(true);
      expect((await request(gameFileUrl('patterned.bin'))).body.equals(PATTERNED)).toBe(true);
    } finally {
      for (const [name] of files) rmSync(path.join(game, name), { force: true });
    }
  });

  it('lets go of the file of a stream the page drops halfway, and calls that no failure', async () => {
    const large = path.join(game, 'large.bin');
    /** How many of this process's descriptors have the large file open (Linux names them in /proc). */
    const openOnLarge = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between the listing and this call, as the one used for the
        // listing itself is. `readlinkSync` then throws, and the entry counts as not open. Looking
        // in this process works because the server runs inside it.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === large;
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((resolve) => {
      const headers = Object.fromEntries(server.withSecret({}).map((h) => [h.name, h.value]));
      const sent = http.get(server.localUrl(gameFileUrl('large.bin')), { headers }, (response) => {
        // Dropped at the first piece: 300 MiB do not fit into the socket buffers, so the server is
        // certain to be still in the middle of the file.
        response.once('data', () => sent.destroy());
        response.on('close', () => resolve());
      });
      // Destroying the request may also raise an error on it, which would be uncaught without a
      // listener. Whichever event comes second finds the promise settled and changes nothing.
      sent.on('error', () => resolve());
    });
    // The server sees the drop at its next write and lets go of the file then; later requests are answered meanwhile.
    while (openOnLarge() > 0) expect((await request(gameFileUrl('level.json'))).body.toString()).toBe('{}');
    // If the file were never let go, the loop above would run until the test's time limit, so that
    // is the form a leak takes here.
    expect(openOnLarge()).toBe(0);
  });

  it('answers HEAD with the headers alone', async () => {
    // The length is still that of the file, 10, though no byte of it follows.
    const answer = await request(gameFileUrl('sound.wav'), { method: 'HEAD' });
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '10', 0]);
  });

  it('refuses a method other than GET and HEAD', async () => {
    const answer = await request(gameFileUrl('level.json'), { method: 'POST' });
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers a missing favicon quietly, and a present one as a file', async () => {
    const missing = await request(`${GAME_ORIGIN}/favicon.ico`);
    expect([missing.status, missing.body.length]).toEqual([204, 0]);
    writeFileSync(path.join(game, 'favicon.ico'), 'ico');
    try {
      const present = await request(`${GAME_ORIGIN}/favicon.ico`);
      expect([present.status, present.body.toString()]).toEqual([200, 'ico']);
    } finally {
      // Removed even when a check fails: the in-place tests below expect the favicon to be missing
      // and to give 204.
      rmSync(path.join(game, 'favicon.ico'));
    }
  });

  it.each([
    ['without the secret', { secret: false }],
    ['with a wrong secret', { secret: false, headers: { [SECRET_HEADER]: 'f'.repeat(64) } }],
    ['with a secret of the right length in characters but not in bytes', { secret: false, headers: { [SECRET_HEADER]: 'é'.repeat(64) } }],
  ])('serves nothing to a request %s', async (_name, options) => {
    // The file exists, so the 403 can only come from the secret. "é" is one character but two
    // bytes in UTF-8: 64 of them match in characters yet make 128 bytes, and a comparison that
    // needs buffers of equal length would throw instead of refusing.
    const answer = await request(gameFileUrl('level.json'), options);
    expect([answer.status, answer.body.length]).toEqual([403, 0]);
  });

  // This looks back on the tests above through the shared `failures`, so it must stay last in the
  // block; run alone it shows nothing. Missing files, refusals and the dropped stream are ordinary
  // events that must not be reported.
  it('reports no failure for any of that', () => {
    expect(failures).toEqual([]);
  });
});

describe("answers given within the interception's own trip", () => {
  // Only the header's own name is lower-cased, so `name` must be given in lower case.
  const header = (answer: { responseHeaders: Array<{ name: string; value: string }> } | undefined, name: string): string | undefined =>
    answer?.responseHeaders.find((h) => h.name.toLowerCase() === name)?.value;

  // What counts is the number of bytes to be sent, not the file's size: four bytes from the end of
  // the 300 MiB file are answered in place, and so is a HEAD for all of it.
  it.each([
    ['a small file whole', 'level.json', 'GET', {}, 200, '{}', 'application/json'],
    ['a file of exactly the largest size', 'edge.bin', 'GET', {}, 200, 'e'.repeat(SMALL_ANSWER), 'application/octet-stream'],
    ['a short range of a large file', 'large.bin', 'GET', { range: 'bytes=-4' }, 206, '\0\0\0\0', 'application/octet-stream'],
    ['a small file by HEAD', 'sound.wav', 'HEAD', {}, 200, undefined, 'audio/wav'],
    ['a large file by HEAD', 'large.bin', 'HEAD', {}, 200, undefined, 'application/octet-stream'],
    ['an empty file', 'empty.bin', 'GET', {}, 200, undefined, 'application/octet-stream'],
  ])('answers %s in place, with the same headers as the server', async (_name, file, method, headers, status, body, type) => {
    const answer = (await server.route(gameFileUrl(file), method, headers)).fulfil;
    // Decoding as latin1 gives one character per byte, so NULs compare correctly. Where there is
    // nothing to send, the body is expected to be absent, not an empty string.
    expect([
      answer?.responseCode,
      answer?.body === undefined ? undefined : Buffer.from(answer.body, 'base64').toString('latin1'),
      header(answer, 'content-type'),
    ]).toEqual([status, body, type]);
    // The same request goes through the server, and its headers become the expectation. Only the
    // ones listed are taken from it, since Node adds others such as `Date`; an additional header
    // in the in-place answer would fail.
    const served = await request(gameFileUrl(file), { method, headers });
    expect(Object.fromEntries(answer!.responseHeaders.map((h) => [h.name.toLowerCase(), h.value]))).toEqual({
      'cache-control': served.headers['cache-control'],
      'content-type': served.headers['content-type'],
      'content-length': served.headers['content-length'],
      'accept-ranges': served.headers['accept-ranges'],
      ...(served.headers['content-range'] === undefined ? {} : { 'content-range': served.headers['content-range'] }),
    });
  });

  // The last range runs from 0 to 65536 inclusive, which is 65537 bytes: one over the limit, like
  // `over.bin`.
  it.each([
    ['a file one byte over the largest size', 'over.bin', {}],
    ['a large file whole', 'large.bin', {}],
    ['a range over the largest size', 'large.bin', { Range: `bytes=0-${SMALL_ANSWER}` }],
  ])('sends %s on to the server, which streams the file held for it', async (_name, file, headers) => {
    const { sendOn, fulfil } = await server.route(gameFileUrl(file), 'GET', headers);
    expect(fulfil).toBeUndefined();
    const direct = await request(gameFileUrl(file), { headers });
    // Nothing is added to the headers of `sendOn`, so they must bring the secret along themselves,
    // or this would end in a 403.
    const sent = await send(sendOn!);
    expect([sent.status, sent.body.length, sent.headers['content-range']]).toEqual([direct.status, direct.body.length, direct.headers['content-range']]);
    // Sent again (as the browser may retry a request on a fresh connection), it is served from the folder afresh.
    const again = await send(sendOn!);
    expect([again.status, again.body.length]).toEqual([direct.status, direct.body.length]);
  });

  it('serves the very file that was opened and checked for a request sent on, though another took its place since', async () => {
    const name = 'swapped.bin';
    // The content has to exceed `SMALL_ANSWER`; otherwise `route` would answer in place and there
    // would be no `sendOn` to follow.
    writeFileSync(path.join(game, name), 'a'.repeat(SMALL_ANSWER + 10));
    try {
      const { sendOn } = await server.route(gameFileUrl(name), 'GET', {});
      writeFileSync(path.join(root, 'other.bin'), 'b'.repeat(SMALL_ANSWER + 20));
      // The rename gives the name to another file, while the one already opened lives on under its
      // descriptor. Opening by name again would yield the "b" content, 10 bytes longer.
      renameSync(path.join(root, 'other.bin'), path.join(game, name));
      const sent = await send(sendOn!);
      expect([sent.status, sent.body.length, sent.body[0]]).toEqual([200, SMALL_ANSWER + 10, 'a'.charCodeAt(0)]);
      const now = await request(gameFileUrl(name));
      expect([now.status, now.body.length, now.body[0]]).toEqual([200, SMALL_ANSWER + 20, 'b'.charCodeAt(0)]);
    } finally {
      rmSync(path.join(game, name), { force: true });
    }
  });

  it.each([
    ['a named pipe', 404, `${GAME_FOLDER_URL}pipe.bin`, 'GET'],
    ['a link that leads out of the folder', 404, `${GAME_FOLDER_URL}link-out.txt`, 'GET'],
    ['a file beside the folder', 404, `${GAME_FOLDER_URL}../preferences.sqlite`, 'GET'],
    ['a missing favicon', 204, `${GAME_ORIGIN}/favicon.ico`, 'GET'],
    ['a range past the end', 416, gameFileUrl('sound.wav'), 'GET'],
    ['a POST', 405, gameFileUrl('level.json'), 'POST'],
  ])('answers %s in place with %p and no body', async (_name, status, url, method) => {
    // Only the 416 case needs a range: 20-30 lies beyond the 10 bytes of `sound.wav`.
    const answer = (await server.route(url, method, status === 416 ? { Range: 'bytes=20-30' } : {})).fulfil;
    // Refusals are not to be cached either, so a file added later is found on the next request.
    expect([answer?.responseCode, answer?.body, header(answer, 'cache-control')]).toEqual([status, undefined, 'no-store']);
  });
});

describe('a folder swapped for a link while it is served', () => {
  let swapper: ChildProcess | undefined;

  // The script loops for ever, so it has to be killed. The kill may land between two renames and
  // leave `sub` missing or replaced by the link, so no later test can count on that folder.
  afterEach(() => {
    swapper?.kill('SIGKILL');
    swapper = undefined;
  });

  it('serves the file that was checked, never the one outside', async () => {
    // Another process swaps the real folder "sub" and a link to outside in and out of its place, as fast as it can.
    const script = `
      const fs = require('node:fs');
      const [sub] = process.argv.slice(1);
      for (let i = 0; ; i++) {
        if (i % 2 === 0) { fs.renameSync(sub, sub + '.dir'); fs.renameSync(sub + '.link', sub); }
        else { fs.renameSync(sub, sub + '.link'); fs.renameSync(sub + '.dir', sub); }
        if (i === 1) process.stdout.write('swapping\\n');
      }`;
    // With `-e` there is no script path in `process.argv`, so the folder is already at index 1,
    // which is why the script slices from there. Its errors appear in the test's own output.
    swapper = spawn(process.execPath, ['-e', script, path.join(game, 'sub')], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The script writes this line once it has swapped the link in and the folder back, so no
    // request is sent before the swapping works.
    await new Promise((resolve) => swapper!.stdout!.once('data', resolve));
    const answers: string[] = [];
    for (let round = 0; round < 40; round++) {
      const batch = await Promise.all(Array.from({ length: 10 }, () => request(gameFileUrl('sub/data.txt'))));
      // An empty 404 becomes "404 " with a trailing space, the form compared below. A leak would
      // read "200 OUTSIDE".
      answers.push(...batch.map((a) => `${a.status} ${a.body.toString()}`));
    }
    expect(answers.filter((a) => a !== '200 inside' && a !== '404 ')).toEqual([]);
    // Both ways were seen, so the swap did race the requests.
    expect(answers).toContain('200 inside');
    // A 404 can arise in two ways: the link is in place and leads outside, or the request falls
    // between two renames, when `sub` does not exist at all.
    expect(answers).toContain('404 ');
  });
});
