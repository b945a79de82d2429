// A debug build's game origin answered by the team's dev server: the config
// plugin writes the route into the debug source sets only, from a checked
// address, and the native code, compiled with the JDK against the platform
// stand-ins, asks a real loopback server for what the page requests once the
// route is compiled in (and never without it, as in every release build).

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { GAME_ORIGIN } from '../../../../src/game_page/gameOrigin';
import { pageView, type PageAnswer, type PageLine } from './support/pageAnswers';

/**
 * The plugins are plain JavaScript, so their signatures are stated here by hand and must be kept
 * in step with them.
 */
const { writeGameOriginSources } = jest.requireActual('../../../../hosts/android/plugins/withGameOrigin.js') as {
  writeGameOriginSources(projectRoot: string, target: string): void;
};
const { devServerFrom, writeDevServerRoute, addressSource } = jest.requireActual('../../../../hosts/android/plugins/withDevServerRoute.js') as {
  devServerFrom(env: Record<string, string | undefined>): string | undefined;
  writeDevServerRoute(projectRoot: string, androidRoot: string, devServer: string | undefined): void;
  addressSource(devServer: string): string;
};

// Compiling and starting a Java process takes far longer than Jest's default limit allows.
jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..', '..', '..', '..');
const PACKAGE_PATH = path.join('com', 'pebblerush', 'host', 'gameorigin');
/**
 * A missing `javac` does not throw here: the status is null, the comparison is false, and the
 * native group is skipped. The address tests need no JDK and run anyway.
 */
const haveJdk = spawnSync('javac', ['-version']).status === 0;
const describeWithJdk = haveJdk ? describe : describe.skip;

/**
 * Everything is written below this one temporary folder, each build in a subfolder of its own, and
 * removed at the end.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'dev-server-route-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the dev server address a debug build is prebuilt with', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000'],
    ['http://10.0.2.2:5173', 'http://10.0.2.2:5173'],
  ])('reads %j', (text, expected) => {
    expect(devServerFrom({ PEBBLE_RUSH_DEV_SERVER: text })).toBe(expected);
  });

  // The rows break the rule in different ways: no scheme, HTTPS, a host in the local network, no
  // port, port 0, a path, and an unrelated host.
  it.each([
    'localhost:5173',
    'https://localhost:5173',
    'http://192.168.1.20:5173',
    'http://localhost',
    'http://localhost:0',
    'http://localhost:5173/game.html',
    'http://evil.example:80',
  ])('refuses %j', (text) => {
    expect(() => devServerFrom({ PEBBLE_RUSH_DEV_SERVER: text })).toThrow(
      /PEBBLE_RUSH_DEV_SERVER must be http:\/\/HOST:PORT with HOST one of localhost, 127\.0\.0\.1, 10\.0\.2\.2/,
    );
  });

  it('puts the route in the debug source sets only, and takes it away when prebuilt without one', () => {
    const android = path.join(work, 'android');
    writeDevServerRoute(ROOT, android, 'http://localhost:5173');
    // Lists every source set that was written. Equality, rather than a check that the debug sets
    // are present, is what shows that nothing went into main or release.
    const sets = readdirSync(path.join(android, 'app', 'src')).sort();
    expect(sets).toEqual(['debug', 'debugOptimized']);
    for (const set of sets) {
      const folder = path.join(android, 'app', 'src', set, 'java', PACKAGE_PATH);
      expect(readdirSync(folder).sort()).toEqual(['DevServerAddress.java', 'DevServerRoute.java']);
      expect(readFileSync(path.join(folder, 'DevServerAddress.java'), 'utf8')).toContain('static final String URL = "http://localhost:5173";');
    }
    // Run over the same folder again, since a project may have been prebuilt with a route before.
    // The files left from that run must go; the emptied folders may stay.
    writeDevServerRoute(ROOT, android, undefined);
    for (const set of sets) expect(readdirSync(path.join(android, 'app', 'src', set, 'java', PACKAGE_PATH))).toEqual([]);
  });
});

function javaFiles(folder: string): string[] {
  // The recursive listing gives paths relative to `folder`, so each is joined to it again for the
  // compiler.
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(folder, name));
}

/** Compiles the app's game origin code (main source set), with the debug route and its address when given, and the probe. */
function compile(name: string, devServer?: string): string {
  // A separate folder for each name keeps one build's classes off another's class path. A leftover
  // route class would otherwise make a release build look like a debug one.
  const main = path.join(work, name, 'main');
  writeGameOriginSources(ROOT, main);
  // The probe judges answers through the loader model, and routes them as the web view does.
  const probe = ['GameOriginProbe.java', 'InterceptedAnswerLoader.java', 'WebViewRequestRouting.java'].map((file) => path.join(__dirname, file));
  const sources = [...javaFiles(path.join(__dirname, 'stubs')), ...javaFiles(main), ...probe];
  // Without an address neither route class is compiled. That the main sources still compile shows
  // they do not refer to the route class directly.
  if (devServer !== undefined) {
    const debug = path.join(work, name, 'debug');
    mkdirSync(debug, { recursive: true });
    // The address file is generated by the plugin's own function, while the route itself is the
    // source file from the repository.
    writeFileSync(path.join(debug, 'DevServerAddress.java'), addressSource(devServer));
    sources.push(path.join(debug, 'DevServerAddress.java'), path.join(ROOT, 'hosts', 'android', 'native', 'debug', 'DevServerRoute.java'));
  }
  const classes = path.join(work, name, 'classes');
  // Any lint warning other than raw types fails the build. The piped output ends up in the thrown
  // error, so a failed compilation shows the compiler's messages.
  execFileSync('javac', ['-Xlint:all,-rawtypes', '-Werror', '-d', classes, ...sources], { stdio: 'pipe' });
  return classes;
}

