// The bridge trace in headless Chromium against a fake cloud on loopback
// whose every token, and a password or two, are texts the test knows: the
// trace names each request and reply, and none of those texts shows up in it.
// Replies and boot snapshots reach the trace as the notes handed over beside
// their scripts, once the page has run them, whatever the scripts' text.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Config } from '../../../../src/config/Config';
import { emulatorUrl } from '../../../../src/cloud_service/emulatorRouting';
import { bootNote, replyNote } from '../../../../src/game_page/scripts';
import { jsonObject } from '../../../../src/json';
import { MarkedDocument } from '../../../../src/ports/markedDocument';
import { DOCUMENT_MARK_LENGTH } from '../../../../hosts/desktop/window/pageScripts';
import { boots, call, nthReply, post, probeLoaded, replies } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

/** A host on the probe game with the trace on, its lines gathered, once the probe has loaded. */
async function tracedProbe() {
  const lines: string[] = [];
  const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir: hosts.probeFolder(), dev: { trace: (line) => lines.push(line) } });
  const page = host.window.page;
  await probeLoaded(page);
  return { host, page, lines };
}

const SECRETS = {
  customToken: 'CUSTOM-TOKEN-7f3a',
  idToken: 'ID-TOKEN-91bc',
  refreshToken: 'REFRESH-TOKEN-44de',
  profileToken: 'PROFILE-TOKEN-0a0a',
  nestedToken: 'NESTED-TOKEN-5e5e',
  profilePassword: 'PROFILE-PASSWORD-1b1b',
  storedToken: 'STORED-TOKEN-2c2c',
  argPassword: 'ARG-PASSWORD-3d3d',
  argToken: 'ARG-TOKEN-6f6f',
};

const PROFILE = {
  name: 'ana',
  coins: 100,
  sessionToken: SECRETS.profileToken,
  devices: [{ model: 'pixel', idToken: SECRETS.nestedToken }],
  Password: SECRETS.profilePassword,
};

/** Plays the hosted sign-in page, the identity service and the callables, on one loopback server. */
function fakeCloud(): Promise<{ address: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    request.resume();
    request.on('end', () => {
      if (url.pathname === '/app-auth.html') {
        const back = `${url.searchParams.get('redirect_uri')}#token=${encodeURIComponent(SECRETS.customToken)}&state=${url.searchParams.get('state')}`;
        response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>location.href = ${JSON.stringify(back)};</script>`);
      } else if (url.pathname.endsWith('/accounts:signInWithCustomToken')) {
        json(200, { idToken: SECRETS.idToken, refreshToken: SECRETS.refreshToken, expiresIn: '3600' });
      } else if (url.pathname.endsWith('/accounts:lookup')) {
        json(200, { users: [{ email: 'ana@example.com' }] });
      } else if (url.pathname.endsWith('/getProfile')) {
        json(200, { result: PROFILE });
      } else {
        json(404, { error: 'not here' });
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        address: `127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            // The sign-in window's browser keeps its connection open.
            server.closeAllConnections();
          }),
      });
    });
  });
}

