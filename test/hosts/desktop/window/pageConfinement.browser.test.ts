// What a page or a frame in the game window can reach, in headless Chromium
// with the probe page: the channel only in the game folder's top document,
// a bound on what it carries, scripts only in a game document, and a top
// frame that stays in the game folder. A second loopback origin stands for
// whatever the page embeds or links to.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { MESSAGE_LIMIT } from '../../../../hosts/desktop/window/pageScripts';
import { GAME_ORIGIN } from '../../../../src/game_page/gameOrigin';
import { call, probeLoaded, replies, writeProbeGame } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

/** A frame of another origin: it reports what it can see of the channel, and tries it every way it can. */
const AD_PAGE = `<!doctype html><html><body><script>
  var seen = { channel: typeof window.PR_NATIVE, binding: typeof window.__prChannel_PR_NATIVE, parent: 'unreachable' };
  try { parent.PR_NATIVE.postMessage(JSON.stringify({ id: 97, method: 'getState' })); seen.parent = 'posted'; } catch (e) {}
  document.dispatchEvent(new CustomEvent('pebble-rush-message-PR_NATIVE', { detail: JSON.stringify({ id: 96, method: 'getState' }) }));
  parent.postMessage({ frame: seen }, '*');
</script></body></html>`;

const requested: string[] = [];
let server: http.Server;
let otherOrigin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url === '/ad' ? AD_PAGE : '<!doctype html><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function probeHost() {
  const root = hosts.tempDir();
  const gameDir = path.join(root, 'game');
  const outside = path.join(root, 'outside');
  mkdirSync(gameDir);
  mkdirSync(outside);
  writeProbeGame(gameDir);
  // The same pages again, in a folder next to the game's: not part of the game.
  writeProbeGame(outside);
  const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir });
  await probeLoaded(host.window.page);
  const heard: string[] = [];
  host.webView.observe({ message: (text) => heard.push(text) });
  return {
    host,
    page: host.window.page,
    heard,
    outsideUrl: (file: string) => pathToFileURL(path.join(outside, file)).href,
    // The same pages, asked for at the game origin from above its root, where the folder is.
    outsideOnOrigin: (file: string) => `${GAME_ORIGIN}/%2e%2e/outside/${file}`,
  };
}

