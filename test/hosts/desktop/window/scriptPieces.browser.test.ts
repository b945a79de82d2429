// The desktop web view's hand-over of a script in pieces, in headless
// Chromium: one protocol message per piece into a holder the page cannot
// reach, then one run of the joined script in the game document; a document
// that goes during the hand-over is never given part of it, a game document
// that replaces it gets it whole from the first piece, and anything else
// gets nothing.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { DesktopHost } from '../../../../hosts/desktop/host';
import { BOOT_PIECE } from '../../../../src/game_page/scripts';
import { ADD_PIECE } from '../../../../hosts/desktop/window/pieceScripts';
import { boots, call, probeLoaded, replies, writeProbeGame } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(300_000);

const hosts = useTestHosts();

async function probeHost(): Promise<DesktopHost> {
  const gameDir = path.join(hosts.tempDir(), 'game');
  mkdirSync(gameDir);
  writeProbeGame(gameDir);
  const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir });
  await probeLoaded(host.window.page);
  return host;
}

interface Watched {
  /** The length of each piece sent, in the order sent. */
  pieces: number[];
  /** Holds the piece with this number (from 1) until the returned release is called. */
  holdPiece(n: number): { reached: Promise<void>; release(): void };
}

/** Watches the web view's protocol session: every piece it sends, and a piece held back on request. */
async function watchPieces(host: DesktopHost): Promise<Watched> {
  const session = await host.window.cdp();
  const watched: Watched & { holds: Map<number, { reach(): void; released: Promise<void> }> } = {
    pieces: [],
    holds: new Map(),
    holdPiece(n) {
      let reach!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      watched.holds.set(n, { reach, released });
      return { reached, release };
    },
  };
  const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
  const watching = new Proxy(session, {
    get(target, name, receiver) {
      if (name !== 'send') return Reflect.get(target, name, receiver) as unknown;
      return async (method: string, params?: { functionDeclaration?: string; arguments?: Array<{ value?: unknown }> }) => {
        if (method === 'Runtime.callFunctionOn' && params?.functionDeclaration === ADD_PIECE) {
          watched.pieces.push(String(params.arguments?.[0]?.value ?? '').length);
          const hold = watched.holds.get(watched.pieces.length);
          if (hold !== undefined) {
            watched.holds.delete(watched.pieces.length);
            hold.reach();
            await hold.released;
          }
        }
        return send(method, params);
      };
    },
  }) as CDPSession;
  host.window.cdp = () => Promise.resolve(watching);
  return watched;
}

/** A boot script of `entries` game entries of `size` characters each, as re-walkable pieces, counting its walks. */
function bootPieces(count: number, size: number): { pieces: Iterable<string>; walks: () => number; text: string } {
  const members = Array.from({ length: count }, (_, i) => `"k${i}":"${String.fromCharCode(97 + (i % 26)).repeat(size)}"`);
  const text = `{${members.join(',')}}`;
  const script = `window.__prBoot(${JSON.stringify(text)});`;
  let walks = 0;
  return {
    text,
    walks: () => walks,
    pieces: {
      *[Symbol.iterator]() {
        walks++;
        for (let at = 0; at < script.length; at += BOOT_PIECE) yield script.slice(at, at + BOOT_PIECE);
      },
    },
  };
}

