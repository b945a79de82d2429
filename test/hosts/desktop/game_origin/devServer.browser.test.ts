// The game origin answered by a real Vite dev server (--dev-server): the page
// runs at the game origin with its channel and the built game's storage,
// hot updates reach it over the dev server's own socket without a reload,
// no frame reaches the dev server's port, and a dev server that stops is
// said and picked up again.

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { GAME_PAGE_URL } from '../../../../src/game_page/gameOrigin';
import { useTestHosts } from '../support/testHost';
import { viteExampleChecks, viteExampleCopy } from '../support/viteExample';
import { editHotModule, FIRST_EDIT, HOT_LOADED, startViteDevServer, writeHotProject, type ViteDevServer } from '../support/viteDevServer';
import { lineLog } from '../support/lineLog';

jest.setTimeout(300_000);

const hosts = useTestHosts();
const servers: ViteDevServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
});

async function viteServer(root: string, port = 0): Promise<ViteDevServer> {
  const server = await startViteDevServer(root, port);
  servers.push(server);
  return server;
}

/** A small Vite project whose page draws a mark at each full load and keeps what it found stored. */
function hotProject(): string {
  return writeHotProject(
    hosts.tempDir(),
    `window.__load = Math.random();
window.__channel = typeof window.PR_NATIVE;
window.__stored = localStorage.getItem('shared');
`,
  );
}

/** Once the version that ran last is `version`. */
async function ranVersion(page: Page, version: number): Promise<void> {
  await page.waitForFunction(`(window.__versions ?? []).at(-1) === ${version}`);
}

/** Once the page has loaded and run every module of the project. */
async function hotLoaded(page: Page): Promise<void> {
  await page.waitForFunction(HOT_LOADED);
}

describe('the game origin answered by a Vite dev server', () => {
  it('runs the Vite example at the game origin, loading every kind of file through the dev server', async () => {
    const server = await viteServer(viteExampleCopy(hosts.tempDir()));
    const host = await hosts.start({ dataDir: hosts.tempDir(), devServer: server.url });
    const page = host.window.page;
    await page.waitForFunction('window.__checks && window.__checks.done');
    const results = (await page.evaluate('window.__checks.results')) as Record<string, unknown>;
    // The dev server's own client comes first in the page it serves; the old folder address is the dev server's to answer.
    expect(results).toEqual(viteExampleChecks({ rootAbsoluteScript: '/@vite/client', oldFolderAddress: expect.any(Number) }));
    const origins = (await page.evaluate(`performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin)`)) as string[];
    expect(new Set(origins)).toEqual(new Set(['https://pebble-rush.invalid']));
  });

  it("runs an edited module's new code without a reload, over the dev server's own socket", async () => {
    const root = hotProject();
    const server = await viteServer(root);
    const console = lineLog();
    const host = await hosts.start({ dataDir: hosts.tempDir(), devServer: server.url, onPageConsole: console.write });
    const page = host.window.page;
    await hotLoaded(page);
    expect(page.url()).toBe(GAME_PAGE_URL);
    expect(await page.evaluate('window.__channel')).toBe('object');
    // Vite sends an edit only to a client whose socket is open.
    await console.seen(/\[vite\] connected/);
    const load = await page.evaluate('window.__load');
    const edits = [FIRST_EDIT, FIRST_EDIT + 1];
    for (const version of edits) {
      editHotModule(root, version);
      await ranVersion(page, version);
    }
    expect(await page.evaluate('window.__load')).toBe(load);
    expect(((await page.evaluate('window.__versions')) as number[]).slice(FIRST_EDIT)).toEqual(edits);
  });
});

/** What a frame of another origin (a sandboxed one) reaches: the dev server's port over HTTP and WebSocket, and the origin's socket. */
function frameProbe(devPort: number): string {
  return `
const socket = (url) => new Promise((resolve) => {
  try {
    const ws = new WebSocket(url, 'vite-ping');
    ws.onopen = () => { resolve('opened'); ws.close(); };
    ws.onerror = () => resolve('refused');
  } catch { resolve('refused'); }
});
const fetched = await fetch('http://127.0.0.1:${devPort}/@vite/client', { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
parent.postMessage({ fetched, socket: await socket('ws://127.0.0.1:${devPort}/'), gameSocket: await socket('wss://pebble-rush.invalid/') }, '*');`;
}

