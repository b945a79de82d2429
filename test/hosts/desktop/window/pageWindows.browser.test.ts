// The windows the game page opens, in headless Chromium with the probe page:
// none of them sends a single request, whatever opens it (a script, a link
// or a form with a target, a click with a modifier key), from the top
// document or a frame, with or without a gesture. Two logging loopback
// servers stand for the machine's services: one named with --allow-local,
// one not; and a run without the flag.

import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { parseLocalServer } from '../../../../hosts/desktop/game_origin/LocalAccess';
import { call, probeLoaded, writeProbeGame } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

const hits: string[] = [];
const servers: Server[] = [];

async function loggingServer(): Promise<number> {
  const server = createServer((request, response) => {
    hits.push(`${request.socket.localPort} ${request.method} ${request.url}`);
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<p>reached');
  });
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return (server.address() as AddressInfo).port;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

const AD = 'https://ads.example.invalid/ad';
/** A frame of another origin that runs what its parent posts to it. */
const AD_PAGE = `<!doctype html><script>addEventListener('message', (event) => eval(event.data)); parent.postMessage('ad ready', '*');</script>`;

const link = (url: string, extra = '') =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; ${extra} document.body.appendChild(a); return a; })()`;
const form = (url: string, method: string) =>
  `(() => { const f = document.createElement('form'); f.method = '${method}'; f.enctype = 'text/plain'; f.target = '_blank'; f.action = ${JSON.stringify(url)};
    const i = document.createElement('input'); i.name = 'a'; i.value = 'b'; f.appendChild(i); document.body.appendChild(f); f.submit(); })()`;

/** Ways of opening a window at a URL, as script text run by the game page (or, with `in`, by one of its frames). */
const SCRIPTED: Array<[string, (url: string) => string]> = [
  ['window.open', (url) => `void window.open(${JSON.stringify(url)})`],
  ['window.open with noopener', (url) => `void window.open(${JSON.stringify(url)}, '_blank', 'noopener')`],
  ['about:blank, then sent there at once', (url) => `window.open('about:blank').location = ${JSON.stringify(url)}`],
  [
    'an empty window, sent there later',
    (url) => `(async () => { const w = window.open(); await new Promise((r) => requestAnimationFrame(r)); w.location.href = ${JSON.stringify(url)}; })()`,
  ],
  ['an empty window its opener writes a frame into', (url) => `window.open().document.write('<iframe src="${url}"></iframe><img src="${url}-img">')`],
  ['a link with target _blank', (url) => `${link(url, "a.target = '_blank';")}.click()`],
  ['a link with target _blank and rel noopener', (url) => `${link(url, "a.target = '_blank'; a.rel = 'noopener';")}.click()`],
  [
    'a link under <base target>',
    (url) => `(() => { const b = document.createElement('base'); b.target = 'elsewhere'; document.head.appendChild(b); ${link(url)}.click(); b.remove(); })()`,
  ],
  ['a form posted into a new window', (url) => form(url, 'POST')],
  ['a form sent into a new window', (url) => form(url, 'GET')],
  ['a made-up click with the Ctrl key', (url) => `${link(url)}.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }))`],
  ['a made-up click with the middle button', (url) => `${link(url)}.dispatchEvent(new MouseEvent('click', { button: 1, bubbles: true, cancelable: true }))`],
];

/** Ways that need the player's own input: a real click on a link or button covering the page. */
const CLICKED: Array<[string, (url: string) => string, Parameters<Page['click']>[1]]> = [
  ['a click on a button that calls window.open', (url) => `b.onclick = () => window.open(${JSON.stringify(url)});`, {}],
  ['a click on a button that posts a form', (url) => `b.onclick = () => ${form(url, 'POST')};`, {}],
  ['a Ctrl-click on a link', (url) => `b.href = ${JSON.stringify(url)};`, { modifiers: ['Control'] }],
  ['a Shift-click on a link', (url) => `b.href = ${JSON.stringify(url)};`, { modifiers: ['Shift'] }],
  ['a middle click on a link', (url) => `b.href = ${JSON.stringify(url)};`, { button: 'middle' }],
];

/** Resolves once a page other than those open now has been opened and has gone again. */
async function nextWindowGone(browser: CDPSession): Promise<void> {
  const known = new Set(((await browser.send('Target.getTargets')).targetInfos as Array<{ targetId: string }>).map((t) => t.targetId));
  await new Promise<void>((resolve) => {
    let opened: string | undefined;
    const onCreated = ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
      if (opened === undefined && targetInfo.type === 'page' && !known.has(targetInfo.targetId)) opened = targetInfo.targetId;
    };
    const onDestroyed = ({ targetId }: { targetId: string }) => {
      if (targetId !== opened) return;
      browser.off('Target.targetCreated', onCreated);
      browser.off('Target.targetDestroyed', onDestroyed);
      resolve();
    };
    browser.on('Target.targetCreated', onCreated);
    browser.on('Target.targetDestroyed', onDestroyed);
  });
}

async function gamePage(allowLocal: number[]) {
  const gameDir = path.join(hosts.tempDir(), 'game');
  mkdirSync(gameDir);
  writeProbeGame(gameDir);
  const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { allowLocal: allowLocal.map((port) => parseLocalServer(`127.0.0.1:${port}`)) } });
  const page = host.window.page;
  await probeLoaded(page);
  await page.route(`${AD}*`, (route) => route.fulfill({ contentType: 'text/html', body: AD_PAGE }));
  await page.evaluate(`new Promise((resolve) => {
    addEventListener('message', function ready(event) { if (event.data === 'ad ready') { removeEventListener('message', ready); resolve(); } });
    const frame = document.createElement('iframe');
    frame.id = 'ad';
    frame.src = ${JSON.stringify(AD)};
    document.body.appendChild(frame);
  })`);
  const browser = await host.window.context.browser()!.newBrowserCDPSession();
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return { page, browser, gameUrl: page.url() };
}

/** Opens windows every way, at each port, from the top document and from both kinds of frame. */
async function openEveryWay(page: Page, browser: CDPSession, ports: number[]): Promise<string[]> {
  const tried: string[] = [];
  for (const port of ports) {
    for (const [name, script] of SCRIPTED) {
      const from: Array<[string, (code: string) => string]> = [
        ['the top document', (code) => code],
        // A frame of the game origin with nothing to load, and a frame of another origin.
        [
          'a frame of the page',
          (code) => `(() => { const f = document.createElement('iframe'); document.body.appendChild(f); f.contentWindow.eval(${JSON.stringify(code)}); })()`,
        ],
        ['a frame of another origin', (code) => `document.getElementById('ad').contentWindow.postMessage(${JSON.stringify(code)}, '*')`],
      ];
      for (const [where, wrap] of from) {
        const url = `http://127.0.0.1:${port}/${tried.length}`;
        tried.push(`${name} from ${where} at ${url}`);
        const gone = nextWindowGone(browser);
        await page.evaluate(wrap(script(url)));
        await gone;
      }
    }
    for (const [name, setUp, click] of CLICKED) {
      const url = `http://127.0.0.1:${port}/${tried.length}`;
      tried.push(`${name} at ${url}`);
      await page.evaluate(`(() => {
        const b = document.createElement('a');
        b.id = 'cover';
        b.style = 'position:fixed;inset:0;display:block;z-index:9';
        ${setUp(url)}
        document.body.appendChild(b);
      })()`);
      const gone = nextWindowGone(browser);
      await page.click('#cover', click);
      await gone;
      await page.evaluate(`document.getElementById('cover').remove()`);
    }
  }
  return tried;
}

describe('windows the game page opens', () => {
  it('send nothing to a named local server nor to any other, and the game page goes on', async () => {
    const named = await loggingServer();
    const other = await loggingServer();
    const { page, browser, gameUrl } = await gamePage([named]);
    const tried = await openEveryWay(page, browser, [named, other]);
    expect(tried.length).toBeGreaterThan(40);
    expect(hits).toEqual([]);
    expect(page.url()).toBe(gameUrl);
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
  });

  it('send nothing to a local server without --allow-local', async () => {
    const port = await loggingServer();
    const { page, browser } = await gamePage([]);
    await openEveryWay(page, browser, [port]);
    expect(hits).toEqual([]);
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
  });
});
