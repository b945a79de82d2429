// The desktop sign-in window on its own, in headless Chromium, against a
// loopback server: how the session ends and what it gives back.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppWindow } from '../../../../hosts/desktop/window/AppWindow';
import { ChromiumAuthSession } from '../../../../hosts/desktop/window/ChromiumAuthSession';
import { preferencesFile, turnOffFormMemory } from '../../../../hosts/desktop/window/browserPreferences';
import { CHROMIUM } from '../support/testHost';

jest.setTimeout(300_000);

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
  '/form': (res) =>
    html(
      res,
      `<form action="/signed-in" method="post">
<input id="email" name="email" type="email" autocomplete="email"><input id="name" name="name"><input id="password" name="password" type="password">
<button id="send">Sign in</button></form>`,
    ),
  '/signed-in': (res) => html(res, `<p id="done">Welcome</p><script>setTimeout(function () { location.href = 'pebblerush://auth#token=form'; }, 0);</script>`),
  '/upper-case': (res) => html(res, `<script>location.href = 'PebbleRush://auth#token=loud';</script>`),
  // Sub-resources and frames ask for the callback first; only once all of them
  // have tried does the top frame itself go there.
  '/sub-resources': (res) =>
    html(
      res,
      `<iframe src="pebblerush://auth#token=frame-src"></iframe>
<script>
  var pending = 2;
  function tried() { if (--pending === 0) location.href = 'pebblerush://auth#token=top'; }
  addEventListener('message', function (event) { if (event.data === 'frame tried') tried(); });
  var image = new Image();
  image.onerror = image.onload = tried;
  image.src = 'pebblerush://auth#token=image';
  var frame = document.createElement('iframe');
  frame.src = '${'${OTHER}'}/frame-self';
  document.body.appendChild(frame);
</script>`,
    ),
};

/** Pages of a second origin, embedded by the sign-in page. */
const OTHER_PAGES: Record<string, (res: http.ServerResponse) => void> = {
  '/frame-self': (res) => html(res, `<script>location.href = 'pebblerush://auth#token=frame'; parent.postMessage('frame tried', '*');</script>`),
};

function html(res: http.ServerResponse, body: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><body>${body.replaceAll('${OTHER}', otherOrigin)}</body></html>`);
}

function serve(pages: Record<string, (res: http.ServerResponse) => void>): http.Server {
  return http.createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (page === undefined) {
      res.writeHead(404);
      res.end();
    } else page(res);
  });
}

async function listen(on: http.Server): Promise<string> {
  await new Promise<void>((resolve) => on.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(on.address() as AddressInfo).port}`;
}

let server: http.Server;
let otherServer: http.Server;
let origin: string;
let otherOrigin: string;
let window: AppWindow;
let profile: string;

beforeAll(async () => {
  server = serve(PAGES);
  otherServer = serve(OTHER_PAGES);
  origin = await listen(server);
  otherOrigin = await listen(otherServer);
  profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-auth-'));
  window = await AppWindow.open({ executablePath: CHROMIUM, headless: true, userDataDir: profile });
});

afterAll(async () => {
  await window?.close();
  for (const open of [server, otherServer]) await new Promise<void>((resolve) => (open ? open.close(() => resolve()) : resolve()));
  rmSync(profile, { recursive: true, force: true });
});

