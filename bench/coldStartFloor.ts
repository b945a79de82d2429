// The cold start's floor, run as its own process: Chromium launched the way
// the desktop host launches its window, the same page loaded, and every
// bridge message answered by a bare echo over a binding. It stays up until it
// is told to stop (SIGTERM), then closes the browser.
//
// Arguments: browser executable, profile folder, game folder, echo value (JSON text).

import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { exposeBatchingEcho } from './echoChannel';

const [browser, userDataDir, gameDir, echoValue] = process.argv.slice(2);

/** The window's launch, option for option: quiet arguments, an app window, a phone-sized page. */
const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--app=' + 'data:text/html,' + encodeURIComponent('<!doctype html><title>Pebble Rush</title><body style="margin:0;background:#000">'),
];

async function main(): Promise<void> {
  if (browser === undefined || userDataDir === undefined || gameDir === undefined || echoValue === undefined) {
    throw new Error('usage: coldStartFloor BROWSER PROFILE GAME_DIR ECHO_JSON');
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: browser,
    headless: true,
    args: LAUNCH_ARGS,
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const stop = (): void => {
    void context.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The page's console on stderr, as the host prints it on its terminal.
  page.on('console', (message) => process.stderr.write(`[page] ${message.type()}: ${message.text()}\n`));
  await exposeBatchingEcho(page, '__benchEcho', echoValue);
  await page.goto(pathToFileURL(join(gameDir, 'game.html')).href, { waitUntil: 'commit' });
}

main().catch((failure: unknown) => {
  process.stderr.write(String(failure instanceof Error ? failure.stack : failure) + '\n');
  process.exit(2);
});