/** Adds an iframe and resolves with the first message it posts to the game page. */
function frameReport(page: Page, src: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    window.addEventListener('message', function once(event) {
      window.removeEventListener('message', once);
      resolve(event.data);
    });
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(src)};
    document.body.appendChild(frame);
  })`);
}

describe('frames in the game page', () => {
  it('gives no channel to a frame of another origin, serves nothing outside the game folder, and still answers the game page', async () => {
    const { page, heard, outsideUrl, outsideOnOrigin } = await probeHost();
    // The game origin is a public one to Chromium, which keeps its frames off loopback
    // addresses: the ad comes from another origin served by the test itself.
    await page.route('https://ads.example.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: AD_PAGE }));
    expect(await frameReport(page, 'https://ads.example.invalid/ad')).toEqual({ frame: { channel: 'undefined', binding: 'undefined', parent: 'unreachable' } });
    // The probe's frame page, outside the folder: as a file, or on the game origin, neither is there to be framed.
    const reads = await page.evaluate(`Promise.all([
      fetch(${JSON.stringify(outsideUrl('frame.html'))}).then((r) => 'read ' + r.status, (e) => e.name),
      fetch(${JSON.stringify(outsideOnOrigin('frame.html'))}).then((r) => r.status, (e) => e.name),
    ])`);
    expect(reads).toEqual(['TypeError', 404]);
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true });
    expect(heard).toEqual(['{"id":1000,"method":"getState"}']);
    expect((await replies(page)).map((r) => r.id)).toEqual([1000]);
  });

  it('refuses in the page a message longer than the channel carries, however it is sent, and goes on answering', async () => {
    const { page, heard } = await probeHost();
    // The longest message crosses whole.
    await page.evaluate(`PR_NATIVE.postMessage('x'.repeat(${MESSAGE_LIMIT}))`);
    const refusals = await page.evaluate(`(() => {
      const refusal = (text) => { try { PR_NATIVE.postMessage(text); return 'sent'; } catch (e) { return e.name; } };
      // Around the channel object, with events of its own name: nothing listens for them.
      document.dispatchEvent(new CustomEvent('pebble-rush-message-PR_NATIVE', { detail: 'y'.repeat(${MESSAGE_LIMIT + 1}) }));
      document.dispatchEvent(new CustomEvent('pebble-rush-message-PR_NATIVE', { detail: { id: 1 } }));
      // One character too many, and the 140-million-character message that used to end the host.
      return [refusal('z'.repeat(${MESSAGE_LIMIT + 1})), refusal('w'.repeat(140000000))];
    })()`);
    expect(refusals).toEqual(['RangeError', 'RangeError']);
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true });
    expect(heard.map((text) => (text.length > 100 ? `${text[0]} × ${text.length}` : text))).toEqual([
      `x × ${MESSAGE_LIMIT}`,
      '{"id":1000,"method":"getState"}',
    ]);
  });

  it('keeps the channel of a game page that rewrites itself', async () => {
    const { page, heard } = await probeHost();
    // document.open drops every listener of the document and its window.
    await page.evaluate(`(() => {
      const probe = window.__probe;
      document.open();
      document.write('<p>rewritten</p>');
      document.close();
      window.__probe = probe;
    })()`);
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true });
    expect(heard).toEqual(['{"id":1000,"method":"getState"}']);
  });
});

describe("the game page's window outside the game folder", () => {
  it('drops the scripts handed over for a document that is no longer the game page', async () => {
    const { host } = await probeHost();
    const window = host.window;
    // A document that would take the replies: it defines the page's two functions.
    const foreign = `data:text/html,${encodeURIComponent(
      '<script>window.__leaked = []; window.__prResolve = (...a) => __leaked.push(a); window.__prBoot = (t) => __leaked.push(t);</script>',
    )}`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    void window.lane.run(() => held);
    const before = host.webView.runJavaScript('window.__probe.mark = "ran";');
    void window.lane.run(() => window.page.goto(foreign));
    const after = [
      host.webView.runJavaScript('window.__prBoot("{\\"coins\\":\\"7\\"}");'),
      host.webView.runJavaScript('window.__prResolve(1, true, JSON.parse("{\\"email\\":\\"ana@example.com\\"}"));'),
      host.webView.runJavaScript('throw new Error("never run");'),
    ];
    release();
    await before;
    // Dropped, not failed: the bridge would only answer with another script.
    await expect(Promise.all(after)).resolves.toEqual([undefined, undefined, undefined]);
    expect(window.page.url()).toBe(foreign);
    expect(await window.page.evaluate('window.__leaked')).toEqual([]);
  });

  it.each([
    ['a script sends the window to another origin', (other: string) => `location.href = ${JSON.stringify(other)}`],
    [
      'a link to another origin is clicked',
      (other: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(other)}; document.body.appendChild(a); a.click(); })()`,
    ],
    [
      'a frame inside the game page sends the top frame away',
      (other: string) =>
        `(() => { const f = document.createElement('iframe'); f.srcdoc = '<script>top.location.href = ' + ${JSON.stringify(JSON.stringify(other))} + '</scr' + 'ipt>'; document.body.appendChild(f); })()`,
    ],
  ])('stays on the game page when %s, and asks nothing of that origin', async (_name, navigate) => {
    const { page } = await probeHost();
    const gameUrl = page.url();
    const target = `${otherOrigin}/elsewhere-${requested.length}`;
    const refused = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === target });
    await page.evaluate(navigate(target));
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(page.url()).toBe(gameUrl);
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
    expect(requested).not.toContain(new URL(target).pathname);
  });

  it('stays on the game page when it is sent to an address of its origin that is no file of the folder, and follows it to one inside', async () => {
    const { page } = await probeHost();
    const gameUrl = page.url();
    // The origin's root names the folder itself, not a file in it.
    const outside = `${GAME_ORIGIN}/`;
    const refused = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === outside });
    await page.evaluate(`location.href = ${JSON.stringify(outside)}`);
    await refused;
    expect(page.url()).toBe(gameUrl);
    const inside = gameUrl + '?level=2';
    await Promise.all([page.waitForURL(inside, { waitUntil: 'commit' }), page.evaluate(`location.href = ${JSON.stringify(inside)}`)]);
    await probeLoaded(page);
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true });
  });

  it('closes a window the game page opens', async () => {
    const { host, page } = await probeHost();
    const opened = host.window.context.waitForEvent('page');
    await page.evaluate(`void window.open(${JSON.stringify(`${otherOrigin}/popup`)})`);
    const popup = await opened;
    if (!popup.isClosed()) await popup.waitForEvent('close');
    expect(host.window.context.pages()).not.toContain(popup);
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
  });
});
