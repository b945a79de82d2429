// The Android page start reproduced in real Chromium: the native message port
// exists from document start (as androidx.webkit's message listener puts it
// there), nothing is injected before content, and the page arrives as its
// HTML text with the channel written in, with its address at the game origin
// as the base, the way the Android web view adapter hands it over; the rest
// of the folder is answered at the origin by request interception, as the
// app's native client answers it. A page whose first inline script posts at
// once is answered; replies never run in a document outside the game folder.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { GAME_FOLDER_URL, GAME_ORIGIN, gameFileUrl } from '../../../src/game_page/gameOrigin';
import { _GamePageState, BRIDGE_CHANNEL } from '../../../src/game_page/GamePageState';
import { documentWithChannel, readPosted, scriptInFolderOnly } from '../../../hosts/android/pageDocument';
import { findBrowser } from '../../../hosts/desktop/system/browserDiscovery';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import type { HttpResponse, PageDocument } from '../../../src/ports/ports';
import type { GamePagePlatform } from '../../../src/ports/gamePagePlatform';
import { FakeWebView } from '../../support/fakeWebView';
import { useAndroidOrigin } from './support/androidOrigin';

jest.setTimeout(300_000);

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
let gameDir: string;
const contexts: BrowserContext[] = [];
/** What the view is handed for the page: the packaged text, or what the adapter makes of it. */
let handOver: (html: string) => string = (html) => html;
/** A page of another site, which the page may navigate to. */
const ELSEWHERE = 'https://elsewhere.invalid/elsewhere.html';

