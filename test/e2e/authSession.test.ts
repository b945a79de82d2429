// The desktop sign-in window on its own, in headless Chromium, against a
// loopback server: how the session ends and what it gives back.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppWindow } from '../../src/hosts/desktop/window/appWindow';
import { ChromiumAuthSession } from '../../src/hosts/desktop/window/ChromiumAuthSession';
import { CHROMIUM } from './support/testHost';

jest.setTimeout(60_000);

/**
 * Pages by path, each a different way to reach, or not reach, the pebblerush: callback. The lookup
 * uses the path alone, and an unknown one gets a 404.
 */
const PAGES: Record<string, (res: http.ServerResponse) => void> = {
  '/script': (res) => html(res, `<script>location.href = 'pebblerush://auth#token=a%2Bb+c&x=1';</script>`),
  '/redirect': (res) => {
    res.writeHead(302, { Location: 'pebblerush://auth?from=server#token=z%20y' });
    res.end();
  },
  '/via-web': (res) => html(res, `<script>location.href = '/script';</script>`),
  '/link': (res) => html(res, `<a id="go" href="pebblerush://auth#token=clicked">back to the app</a>`),
  '/stay': (res) => html(res, `<p>Sign in here</p>`),
  '/marked': (res) => html(res, `<script>window.triedCallback = true; location.href = 'pebblerush://auth#token=a';</script>`),
};

function html(res: http.ServerResponse, body: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><body>${body}</body></html>`);
}

let server: http.Server;
let origin: string;
/**
 * One browser window serves all the tests, while each test makes its own session on its context,
 * since a session that was shut down opens nothing more.
 */
let window: AppWindow;
let profile: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const page = PAGES[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (page === undefined) {
      res.writeHead(404);
      res.end();
    } else page(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-auth-'));
  window = await AppWindow.open({ executablePath: CHROMIUM, headless: true, userDataDir: profile });
});

afterAll(async () => {
  // The window is closed before its profile folder is removed, as the browser works in that folder
  // while it runs.
  await window?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(profile, { recursive: true, force: true });
});

describe('desktop web-authentication session', () => {
  it.each([
    ['a script navigation', '/script', 'pebblerush://auth#token=a%2Bb+c&x=1'],
    ['a server redirect', '/redirect', 'pebblerush://auth?from=server#token=z%20y'],
    ['a navigation after another web page', '/via-web', 'pebblerush://auth#token=a%2Bb+c&x=1'],
  ])('gives back the whole callback URL after %s, and closes its window', async (_name, start, expected) => {
    const session = new ChromiumAuthSession(window.context);
    const before = window.context.pages().length;
    // The URL must come back exactly as the page wrote it: a%2Bb+c is neither decoded nor encoded
    // again, and the query and fragment are kept.
    await expect(session.authenticate(origin + start, 'pebblerush')).resolves.toBe(expected);
    expect(window.context.pages()).toHaveLength(before);
  });

  it('waits for the player: a click on a link back to the app ends it', async () => {
    const session = new ChromiumAuthSession(window.context);
    // The wait starts before authenticate is called, so the page event cannot pass unnoticed.
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/link', 'pebblerush');
    const page = await opened;
    await page.waitForSelector('#go');
    // The session may close the page while the click is still being carried out, which makes the
    // click reject. That is ignored, because the result below shows whether the link worked.
    await page.click('#go').catch(() => undefined);
    await expect(result).resolves.toBe('pebblerush://auth#token=clicked');
  });

  it('ends with the empty text when the player closes the window', async () => {
    const session = new ChromiumAuthSession(window.context);
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/stay', 'pebblerush');
    const page = await opened;
    await page.waitForSelector('p');
    await page.close();
    // A window closed by the player counts as an ordinary outcome, so the promise resolves with
    // the empty text and does not reject.
    await expect(result).resolves.toBe('');
  });

  it('ends pending sessions with the empty text when the host shuts it down, and opens no more', async () => {
    const session = new ChromiumAuthSession(window.context);
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/stay', 'pebblerush');
    // Waiting for the paragraph makes sure the window is open and loaded before the shutdown; the
    // next test covers the opposite case.
    await (await opened).waitForSelector('p');
    await session.endAll();
    await expect(result).resolves.toBe('');
    const before = window.context.pages().length;
    // The shutdown is lasting: a later call on the same session resolves at once with the empty
    // text and leaves the page count unchanged.
    await expect(session.authenticate(origin + '/stay', 'pebblerush')).resolves.toBe('');
    expect(window.context.pages()).toHaveLength(before);
  });

  it('ends a session whose window was still opening when the host shut it down', async () => {
    const session = new ChromiumAuthSession(window.context);
    const before = window.context.pages().length;
    const result = session.authenticate(origin + '/stay', 'pebblerush');
    // Nothing is awaited between the two calls, so the shutdown meets a window that is still being
    // opened. That window must not stay behind, which the page count checks.
    await session.endAll();
    await expect(result).resolves.toBe('');
    expect(window.context.pages()).toHaveLength(before);
  });

  it('does not take another scheme for the callback', async () => {
    const session = new ChromiumAuthSession(window.context);
    const opened = window.context.waitForEvent('page');
    // "pebble" is the beginning of "pebblerush", so comparing only the start of the URL would
    // wrongly end the session here.
    const result = session.authenticate(origin + '/marked', 'pebble');
    const page = await opened;
    // The page has tried "pebblerush:", which is not "pebble:"; the session still waits.
    // (Its load may never complete once the navigation was asked for, so the
    // page marks the attempt itself.)
    await page.waitForFunction('window.triedCallback === true');
    expect(page.isClosed()).toBe(false);
    // Closing the page ends the waiting session, so no promise is left pending after the test.
    await page.close();
    await expect(result).resolves.toBe('');
  });

  // In turn: a capital letter, a leading digit, an underscore, a space, no text at all, and a
  // colon that belongs to the URL and not to the scheme.
  it.each(['Pebblerush', '1pebble', 'pebble_rush', 'pebble rush', '', 'pebble:'])(
    'refuses the scheme %j before any window opens',
    async (scheme) => {
      const session = new ChromiumAuthSession(window.context);
      const before = window.context.pages().length;
      // The refusal is a rejected promise that quotes the scheme as given, unlike a cancelled
      // sign-in, which resolves with the empty text.
      await expect(session.authenticate(origin + '/stay', scheme)).rejects.toThrow(`Invalid callback URL scheme: "${scheme}"`);
      expect(window.context.pages()).toHaveLength(before);
    },
  );
});
