// The Android page start reproduced in real Chromium: the native message port
// exists from document start (as androidx.webkit's message listener puts it
// there), nothing is injected before content, and the page arrives as its
// HTML text with the channel written in, the way the Android web view adapter
// hands it over. A page whose first inline script posts at once is answered;
// replies never run in a document outside the game folder.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { _GamePageState, BRIDGE_CHANNEL } from '../../src/game_page/GamePageState';
import { documentWithChannel, scriptInFolderOnly } from '../../src/hosts/android/pageDocument';
import { findBrowser } from '../../src/hosts/desktop/system/browserDiscovery';
import { InMemoryBacking, PreferencesStore } from '../../src/ports/preferences';
import type { HttpResponse } from '../../src/ports/ports';
import type { GamePagePlatform } from '../../src/ports/gamePagePlatform';
import { ScriptWebView } from '../support/scriptWebView';

// Set at file level, so it also covers beforeAll, which has to launch a browser.
jest.setTimeout(300_000);

/**
 * Posts two requests while the parser is still at the first inline script and records what comes
 * back. The second reply calls __done if bothReplies has left one. Despite its name, inQuirks
 * holds the text of document.compatMode, and a failing postMessage ends up in __errors instead of
 * stopping the page.
 */
const PAGE_WITH_AN_EAGER_SCRIPT = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="eager.css"></head>
<body><script>
  window.__replies = [];
  window.__boots = [];
  window.__errors = [];
  window.__prResolve = function (id, ok, value) {
    window.__replies.push({ id: id, ok: ok, value: value, inQuirks: document.compatMode });
    if (window.__replies.length === 2 && window.__done) window.__done();
  };
  window.__prBoot = function (text) { window.__boots.push(text); };
  try {
    PR_NATIVE.postMessage('{"id":1,"method":"storageSet","args":{"key":"best","value":"120"}}');
    PR_NATIVE.postMessage('{"id":2,"method":"ready"}');
  } catch (e) {
    window.__errors.push(String(e));
  }
</script></body></html>`;

let browser: Browser;
let server: Server;
let origin: string;
let gameDir: string;
/**
 * Filled by androidHost and emptied after each test, so no page lives on into the next one.
 */
const contexts: BrowserContext[] = [];
/** What the server sends for the game page: the packaged text, or what the adapter makes of it. */
let handOver: (html: string) => string = (html) => html;

beforeAll(async () => {
  gameDir = mkdtempSync(path.join(os.tmpdir(), 'android-page-start-'));
  cpSync(path.join(__dirname, '..', '..', 'assets', 'game'), path.join(gameDir, 'game'), { recursive: true });
  cpSync(path.join(gameDir, 'game', 'game.html'), path.join(gameDir, 'game', 'demo.html'));
  writeFileSync(path.join(gameDir, 'game', 'eager.html'), PAGE_WITH_AN_EAGER_SCRIPT);
  writeFileSync(path.join(gameDir, 'game', 'eager.css'), 'body { background: rgb(43, 43, 53); }');
  // This page lies outside game/ but on the same origin, so only a check of the folder, not of the
  // origin, can tell it from the game.
  writeFileSync(path.join(gameDir, 'elsewhere.html'), '<!doctype html><title>another site</title>');
  server = createServer((request, response) => {
    // The path is decoded and normalised before the check below, so ".." segments are already
    // resolved when it is compared. The separator added there keeps a sibling folder whose name
    // merely begins like gameDir from matching.
    const file = path.join(gameDir, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(gameDir + path.sep)) return void response.writeHead(403).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void response.writeHead(404).end();
    }
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'text/javascript';
    // Only HTML inside game/ goes through handOver; scripts, styles and elsewhere.html are sent as
    // they are on disk. The function is looked up at each request, so a test has to set it before
    // it navigates.
    const sent = type === 'text/html' && file.includes(`${path.sep}game${path.sep}`) ? Buffer.from(handOver(body.toString('utf8'))) : body;
    response.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` }).end(sent);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findBrowser(undefined), args: ['--no-sandbox'] });
});

afterAll(async () => {
  // The browser goes first, because server.close waits for open connections to end. The checks for
  // a missing browser or server matter when beforeAll failed halfway.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(gameDir, { recursive: true, force: true });
});

