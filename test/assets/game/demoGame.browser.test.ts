// The demo game in the desktop host, end to end against the emulators: it
// loads from assets/game, posts "ready", receives its snapshot and draws.
// With UPDATE_SCREENSHOT=1 its picture is saved as docs/screenshot.png.

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_GAME_DIR } from '../../../hosts/desktop/host';
import { profileFiles } from '../../../hosts/desktop/system/profileFolder';
import { SqliteBacking } from '../../../hosts/desktop/system/SqliteBacking';
import type { WebViewTraffic } from '../../../hosts/desktop/window/ChromiumWebView';
import type { ScriptNote } from '../../../src/ports/ports';
import { useSharedEmulators } from '../../support/sharedEmulators';
import { countPixelsUnlike } from '../../hosts/desktop/support/pixels';
import { useTestHosts } from '../../hosts/desktop/support/testHost';

jest.setTimeout(300_000);

const cloud = useSharedEmulators();
const hosts = useTestHosts();

const REPO = path.resolve(__dirname, '..', '..', '..');

interface Seen {
  readyIds: bigint[];
  /** What each script the page has run carried to it, in order. */
  notes: ScriptNote[];
}

/** Resolves once `test` holds for what was seen; checked after each message and script. */
function watcher() {
  const seen: Seen = { readyIds: [], notes: [] };
  const waits: Array<() => void> = [];
  const changed = () => waits.slice().forEach((w) => w());
  return {
    seen,
    observe: {
      message(text: string): void {
        const request = JSON.parse(text, (_k, v: unknown) => v) as { id?: unknown; method?: unknown };
        if (request.method === 'ready' && typeof request.id === 'number') seen.readyIds.push(BigInt(request.id));
        changed();
      },
      delivered(note: ScriptNote): void {
        seen.notes.push(note);
        changed();
      },
    } satisfies WebViewTraffic,
    until(test: (s: Seen) => boolean): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (!test(seen)) return;
          waits.splice(waits.indexOf(check), 1);
          resolve();
        };
        waits.push(check);
        check();
      });
    },
  };
}

describe('the demo game in the desktop host', () => {
  it('loads, posts "ready", gets its stored entries before the reply, and draws the game', async () => {
    const { auth, functions, hosting } = cloud();
    const watch = watcher();
    // A best score from an earlier session, for the snapshot to carry to the game.
    const dataDir = hosts.tempDir();
    const earlier = SqliteBacking.open(profileFiles(dataDir).preferences);
    await earlier.set('pr_web_best', '321');
    earlier.close();
    const host = await hosts.start({
      dataDir,
      emulators: { auth: auth!, functions: functions!, hosting: hosting! },
      observe: watch.observe,
    });
    expect(host.gameDir).toBe(DEFAULT_GAME_DIR);
    // The page is still loading: an error of the game's own ends the test at once, with its message.
    const pageError = new Promise<never>((_resolve, reject) => {
      host.window.page.on('pageerror', (error) => reject(new Error(`The demo game failed: ${error.message}`)));
    });
    const replyTo = (id: bigint) => (note: ScriptNote) => note.kind === 'reply' && note.id === id && note.ok;
    await Promise.race([pageError, watch.until((s) => s.readyIds.length > 0 && s.notes.some(replyTo(s.readyIds[0]!)))]);
    const id = watch.seen.readyIds[0]!;
    const bootAt = watch.seen.notes.findIndex((note) => note.kind === 'boot');
    const replyAt = watch.seen.notes.findIndex(replyTo(id));
    expect(bootAt).toBeGreaterThanOrEqual(0);
    expect(bootAt).toBeLessThan(replyAt);
    const boot = watch.seen.notes[bootAt];
    expect(boot?.kind === 'boot' ? [...boot.entries()] : undefined).toEqual([['best', '321']]);

    const page = host.window.page;
    expect(host.state._error).toBeUndefined();
    await page.waitForSelector('#play', { state: 'visible' });
    await page.waitForFunction('document.getElementById("best-label").textContent === "321"');
    // Two frames after the menu shows, the canvas has been painted at least once.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const shot = await page.screenshot();
    const count = await countPixelsUnlike(host.window, shot, [0x2b, 0x2b, 0x35], 12);
    // Much of the screen is the game's own drawing, not the bare background.
    expect(count.different / count.total).toBeGreaterThan(0.2);

    const target = process.env.UPDATE_SCREENSHOT === '1' ? path.join(REPO, 'docs', 'screenshot.png') : path.join(hosts.tempDir(), 'screenshot.png');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, shot);
  });
});