describe('the dev server reached only through the game origin', () => {
  it("keeps the dev server's port from frames and from the page itself; the top document's socket of the origin alone reaches it", async () => {
    const server = await viteServer(hotProject());
    const host = await hosts.start({ dataDir: hosts.tempDir(), devServer: server.url });
    const page = host.window.page;
    await hotLoaded(page);
    const fromFrame = await page.evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.sandbox = 'allow-scripts';
      frame.srcdoc = ${JSON.stringify(`<script type="module">${frameProbe(server.port)}</script>`)};
      document.body.append(frame);
    })`);
    expect(fromFrame).toEqual({ fetched: 'refused', socket: 'refused', gameSocket: 'refused' });
    const fromTop = await page.evaluate(`(async () => {
      ${frameProbe(server.port).replace('parent.postMessage(', 'return (').replace(", '*');", ');')}
    })()`);
    expect(fromTop).toEqual({ fetched: 'refused', socket: 'refused', gameSocket: 'opened' });
  });
});

describe('storage and a dev server that comes and goes', () => {
  const savedDataHome = process.env.XDG_DATA_HOME;
  afterEach(() => {
    if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedDataHome;
  });

  it("shares the built game's profile when its folder is named", async () => {
    // The default profiles live under the app-data folder: one of the test's own.
    process.env.XDG_DATA_HOME = hosts.tempDir();
    const built = path.join(hosts.tempDir(), 'dist');
    mkdirSync(built);
    writeFileSync(
      path.join(built, 'game.html'),
      `<!doctype html><script>localStorage.setItem('shared', 'kept by the build'); window.__stored = true;</script>`,
    );
    const buildHost = await hosts.start({ dataDir: undefined, gameDir: built });
    await buildHost.window.page.waitForFunction('window.__stored === true');
    await buildHost.stop();
    const server = await viteServer(hotProject());
    const devHost = await hosts.start({ dataDir: undefined, gameDir: built, devServer: server.url });
    expect(devHost.profileDir).toBe(buildHost.profileDir);
    await hotLoaded(devHost.window.page);
    expect(await devHost.window.page.evaluate('window.__stored')).toBe('kept by the build');
  });

  it('says when the dev server stops, keeps running, and runs the page again once it is back', async () => {
    const root = hotProject();
    const first = await viteServer(root);
    const notices = lineLog();
    const console = lineLog();
    const host = await hosts.start({ dataDir: hosts.tempDir(), devServer: first.url, dev: { onNotice: notices.write }, onPageConsole: console.write });
    const page = host.window.page;
    await hotLoaded(page);
    await console.seen(/\[vite\] connected/);
    const load = await page.evaluate('window.__load');
    await first.stop();
    // Refused, or dropped while it stops: the line names the address and the reason.
    expect(await notices.seen(/dev server/)).toMatch(
      new RegExp(
        `^The dev server at http://127\\.0\\.0\\.1:${first.port} is not answering \\((connect ECONNREFUSED|socket hang up|read ECONNRESET).*\\); the host keeps running and picks it up once it answers$`,
      ),
    );
    await viteServer(root, first.port);
    // Vite's client finds its server again and reloads the page, as it asks to.
    await page.waitForFunction(`window.__load !== undefined && window.__load !== ${String(load)}`);
    await hotLoaded(page);
    expect(await notices.seen(/answers again/)).toBe(`The dev server at ${first.url.origin} answers again`);
    expect(page.url()).toBe(GAME_PAGE_URL);
  });

  it('waits for a dev server that is not running yet, and loads the page once it answers', async () => {
    const root = hotProject();
    const gone = await viteServer(root);
    await gone.stop();
    const notices = lineLog();
    const host = await hosts.start({ dataDir: hosts.tempDir(), devServer: gone.url, dev: { onNotice: notices.write } });
    expect(await notices.seen(/dev server/)).toMatch(/^The dev server at http:\/\/127\.0\.0\.1:\d+ is not answering \(connect ECONNREFUSED/);
    await host.window.page.waitForFunction(`document.title === 'Waiting for the dev server'`);
    await viteServer(root, gone.port);
    await hotLoaded(host.window.page);
    expect(notices.lines.filter((line) => /answers again/.test(line))).toHaveLength(1);
  });
});

describe("esbuild's dev server", () => {
  it('answers the game origin too, and its own live reload (an event stream) reloads the page when it asks', async () => {
    // Loaded here only: esbuild's service process is this test's alone.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof import('esbuild');
    const root = hosts.tempDir();
    mkdirSync(path.join(root, 'www'));
    writeFileSync(path.join(root, 'www', 'game.html'), `<!doctype html><meta charset="utf-8"><script src="/app.js"></script>`);
    const source = (version: number) =>
      `window.__version = ${version}; window.__channel = typeof window.PR_NATIVE; const events = new EventSource('/esbuild'); events.onopen = () => { window.__open = true; }; events.addEventListener('change', () => location.reload());`;
    writeFileSync(path.join(root, 'app.js'), source(1));
    const context = await esbuild.context({ entryPoints: [path.join(root, 'app.js')], bundle: true, outdir: path.join(root, 'www'), logLevel: 'silent' });
    try {
      await context.watch();
      const { port } = await context.serve({ servedir: path.join(root, 'www'), host: '127.0.0.1', port: 0 });
      const host = await hosts.start({ dataDir: hosts.tempDir(), devServer: new URL(`http://127.0.0.1:${port}`) });
      const page = host.window.page;
      await page.waitForFunction('window.__version === 1');
      expect(page.url()).toBe(GAME_PAGE_URL);
      expect(await page.evaluate('window.__channel')).toBe('object');
      // esbuild tells of a change only to a page whose event stream is open.
      await page.waitForFunction('window.__open === true');
      writeFileSync(path.join(root, 'app.js'), source(2));
      await page.waitForFunction('window.__version === 2');
      expect(page.url()).toBe(GAME_PAGE_URL);
    } finally {
      await context.dispose();
    }
  });
});