describe('a script handed over in pieces', () => {
  it('reaches the page as the one boot call of a "ready", before its reply, one bounded piece per message', async () => {
    const host = await probeHost();
    const watched = await watchPieces(host);
    const prefs = host.state._prefs!;
    const values = ['a', 'b', 'c'].map((c, i) => c.repeat(300_000 + i));
    await Promise.all(values.map((value, i) => prefs.setString(`pr_web_big${i}`, value)));
    const page = host.window.page;
    expect(await call(page, 'ready')).toMatchObject({ id: 1000, ok: true, value: { ok: true } });
    const got = await boots(page);
    expect(got).toHaveLength(1);
    expect(got[0]!.repliesBefore).toBe(0);
    expect(JSON.parse(got[0]!.text)).toEqual({ big0: values[0], big1: values[1], big2: values[2] });
    expect(watched.pieces.length).toBeGreaterThan(3);
    for (const length of watched.pieces) expect(length).toBeLessThanOrEqual(BOOT_PIECE);
  });

  it("keeps the holder out of the page's reach: the window has no new property while the pieces are held", async () => {
    const host = await probeHost();
    const page = host.window.page;
    const watched = await watchPieces(host);
    const names = () => page.evaluate('Object.getOwnPropertyNames(window).sort().join(",")');
    const before = await names();
    const hold = watched.holdPiece(2);
    const { pieces, text } = bootPieces(4, 200_000);
    const handedOver = host.webView.runJavaScriptInPieces(pieces);
    await hold.reached;
    expect(await names()).toBe(before);
    expect(await page.evaluate('window.__probe.boots.length')).toBe(0);
    hold.release();
    await handedOver;
    expect((await boots(page)).map((b) => b.text)).toEqual([text]);
  });

  it('begins again from the first piece in a game page that replaced the page during the hand-over', async () => {
    const host = await probeHost();
    const page = host.window.page;
    const watched = await watchPieces(host);
    const hold = watched.holdPiece(2);
    const { pieces, walks, text } = bootPieces(5, 150_000);
    const handedOver = host.webView.runJavaScriptInPieces(pieces);
    await hold.reached;
    await page.reload({ waitUntil: 'commit' });
    await probeLoaded(page);
    hold.release();
    await handedOver;
    // The new page got it whole, and only once; the old one is gone with whatever it held.
    expect(await boots(page)).toEqual([{ text, repliesBefore: 0 }]);
    expect(walks()).toBe(2);
  });

  it('for the document whose "ready" asked, is dropped when another game page replaced it during the hand-over', async () => {
    const host = await probeHost();
    const page = host.window.page;
    await host.state._prefs!.setString('pr_web_big', 'x'.repeat(600_000));
    const watched = await watchPieces(host);
    const hold = watched.holdPiece(2);
    await page.evaluate('window.__probe.post(JSON.stringify({ id: 1, method: "ready" }))');
    await hold.reached;
    await page.reload({ waitUntil: 'commit' });
    await probeLoaded(page);
    hold.release();
    // The new page asks for its own; the old page's snapshot and reply never reach it.
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true });
    expect(await boots(page)).toEqual([]);
    expect((await replies(page)).map((r) => r.id)).toEqual([1000]);
    expect(watched.pieces.length).toBe(2);
  });

  it('is dropped when the page is replaced by a document outside the game folder', async () => {
    const host = await probeHost();
    const page = host.window.page;
    const watched = await watchPieces(host);
    const hold = watched.holdPiece(2);
    const { pieces } = bootPieces(4, 150_000);
    const foreign = `data:text/html,${encodeURIComponent('<script>window.__leaked = []; window.__prBoot = (t) => __leaked.push(t);</script>')}`;
    const handedOver = host.webView.runJavaScriptInPieces(pieces);
    await hold.reached;
    await page.goto(foreign, { waitUntil: 'commit' });
    await page.waitForFunction('Array.isArray(window.__leaked)');
    hold.release();
    // Dropped, not failed, as for a whole script.
    await expect(handedOver).resolves.toBeUndefined();
    expect(await page.evaluate('window.__leaked')).toEqual([]);
  });

  it('fails with what the page threw, as a whole script does, and keeps its place among the scripts around it', async () => {
    const host = await probeHost();
    const page = host.window.page;
    const first = host.webView.runJavaScript('window.__prResolve(1, true, "first");');
    const thrown = host.webView.runJavaScriptInPieces(['window.__prResolve(2, true, "sec', 'ond"); throw new TypeError("from the page");']);
    const last = host.webView.runJavaScript('window.__prResolve(3, true, "last");');
    await first;
    await expect(thrown).rejects.toMatchObject({ name: 'TypeError', message: 'from the page' });
    await last;
    expect((await replies(page)).map((r) => r.value)).toEqual(['first', 'second', 'last']);
  });
});