describe('desktop web-authentication session', () => {
  it.each([
    ['a script navigation', '/script', 'pebblerush://auth#token=a%2Bb+c&x=1'],
    ['a server redirect', '/redirect', 'pebblerush://auth?from=server#token=z%20y'],
    ['a navigation after another web page', '/via-web', 'pebblerush://auth#token=a%2Bb+c&x=1'],
  ])('gives back the whole callback URL after %s, and closes its window', async (_name, start, expected) => {
    const session = new ChromiumAuthSession(window);
    const before = window.context.pages().length;
    await expect(session.authenticate(origin + start, 'pebblerush')).resolves.toBe(expected);
    expect(window.context.pages()).toHaveLength(before);
  });

  it('takes only the top frame going to the callback, not an image or a frame asking for it first', async () => {
    const session = new ChromiumAuthSession(window);
    await expect(session.authenticate(origin + '/sub-resources', 'pebblerush')).resolves.toBe('pebblerush://auth#token=top');
  });

  it('matches the callback scheme whatever its letter case', async () => {
    const session = new ChromiumAuthSession(window);
    const result = await session.authenticate(origin + '/upper-case', 'pebblerush');
    expect(result.toLowerCase()).toBe('pebblerush://auth#token=loud');
  });

  it('waits for the player: a click on a link back to the app ends it', async () => {
    const session = new ChromiumAuthSession(window);
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/link', 'pebblerush');
    const page = await opened;
    await page.waitForSelector('#go');
    await page.click('#go').catch(() => undefined);
    await expect(result).resolves.toBe('pebblerush://auth#token=clicked');
  });

  it('ends with the empty text when the player closes the window', async () => {
    const session = new ChromiumAuthSession(window);
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/stay', 'pebblerush');
    const page = await opened;
    await page.waitForSelector('p');
    await page.close();
    await expect(result).resolves.toBe('');
  });

  it('ends pending sessions with the empty text when the host shuts it down, and opens no more', async () => {
    const session = new ChromiumAuthSession(window);
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/stay', 'pebblerush');
    await (await opened).waitForSelector('p');
    await session.endAll();
    await expect(result).resolves.toBe('');
    const before = window.context.pages().length;
    await expect(session.authenticate(origin + '/stay', 'pebblerush')).resolves.toBe('');
    expect(window.context.pages()).toHaveLength(before);
  });

  it('ends a session whose window was still opening when the host shut it down', async () => {
    const session = new ChromiumAuthSession(window);
    const before = window.context.pages().length;
    const result = session.authenticate(origin + '/stay', 'pebblerush');
    await session.endAll();
    await expect(result).resolves.toBe('');
    expect(window.context.pages()).toHaveLength(before);
  });

  it('does not take another scheme for the callback', async () => {
    const session = new ChromiumAuthSession(window);
    const opened = window.context.waitForEvent('page');
    const result = session.authenticate(origin + '/marked', 'pebble');
    const page = await opened;
    // The page has tried "pebblerush:", which is not "pebble:"; the session still waits.
    // (Its load may never complete once the navigation was asked for, so the
    // page marks the attempt itself.)
    await page.waitForFunction('window.triedCallback === true');
    expect(page.isClosed()).toBe(false);
    await page.close();
    await expect(result).resolves.toBe('');
  });

  it.each(['Pebblerush', '1pebble', 'pebble_rush', 'pebble rush', '', 'pebble:'])('refuses the scheme %j before any window opens', async (scheme) => {
    const session = new ChromiumAuthSession(window);
    const before = window.context.pages().length;
    await expect(session.authenticate(origin + '/stay', scheme)).rejects.toThrow(`Invalid callback URL scheme: "${scheme}"`);
    expect(window.context.pages()).toHaveLength(before);
  });
});

describe('the sign-in window and form entries', () => {
  it("leaves no typed entry in the profile's autofill data once the browser has closed", async () => {
    const own = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-autofill-'));
    try {
      const signInWindow = await AppWindow.open({ executablePath: CHROMIUM, headless: true, userDataDir: own });
      try {
        const session = new ChromiumAuthSession(signInWindow);
        const opened = signInWindow.context.waitForEvent('page');
        const result = session.authenticate(origin + '/form', 'pebblerush');
        const page = await opened;
        await page.fill('#email', 'ana@example.com');
        await page.fill('#name', 'Ana Rock');
        await page.fill('#password', 'pebbles-secret');
        await page.click('#send');
        await expect(result).resolves.toBe('pebblerush://auth#token=form');
      } finally {
        // Chromium writes its form data on the way out.
        await signInWindow.close();
      }
      const webData = new Database(path.join(own, 'Default', 'Web Data'), { readonly: true });
      try {
        const saved = webData.prepare('SELECT name, value FROM autofill').all();
        expect(saved).toEqual([]);
      } finally {
        webData.close();
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("keeps the profile's other preferences, and replaces a damaged file", () => {
    const own = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-prefs-'));
    try {
      const file = preferencesFile(own);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ autofill: { other: 1, profile_enabled: true }, session: { restore_on_startup: 1 } }));
      turnOffFormMemory(own);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        autofill: { other: 1, profile_enabled: false, credit_card_enabled: false },
        session: { restore_on_startup: 1 },
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      });
      writeFileSync(file, '{ not json');
      turnOffFormMemory(own);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ autofill: { profile_enabled: false } });
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