/** An answer as the page receives it, with its media type read from its headers. */
interface Answer extends PageAnswer {
  type: string;
}

/** The page's GET of `url` as the web view's client answers it, asked for the top frame or not, its media type read from the headers the page gets. */
async function get(classes: string, assets: string, url: string, asked: 'top' | 'frame' = 'top'): Promise<Answer | null> {
  // Must not be the synchronous variant: the dev server lives in this same Node process, and
  // blocking its event loop while Java waits for an answer would leave both stuck.
  const run = promisify(execFile)('java', ['-cp', classes, 'GameOriginProbe', assets], { encoding: 'utf8' });
  // One request is one line of tab-separated fields, and the field after the URL is left empty.
  // Ending the input tells the probe that no more will follow.
  run.child.stdin!.end(`request\tGET\t${url}\t\tcors\t${asked === 'frame' ? 'frame' : 'main'}\n`);
  const page = pageView(JSON.parse((await run).stdout.trim()) as PageLine | null);
  // Null means the client did not take the request and the web view would load it itself, which is
  // different from a failure.
  if (page === null) return null;
  if ('failed' in page) throw new Error(`the request failed: ${page.failed}`);
  // The header name is matched in any letter case and parameters are cut off, so "text/html;
  // charset=utf-8" becomes "text/html". Without the header the result is an empty string.
  const type = (Object.entries(page.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '').split(';')[0]!.trim();
  return { ...page, type };
}

describeWithJdk('the debug route in the native code', () => {
  let server: http.Server;
  let port: number;
  // Gathers over the whole group and is not cleared between tests; the test that compares it runs
  // first.
  const seen: string[] = [];
  const assets = path.join(work, 'assets');

  beforeAll(async () => {
    mkdirSync(path.join(assets, 'game'), { recursive: true });
    // The packaged page has the title "packaged" and the server's page has "dev", so the body
    // tells which of the two answered.
    writeFileSync(path.join(assets, 'game', 'game.html'), '<!doctype html><title>packaged</title>');
    server = http.createServer((request, response) => {
      // The Host header is recorded too, to show that the server is addressed by its own name and
      // not by that of the game origin.
      seen.push(`${request.method} ${request.url} ${request.headers.host}`);
      if (request.url === '/game.html')
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><html><head><title>dev</title></head></html>');
      else if (request.url === '/src/main.js?v=1')
        response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' }).end('export {};');
      else if (request.url === '/cached.js') response.writeHead(304).end();
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one. It has to be known before `compile` is called,
    // because the address is built into the classes.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers the game origin from the dev server, its top document with the socket script after the doctype', async () => {
    const classes = compile('with-route', `http://127.0.0.1:${port}`);
    const page = await get(classes, assets, `${GAME_ORIGIN}/game.html`);
    expect(page).toMatchObject({ status: 200, type: 'text/html' });
    // The script must come directly after the opening head tag, ahead of the page's own content,
    // so that it runs before any script of the page. It returns at once when the window is not the
    // top one.
    expect(page!.body).toMatch(/^<!doctype html><html><head><script>\(\(\) => \{if \(window\.top !== window\) return;.*<\/script><title>dev<\/title>/);
    // The script sends sockets to the dev server itself, with path and query kept, since request
    // interception does not cover WebSocket connections.
    expect(page!.body).toContain(`'ws://127.0.0.1:${port}' + parsed.pathname + parsed.search`);
    const script = await get(classes, assets, `${GAME_ORIGIN}/src/main.js?v=1`);
    // A script passes through unchanged: the query reaches the server, the caching header comes
    // back, and nothing is inserted into the body.
    expect(script).toMatchObject({ status: 200, type: 'text/javascript', headers: { 'Cache-Control': 'no-cache' }, body: 'export {};' });
    // The probe asks the client once for each generation of the web view's loader it models.
    expect([...new Set(seen)]).toEqual([`GET /game.html 127.0.0.1:${port}`, `GET /src/main.js?v=1 127.0.0.1:${port}`]);
    // Another origin's script is still the web view's own.
    expect(await get(classes, assets, 'https://example.com/x.js', 'frame')).toBeNull();
  });

  it('fails, rather than throwing on the web view thread, an answer in the 300s the interception cannot pass on', async () => {
    // Android's intercepted response class throws for a status from 300 to 399. The route
    // therefore turns the server's 304 into a 502 with an explanation in plain text.
    const answer = await get(compile('with-route-304', `http://127.0.0.1:${port}`), assets, `${GAME_ORIGIN}/cached.js`);
    expect(answer).toMatchObject({ status: 502, reason: 'Bad Gateway', type: 'text/plain' });
    expect(answer!.body).toBe(`The dev server at http://127.0.0.1:${port} answered ${GAME_ORIGIN}/cached.js with 304, which the game origin cannot pass on.`);
  });

  it('says so in the page when the dev server is not answering', async () => {
    // Listening and closing again gives a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const answer = await get(compile('gone', `http://127.0.0.1:${gone}`), assets, `${GAME_ORIGIN}/game.html`);
    expect(answer).toMatchObject({ status: 502, reason: 'Bad Gateway', type: 'text/plain' });
    // The reason in brackets comes from the system and varies, so the pattern accepts any text
    // there and fixes the rest of the sentence.
    expect(answer!.body).toMatch(new RegExp(`^The dev server at http://127\\.0\\.0\\.1:${gone} is not answering \\(.*\\)\\. Is adb reverse in place`));
  });

  it('has no route without the debug classes, as in a release build: the packaged folder answers', async () => {
    const classes = compile('release');
    // Checks the premise first: a route class present here would make the next assertion
    // meaningless.
    expect(existsSync(path.join(classes, PACKAGE_PATH, 'DevServerRoute.class'))).toBe(false);
    // The exact body also shows that no socket script is inserted into the packaged page.
    expect(await get(classes, assets, `${GAME_ORIGIN}/game.html`)).toMatchObject({ status: 200, body: '<!doctype html><title>packaged</title>' });
  });
});
