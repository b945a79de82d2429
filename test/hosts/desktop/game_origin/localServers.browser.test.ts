// The team's own local server, reached by the game page only when named with
// --allow-local: from the top document and its worker, never from a frame
// (of the game origin or of another), never at an address not named, and
// not at all without the flag.

import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { parseLocalServer } from '../../../../hosts/desktop/game_origin/LocalAccess';
import { probeLoaded, writeProbeGame } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

/** A permissive game server on a free loopback port, counting what reaches it. */
async function gameServer(): Promise<{ server: Server; port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'application/json' });
    response.end('{"players":2}');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return { server, port: (server.address() as AddressInfo).port, hits };
}

const servers: Server[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

/** The page's fetch of the URL, as text or as the failure's name; with a JSON body, a preflight goes first. */
function fetchFrom(where: string, url: string, withBody: boolean): string {
  const init = withBody ? `{ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }` : '{}';
  return `${where}.fetch(${JSON.stringify(url)}, ${init}).then((r) => r.text(), (e) => 'refused: ' + e.name)`;
}

async function startGame(allowLocal: string[]) {
  const gameDir = path.join(hosts.tempDir(), 'game');
  mkdirSync(gameDir);
  writeProbeGame(gameDir);
  writeFileSync(
    path.join(gameDir, 'net-worker.js'),
    `onmessage = (event) => fetch(event.data).then((r) => r.text(), (e) => 'refused: ' + e.name).then((text) => postMessage(text));`,
  );
  const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir, dev: { allowLocal: allowLocal.map(parseLocalServer) } });
  await probeLoaded(host.window.page);
  return host.window.page;
}

function fromWorker(page: Page, url: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const worker = new Worker('net-worker.js');
    worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
    worker.postMessage(${JSON.stringify(url)});
  })`);
}

/** Adds a frame of the URL, whose page fetches and posts what it got. */
function fromFrame(page: Page, frameUrl: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    window.addEventListener('message', function once(event) {
      if (typeof event.data !== 'string' || !event.data.startsWith('fetched ')) return;
      window.removeEventListener('message', once);
      resolve(event.data.slice(8));
    });
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(frameUrl)};
    document.body.appendChild(frame);
  })`);
}

const AD = 'https://ads.example.invalid/ad';

describe('--allow-local', () => {
  it('lets the top document and its worker reach the named server, and nothing else local', async () => {
    const named = await gameServer();
    const other = await gameServer();
    servers.push(named.server, other.server);
    const namedUrl = `http://127.0.0.1:${named.port}/state`;
    const page = await startGame([`127.0.0.1:${named.port}`]);
    // The frame tries the named server by its address and by another name that leads to it.
    const adPage = `<!doctype html><script>Promise.all([${JSON.stringify(namedUrl)}, ${JSON.stringify(`http://localhost:${named.port}/state`)}].map((url) =>
      fetch(url).then((r) => r.text(), (e) => 'refused: ' + e.name))).then((t) => parent.postMessage('fetched ' + t.join(' | '), '*'));</script>`;
    await page.route(`${AD}*`, (route) => route.fulfill({ contentType: 'text/html', body: adPage }));

    expect(await page.evaluate(fetchFrom('window', namedUrl, false))).toBe('{"players":2}');
    expect(await page.evaluate(fetchFrom('window', namedUrl, true))).toBe('{"players":2}');
    expect(await fromWorker(page, namedUrl)).toBe('{"players":2}');
    // The same server under another name that leads to it.
    expect(await page.evaluate(fetchFrom('window', `http://localhost:${named.port}/state`, false))).toBe('{"players":2}');
    const reached = named.hits.length;
    // A CORS preflight may come before the POST, as the browser judges.
    expect(named.hits.filter((hit) => hit !== 'OPTIONS /state')).toEqual(['GET /state', 'POST /state', 'GET /state', 'GET /state']);

    expect(await page.evaluate(fetchFrom('window', `http://127.0.0.1:${other.port}/state`, false))).toBe('refused: TypeError');
    expect(await fromWorker(page, `http://127.0.0.1:${other.port}/state`)).toBe('refused: TypeError');
    // A frame of the game origin, and one of another origin.
    expect(await fromFrame(page, AD)).toBe('refused: TypeError | refused: TypeError');
    expect(
      await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'frame.html';
      frame.onload = () => frame.contentWindow.fetch(${JSON.stringify(namedUrl)}).then((r) => r.text(), (e) => 'refused: ' + e.name).then(resolve);
      document.body.appendChild(frame);
    })`),
    ).toBe('refused: TypeError');
    expect(named.hits).toHaveLength(reached);
    expect(other.hits).toEqual([]);
  });

  it('leaves every local server refused without the flag', async () => {
    const named = await gameServer();
    servers.push(named.server);
    const page = await startGame([]);
    expect(await page.evaluate(fetchFrom('window', `http://127.0.0.1:${named.port}/state`, false))).toBe('refused: TypeError');
    expect(await fromWorker(page, `http://127.0.0.1:${named.port}/state`)).toBe('refused: TypeError');
    expect(named.hits).toEqual([]);
  });
});
