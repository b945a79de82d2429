// Android's web view, modelled in Chromium as the app sets it up: the page is
// handed over as its HTML text with its address at the game origin as the
// base (a document of that origin, as loadDataWithBaseURL makes it), and
// every other request of the origin is answered from the game folder by the
// browser's own request interception, the way the app's native client
// answers it from the APK's assets: the folder at the origin's root, only
// its files, media types, single byte ranges. Nothing lets the page read a
// file: address. The native message port is there from document start in
// every frame, as androidx's message listener puts it.

import { readFileSync, statSync } from 'node:fs';
import { lookup as mediaType } from 'mime-types';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { byteRange, gameFilePath } from '../../../../hosts/desktop/game_origin/gameFiles';
import { GAME_ORIGIN, GAME_PAGE_URL } from '../../../../src/game_page/gameOrigin';

/** The file of `folder` that an address of the game origin names, as the native mapping decides it; undefined for none. */
export function androidGameFile(folder: string, url: string): string | undefined {
  // The native mapping's refusals are the desktop's: dot segments, encoded slashes, backslashes and NUL.
  const file = gameFilePath(folder, url);
  if (file === undefined) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

async function answerFromFolder(route: Route, folder: string): Promise<void> {
  const request = route.request();
  const file = androidGameFile(folder, request.url());
  if (file === undefined) return route.fulfill({ status: 404, headers: { 'Cache-Control': 'no-store' }, body: '' });
  const body = readFileSync(file);
  const headers: Record<string, string> = {
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
    'Content-Type': mediaType(file) || 'application/octet-stream',
  };
  const range = byteRange((await request.headerValue('range')) ?? undefined, body.length);
  if (range === 'unsatisfiable') return route.fulfill({ status: 416, headers: { 'Content-Range': `bytes */${body.length}` }, body: '' });
  if (range === undefined) return route.fulfill({ status: 200, headers, body });
  const [from, to] = range;
  return route.fulfill({ status: 206, headers: { ...headers, 'Content-Range': `bytes ${from}-${to}/${body.length}` }, body: body.subarray(from, to + 1) });
}

export interface AndroidOriginOptions {
  /** The game folder, as packaged under the APK's assets/game/. */
  folder: string;
  /** The page's text as the adapter hands it over (the channel written in), given the packaged text; the page's own file unless given. */
  handOver?: (html: string) => string;
  /** The page inside the folder; the game page unless given. */
  pageUrl?: string;
}

/**
 * Sets `context` up as the app's web view: `ReactNativeWebView.postMessage`
 * calls `port` (with the posting frame's address), and the game origin is
 * answered from the folder. Navigate a page of it to `pageUrl` to load the
 * game as the app does.
 */
export async function useAndroidOrigin(
  context: BrowserContext,
  options: AndroidOriginOptions,
  port: (text: string, frameUrl: string) => void,
): Promise<{ pageUrl: string }> {
  const pageUrl = options.pageUrl ?? GAME_PAGE_URL;
  await context.exposeBinding('__androidPort', (source, text: string) => port(text, source.frame.url()));
  await context.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => (window as unknown as { __androidPort(t: string): void }).__androidPort(String(text)),
    };
  });
  await context.route(`${GAME_ORIGIN}/**`, async (route) => {
    const request = route.request();
    // A worker's request has no frame, and is never the top document.
    const isTopDocument = request.isNavigationRequest() && request.frame().parentFrame() === null;
    if (isTopDocument && request.url() === pageUrl) {
      const file = androidGameFile(options.folder, pageUrl);
      if (file === undefined) return route.fulfill({ status: 404, body: '' });
      const html = readFileSync(file, 'utf8');
      return route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: (options.handOver ?? ((text) => text))(html) });
    }
    return answerFromFolder(route, options.folder);
  });
  return { pageUrl };
}

/** A page of `context` with the game loaded as the app loads it. */
export async function openGame(context: BrowserContext, pageUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  return page;
}