describe('bridge trace', () => {
  let cloud: Awaited<ReturnType<typeof fakeCloud>>;
  beforeAll(async () => {
    cloud = await fakeCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it('has a line for each request and reply, and no token or password in any of them', async () => {
    // The fake serves what the host asks of the cloud, under the paths routing gives.
    const addresses = { auth: cloud.address, functions: cloud.address, hosting: cloud.address };
    expect(emulatorUrl(Config.functionUrl('getProfile'), addresses)).toMatch(/\/getProfile$/);
    const gameDir = hosts.probeFolder();
    const lines: string[] = [];
    let onLine = () => {};
    const host = await hosts.start({
      dataDir: hosts.tempDir(),
      gameDir,
      emulators: addresses,
      dev: {
        trace: (line) => {
          lines.push(line);
          onLine();
        },
      },
    });
    const page = host.window.page;
    await probeLoaded(page);

    expect(await call(page, 'signIn')).toMatchObject({ id: 1000, ok: true, value: { signedIn: true } });
    const profile = await call(page, 'getProfile');
    // The page itself gets the whole profile; only the trace masks.
    expect(profile).toMatchObject({ id: 1001, ok: true, value: PROFILE });
    expect(await call(page, 'storageSet', { key: 'authToken', value: SECRETS.storedToken })).toMatchObject({ ok: true });
    await call(page, 'ready');
    expect(await boots(page)).toEqual([{ text: JSON.stringify({ authToken: SECRETS.storedToken }), repliesBefore: 3 }]);
    expect(await call(page, 'logIn', { user: 'ana', password: SECRETS.argPassword, refresh_token: SECRETS.argToken })).toMatchObject({ ok: false });
    await call(page, 'getState');
    // The page can hear its reply before the host hears that the script has run.
    await new Promise<void>((resolve) => {
      onLine = () => {
        if (lines.length >= 13) resolve();
      };
      onLine();
    });

    const trace = lines.join('\n');
    for (const [name, secret] of Object.entries(SECRETS)) expect([name, trace.includes(secret)]).toEqual([name, false]);
    expect(lines).toEqual([
      '→ #1000 signIn 29 B',
      expect.stringMatching(/^← #1000 signIn ok \d+ ms 17 B \{"signedIn":true\}$/),
      '→ #1001 getProfile 33 B',
      expect.stringMatching(
        /^← #1001 getProfile ok \d+ ms \d+ B \{"name":"ana","coins":100,"sessionToken":"\*\*\*","devices":\[\{"model":"pixel","idToken":"\*\*\*"\}\],"Password":"\*\*\*"\}$/,
      ),
      expect.stringMatching(/^→ #1002 storageSet \d+ B \{"key":"authToken","value":"\*\*\*"\}$/),
      expect.stringMatching(/^← #1002 storageSet ok \d+ ms 11 B \{"ok":true\}$/),
      '→ #1003 ready 28 B',
      expect.stringMatching(/^← boot snapshot 1 entry \d+ B \{"authToken":"\*\*\*"\}$/),
      expect.stringMatching(/^← #1003 ready ok \d+ ms 11 B \{"ok":true\}$/),
      expect.stringMatching(/^→ #1004 logIn \d+ B \{"user":"ana","password":"\*\*\*","refresh_token":"\*\*\*"\}$/),
      expect.stringMatching(/^← #1004 logIn failed \d+ ms \d+ B "Unknown bridge method: logIn"$/),
      '→ #1005 getState 31 B',
      expect.stringMatching(/^← #1005 getState ok \d+ ms \d+ B \{"signedIn":true,"email":"ana@example.com"\}$/),
    ]);
  });

  it('survives a request nested 20,000 deep: the page gets its reply and the trace a line cut at a depth', async () => {
    const { page, lines } = await tracedProbe();
    const depth = 20_000;
    const deep = (id: number, key: string) => `{"id":${id},"method":"storageSet","args":{"key":${key},"value":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    await post(page, deep(1, '["authToken"]'));
    expect(await nthReply(page, 1)).toEqual({ id: 1, ok: true, value: { ok: true } });
    await post(page, deep(2, '"deep"'));
    expect(await nthReply(page, 2)).toEqual({ id: 2, ok: true, value: { ok: true } });
    // The host is still there to answer the next request.
    expect(await call(page, 'getState')).toMatchObject({ ok: true, value: { signedIn: false } });
    expect(lines[0]).toMatch(/^→ #1 storageSet \d+ B \{"key":\["authToken"\],"value":"\*\*\*"\}$/);
    expect(lines.find((line) => line.startsWith('→ #2 '))).toMatch(
      /^→ #2 storageSet \d+ B \{"key":"deep","value":\[{31}"\(nested deeper than 32 levels, not shown\)"\]+…$/,
    );
  });

  it('traces what the note of a script says once the page has run it, whatever the script text', async () => {
    const { host, page, lines } = await tracedProbe();
    const view = host.webView;
    // A reply in form, handed over without a note: the page gets it, the trace is told nothing.
    await view.runJavaScript('window.__prResolve(41, true, JSON.parse("{\\"ok\\":true}"));');
    expect((await replies(page)).map((reply) => reply.id)).toEqual([41]);
    // Scripts of another form entirely, with the notes of a reply and of a boot snapshot.
    await view.runJavaScript('window.__probe.mark = "ran";', undefined, replyNote(42n, false, 'window.__prBoot("{}");'));
    await view.runJavaScriptInPieces(['window.__probe.mark', ' += "!";'], undefined, bootNote(jsonObject(['best', '120'])));
    expect(await page.evaluate('window.__probe.mark')).toBe('ran!');
    // A script that throws, and one for a document that is not the page's, are not told of.
    await expect(view.runJavaScript('throw new Error("broke");', undefined, replyNote(43n, true, null))).rejects.toThrow('broke');
    const elsewhere = new MarkedDocument('x'.repeat(DOCUMENT_MARK_LENGTH));
    await view.runJavaScript('window.__probe.mark = "elsewhere";', elsewhere, replyNote(44n, true, null));
    await view.runJavaScriptInPieces(['window.__probe.mark = "else', 'where";'], elsewhere, bootNote(jsonObject()));
    expect(await page.evaluate('window.__probe.mark')).toBe('ran!');
    expect(lines).toEqual(['← #42 (unknown request) failed 26 B "window.__prBoot(\\"{}\\");"', '← boot snapshot 1 entry 14 B {"best":"120"}']);
  });
});
