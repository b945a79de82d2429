// A hot update under --dev-server: a module of a Vite project edited until
// its new code runs in the game page, against the same dev server in plain
// Chromium (the browser the host drives, with no host around it). Both pages
// are connected to the dev server at once and every edit reaches both, so
// the dev server's own watch and the machine's load count alike on each
// side; each page's time runs from the write to its word that the new code
// ran (a console line, heard the same way from both).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../hosts/desktop/host';
import { GAME_PAGE_URL } from '../src/game_page/gameOrigin';
import { findBrowser } from '../hosts/desktop/system/browserDiscovery';
import { editHotModule, FIRST_EDIT, startViteDevServer, writeHotProject, type ViteDevServer } from '../test/hosts/desktop/support/viteDevServer';
import { median, progress } from './harness';
import { GOALS } from './goals';
import { timeFigure, type Figure } from './report';

const UNUSED_CLOUD = { auth: '127.0.0.1:9', functions: '127.0.0.1:9', hosting: '127.0.0.1:9' };
/** Edits timed: fewer than the project's hot modules, so no file is edited twice in a run. */
const EDITS = 15;

/** Once the page's socket to the dev server is open: Vite sends an edit only to a connected client. */
function connected(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === '[vite] connected.', timeout: 60_000 });
}

/** Nanoseconds from each edit's write until each page says its new code ran. */
async function timeEdits(pages: readonly Page[], root: string): Promise<number[][]> {
  const times: number[][] = pages.map(() => []);
  for (let version = FIRST_EDIT; version < FIRST_EDIT + EDITS; version++) {
    let start = 0n;
    const ran = pages.map((page, i) =>
      page.waitForEvent('console', { predicate: (message) => message.text() === `ran ${version}`, timeout: 60_000 }).then(() => {
        times[i]!.push(Number(process.hrtime.bigint() - start));
      }),
    );
    start = process.hrtime.bigint();
    editHotModule(root, version);
    await Promise.all(ran);
  }
  return times;
}

export async function hotUpdateFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pr-bench-hot-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-profile-'));
  let server: ViteDevServer | undefined;
  let host: DesktopHost | undefined;
  let plain: Browser | undefined;
  try {
    // Each version says it ran on the console.
    const root = writeHotProject(dir, '');
    server = await startViteDevServer(root);
    // Heard from the host's own console printer, which is there before the page's first load.
    let hostConnected!: () => void;
    const hostConnecting = new Promise<void>((resolve) => (hostConnected = resolve));
    host = await startDesktopHost({
      headless: true,
      dataDir,
      devServer: server.url,
      cloud: { kind: 'emulators', addresses: UNUSED_CLOUD },
      onPageConsole: (line) => {
        if (line.endsWith('[vite] connected.')) hostConnected();
      },
    });
    const hostPage = host.window.page;
    await hostConnecting;
    if (hostPage.url() !== GAME_PAGE_URL) throw new Error(`the host shows ${hostPage.url()}`);
    plain = await chromium.launch({ executablePath: findBrowser(undefined), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const plainPage = await plain.newPage();
    const plainConnecting = connected(plainPage);
    await plainPage.goto(new URL('/game.html', server.url).href);
    await plainConnecting;
    const [hostTimes, plainTimes] = (await timeEdits([hostPage, plainPage], root)) as [number[], number[]];
    const [hostMedian, plainMedian] = [median(hostTimes), median(plainTimes)];
    progress(
      `  hot update: host ${(hostMedian / 1e6).toFixed(1)} ms, plain Chromium ${(plainMedian / 1e6).toFixed(1)} ms (median of ${EDITS} edits, both pages connected at once)`,
    );
    return [
      timeFigure('14 hot update', `module edit until its new code runs (Vite dev server, median of ${EDITS})`, hostMedian, plainMedian, GOALS.hotUpdate, {
        baseLabel: 'plain Chromium',
      }),
    ];
  } finally {
    await host?.stop();
    await plain?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