afterEach(async () => {
  handOver = (html) => html;
  // splice(0) empties the shared list and returns what it held.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Runs the host's scripts in the page as the Android adapter does: guarded to the game folder, in order. */
class PageWebView extends ScriptWebView {
  readonly scripts: string[] = [];
  /**
   * Stays undefined until the game state adds its channel; text that the port delivers before then
   * is recorded in received but reaches no one.
   */
  handler: ((text: string) => void) | undefined;
  constructor(
    private readonly _page: Page,
    private readonly _folder: string,
  ) {
    super();
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    // The guard is given just the script and the folder, so where the page stands is decided
    // inside the page when the script runs, not when the host hands it over.
    await this._page.evaluate(scriptInFolderOnly(script, this._folder));
  }
  override addJavaScriptChannel(_name?: string, onMessage?: (text: string) => void): Promise<void> {
    this.handler = onMessage;
    return Promise.resolve();
  }
}

/**
 * A page whose only native object at document start is Android's message
 * port, delivering to a started game state; the page is not yet loaded.
 */
async function androidHost() {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const webView = new PageWebView(page, `${origin}/game/`);
  const received: string[] = [];
  // The binding and the init script below must be in place before the first goto, as they take
  // effect in documents created afterwards.
  await page.exposeBinding('__androidPort', (_source, text: string) => {
    received.push(text);
    webView.handler?.(text);
  });
  // Playwright runs this in each new document before the page's own scripts. It provides the port
  // under its native name only, so PR_NATIVE exists just when the document itself brings it.
  await page.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => (window as unknown as { __androidPort(t: string): void }).__androidPort(text),
    };
  });
  const backing = new InMemoryBacking();
  // Rejects at once, so a test that strays into sign-in, the network, the launcher or the
  // clipboard gets an error and not an endless wait.
  const unreachable = () => Promise.reject(new Error('not reachable in this test'));
  const platform: GamePagePlatform = {
    openPreferences: () => PreferencesStore.open(backing, { loadOrCreateKey: async () => new Uint8Array(32) }, (n) => new Uint8Array(n)),
    createWebView: () => webView,
    cloud: {
      http: { post: unreachable as () => Promise<HttpResponse> },
      clock: { nowMicros: () => 0n },
      webAuth: { authenticate: unreachable as () => Promise<string> },
    },
    launcher: { openExternal: unreachable as () => Promise<boolean> },
    clipboard: { setText: unreachable as () => Promise<void> },
  };
  const state = new _GamePageState(platform, { isPresent: () => true, rebuild: () => undefined });
  // Booting finishes before the caller gets the page, so the channel's handler is ready when the
  // first inline script posts.
  await state._boot();
  return { page, webView, received, backing };
}

/** Resolves once the eager page has both its replies. */
function bothReplies(page: Page) {
  // Both replies may already be in when this runs, and then nothing would call __done any more;
  // hence the check first. Check and assignment run in one uninterrupted step, so no reply can
  // slip in between.
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        const w = window as unknown as { __replies: unknown[]; __boots: string[]; __done?: () => void };
        const finish = () => resolve({ replies: w.__replies, boots: w.__boots });
        if (w.__replies.length === 2) finish();
        else w.__done = finish;
      }),
  );
}

test('a first inline script that posts at once is answered, its boot snapshot before its reply, in standards mode', async () => {
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL);
  const { page, backing } = await androidHost();
  await page.goto(`${origin}/game/eager.html`);
  // The snapshot contains best because request 1 stored it before request 2, "ready", asked for
  // the boot. CSS1Compat is the browser's name for standards mode, which shows that the written-in
  // channel did not cost the page its doctype.
  expect(await bothReplies(page)).toEqual({
    replies: [
      { id: 1, ok: true, value: { ok: true }, inQuirks: 'CSS1Compat' },
      { id: 2, ok: true, value: { ok: true }, inQuirks: 'CSS1Compat' },
    ],
    boots: ['{"best":"120"}'],
  });
  expect(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors)).toEqual([]);
  // The colour comes from eager.css, so the relative link was resolved against the game folder.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(43, 43, 53)');
  // The page's key "best" is stored under the prefix pr_web_.
  expect(backing.entries.get('pr_web_best')).toBe('120');
});

test("without the channel in the document, Android's order leaves the first script without PR_NATIVE", async () => {
  // handOver is left as it is, so the server sends the page without the channel.
  const { page, received } = await androidHost();
  await page.goto(`${origin}/game/eager.html`);
  const errors = await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);
  expect(errors).toEqual([expect.stringContaining('PR_NATIVE is not defined')]);
  // The first postMessage already threw, so the try block ended before the second one.
  expect(received).toEqual([]);
});

test('the demo game starts with its relative scripts and style, and its first requests are answered', async () => {
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL);
  const { page, received, webView } = await androidHost();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // Installed before the navigation so the first reply cannot be missed. It resolves only after a
  // reply script has finished in the page, and other scripts do not count.
  const firstReply = new Promise<void>((resolve) => {
    const run = webView.runJavaScript.bind(webView);
    webView.runJavaScript = (script) => run(script).finally(() => script.startsWith('window.__prResolve') && resolve());
  });
  await page.goto(`${origin}/game/demo.html`);
  await firstReply;
  expect(received.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.styleSheets.length > 0 && document.styleSheets[0]!.cssRules.length > 0)).toBe(true);
  expect(await page.evaluate(() => document.compatMode)).toBe('CSS1Compat');
  expect(pageErrors).toEqual([]);
});

test('a reply handed over after the page left the game folder does not run there', async () => {
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL);
  const { page, webView } = await androidHost();
  await page.goto(`${origin}/game/eager.html`);
  // Waits until no reply is outstanding, so the script below is the only one handed over after the
  // page has left.
  await bothReplies(page);
  await page.goto(`${origin}/elsewhere.html`);
  // This page has no __prResolve of its own. Planting one gives the script something to call, so
  // if it did run, it would leave a visible mark.
  await page.evaluate(() => {
    (window as unknown as { __prResolve: unknown }).__prResolve = () => {
      (window as unknown as { __leaked: boolean }).__leaked = true;
    };
  });
  await webView.runJavaScript('window.__prResolve(3, true, JSON.parse("{}"));');
  expect(await page.evaluate(() => (window as unknown as { __leaked?: boolean }).__leaked ?? false)).toBe(false);
});