beforeAll(async () => {
  gameDir = mkdtempSync(path.join(os.tmpdir(), 'android-page-start-'));
  cpSync(path.join(__dirname, '..', '..', '..', 'assets', 'game'), gameDir, { recursive: true });
  cpSync(path.join(gameDir, 'game.html'), path.join(gameDir, 'demo.html'));
  writeFileSync(path.join(gameDir, 'eager.html'), PAGE_WITH_AN_EAGER_SCRIPT);
  writeFileSync(path.join(gameDir, 'eager.css'), 'body { background: rgb(43, 43, 53); }');
  browser = await chromium.launch({ executablePath: findBrowser(undefined), args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  rmSync(gameDir, { recursive: true, force: true });
});

afterEach(async () => {
  handOver = (html) => html;
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** The load secret the model hands over, as the adapter draws one for each load. */
const SECRET = '0123456789abcdef0123456789abcdef';

/** A document of the page, by its mark. */
class Marked {
  constructor(readonly mark: string) {}
}

/**
 * Runs the host's scripts in the page as the Android adapter does: guarded
 * to the game folder and to the document that asked, in order; and hears
 * only texts that carry the load's secret.
 */
class PageWebView extends FakeWebView {
  handler: ((text: string, from?: PageDocument) => void) | undefined;
  constructor(
    private readonly _page: Page,
    private readonly _folder: string,
  ) {
    super();
  }
  override async runJavaScript(script: string, to?: PageDocument): Promise<void> {
    this.scripts.push(script);
    await this._page.evaluate(scriptInFolderOnly(script, this._folder, to instanceof Marked ? to.mark : undefined));
  }
  override addJavaScriptChannel(_name?: string, onMessage?: (text: string, from?: PageDocument) => void): Promise<void> {
    this.handler = onMessage;
    return Promise.resolve();
  }
  /** The documents the texts came from, in order. */
  readonly senders: Marked[] = [];
  deliver(data: string): void {
    const posted = readPosted(data);
    if (posted.secret !== SECRET) return;
    const from = new Marked(posted.mark);
    this.senders.push(from);
    this.handler?.(posted.text, from);
  }
}

/**
 * A page whose only native object at document start is Android's message
 * port, delivering to a started game state; the page is not yet loaded.
 */
async function androidHost(page = 'eager.html') {
  const context = await browser.newContext();
  contexts.push(context);
  await context.route(ELSEWHERE, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>another site</title>' }));
  const received: string[] = [];
  const senders: string[] = [];
  const tab = await context.newPage();
  const webView = new PageWebView(tab, GAME_FOLDER_URL);
  const { pageUrl } = await useAndroidOrigin(context, { folder: gameDir, handOver: (html) => handOver(html), pageUrl: gameFileUrl(page) }, (text, frameUrl) => {
    received.push(text);
    senders.push(frameUrl);
    webView.deliver(text);
  });
  const backing = new InMemoryBacking();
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
  await state._boot();
  return { page: tab, webView, received, senders, backing, pageUrl };
}

/** Resolves once the eager page has both its replies. */
function bothReplies(page: Page) {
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
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL, SECRET);
  const { page, backing, pageUrl, senders } = await androidHost();
  await page.goto(pageUrl);
  expect(await bothReplies(page)).toEqual({
    replies: [
      { id: 1, ok: true, value: { ok: true }, inQuirks: 'CSS1Compat' },
      { id: 2, ok: true, value: { ok: true }, inQuirks: 'CSS1Compat' },
    ],
    boots: ['{"best":"120"}'],
  });
  expect(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors)).toEqual([]);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(43, 43, 53)');
  expect(backing.entries.get('pr_web_best')).toBe('120');
  // A document of the game origin, as the adapter's sender check expects it.
  expect(await page.evaluate(() => location.origin)).toBe(GAME_ORIGIN);
  expect(new Set(senders.map((url) => new URL(url).origin))).toEqual(new Set([GAME_ORIGIN]));
});

test('the page fetches its own files, and no file: address', async () => {
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL, SECRET);
  const { page, pageUrl } = await androidHost();
  await page.goto(pageUrl);
  await bothReplies(page);
  const reads =
    await page.evaluate(`Promise.all(${JSON.stringify(['eager.css', '/eager.css', 'missing.css', '../../eager.css', `file://${gameDir}/eager.css`, 'file:///etc/passwd'])}
    .map((url) => fetch(url).then((r) => r.ok ? r.text() : r.status, (e) => e.name)))`);
  expect(reads).toEqual([
    'body { background: rgb(43, 43, 53); }',
    'body { background: rgb(43, 43, 53); }',
    404,
    'body { background: rgb(43, 43, 53); }',
    'TypeError',
    'TypeError',
  ]);
});

test("without the channel in the document, Android's order leaves the first script without PR_NATIVE", async () => {
  const { page, received, pageUrl } = await androidHost();
  await page.goto(pageUrl);
  const errors = await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);
  expect(errors).toEqual([expect.stringContaining('PR_NATIVE is not defined')]);
  expect(received).toEqual([]);
});

test('the demo game starts with its relative scripts and style, and its first requests are answered', async () => {
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL, SECRET);
  const { page, received, webView, pageUrl } = await androidHost('demo.html');
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const firstReply = new Promise<void>((resolve) => {
    const run = webView.runJavaScript.bind(webView);
    webView.runJavaScript = (script) => run(script).finally(() => script.startsWith('window.__prResolve') && resolve());
  });
  await page.goto(pageUrl);
  await firstReply;
  expect(received.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.styleSheets.length > 0 && document.styleSheets[0]!.cssRules.length > 0)).toBe(true);
  expect(await page.evaluate(() => document.compatMode)).toBe('CSS1Compat');
  expect(pageErrors).toEqual([]);
});

test('a reply handed over after the page left the game folder does not run there', async () => {
  handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL, SECRET);
  const { page, webView, pageUrl } = await androidHost();
  await page.goto(pageUrl);
  await bothReplies(page);
  await page.goto(ELSEWHERE);
  await page.evaluate(() => {
    (window as unknown as { __prResolve: unknown }).__prResolve = () => {
      (window as unknown as { __leaked: boolean }).__leaked = true;
    };
  });
  await webView.runJavaScript('window.__prResolve(3, true, JSON.parse("{}"));');
  expect(await page.evaluate(() => (window as unknown as { __leaked?: boolean }).__leaked ?? false)).toBe(false);
});

describe('the channel secret and the document mark', () => {
  const pageReplies = (page: Page) => page.evaluate(() => (window as unknown as { __replies: unknown[] }).__replies.length);

  test('a reply for the document before a reload does not run in the reloaded one, whose own replies do', async () => {
    handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL, SECRET);
    const { page, webView, pageUrl } = await androidHost();
    await page.goto(pageUrl);
    await bothReplies(page);
    const before = webView.senders[0]!;
    // The same handed-over text again: the same secret, a new document.
    await page.reload();
    await bothReplies(page);
    const after = webView.senders.at(-1)!;
    expect(after.mark).not.toBe(before.mark);
    await webView.runJavaScript('window.__prResolve(1, true, JSON.parse("{}"));', before);
    expect(await pageReplies(page)).toBe(2);
    await webView.runJavaScript('window.__prResolve(1, true, JSON.parse("{}"));', after);
    expect(await pageReplies(page)).toBe(3);
  });

  test('leaves the secret nowhere in the document, nor within reach of a sandboxed or data: frame', async () => {
    handOver = (html) => documentWithChannel(html, BRIDGE_CHANNEL, SECRET);
    const { page, pageUrl } = await androidHost();
    await page.goto(pageUrl);
    await bothReplies(page);
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(SECRET);
    // Each frame tries to read the top document, and says what it found.
    const probe =
      "var seen; try { seen = parent.document.documentElement.outerHTML.indexOf('" +
      SECRET +
      "') >= 0 ? 'found' : 'not there'; } catch (e) { seen = e.name; } parent.postMessage({ seen: seen }, '*');";
    const frames = [
      { srcdoc: `<script>${probe}</script>`, sandbox: 'allow-scripts' },
      { src: `data:text/html,${encodeURIComponent(`<script>${probe}</script>`)}` },
    ];
    const seen: unknown[] = [];
    for (const frame of frames) {
      // Script text: the test's own code is compiled with helpers the page does not have.
      seen.push(
        await page.evaluate(`new Promise((resolve) => {
          window.addEventListener('message', function once(event) {
            if (!event.data || event.data.seen === undefined) return;
            window.removeEventListener('message', once);
            resolve(event.data.seen);
          });
          const element = document.createElement('iframe');
          const attributes = ${JSON.stringify(frame)};
          for (const name of Object.keys(attributes)) element.setAttribute(name, attributes[name]);
          document.body.appendChild(element);
        })`),
      );
    }
    expect(seen).toEqual(['SecurityError', 'SecurityError']);
  });
});
