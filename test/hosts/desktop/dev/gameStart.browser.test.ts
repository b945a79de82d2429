// The host's word on whether the game has started, in headless Chromium: a
// page that calls ready() gets the "running" line (and again after a
// reload); a page that does not gets, once its wait is over, the line that
// says whether it had a page client at all.

import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { printedLines } from '../support/printedLines';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(120_000);

const hosts = useTestHosts();
const CLIENT = path.join(__dirname, '..', '..', '..', '..', 'packages', 'pebble-rush-bridge', 'dist', 'bridge.js');

/** A game folder whose page runs `body` (script tags and all), with the package's bridge.js beside it. */
function game(body: string): string {
  const dir = path.join(hosts.tempDir(), 'game');
  mkdirSync(dir);
  copyFileSync(CLIENT, path.join(dir, 'bridge.js'));
  writeFileSync(path.join(dir, 'game.html'), `<!doctype html><html><head><meta charset="utf-8"><title>start</title></head><body>${body}</body></html>`);
  return dir;
}

describe('the word on whether the game has started', () => {
  it('tells that the game is running when it calls ready(), and again after a reload', async () => {
    const status = printedLines();
    const host = await hosts.start({
      dataDir: hosts.tempDir(),
      gameDir: game('<script src="bridge.js"></script><script>PebbleBridge.ready();</script>'),
      onGameStatus: status.print,
    });
    expect(await status.next((line) => line.startsWith('The game is running:'))).toMatch(
      /^The game is running: it called ready\(\) \d+\.\d s after the host started\.$/,
    );
    await host.window.page.reload();
    expect(await status.next((line) => line.startsWith('The game is running again'))).toMatch(
      /^The game is running again: it called ready\(\) \d+\.\d s after its page began loading\.$/,
    );
    expect(status.lines).toHaveLength(2);
  });

  it.each([
    [
      'a page without a page client',
      '<script>document.title = "mine";</script>',
      /^The game page has not called ready\(\) 0\.5 s after it began loading, and it has no page client/,
    ],
    [
      'a page whose client is loaded and never asked',
      '<script src="bridge.js"></script>',
      /^The game page has loaded the page client but has not called ready\(\) 0\.5 s after it began loading/,
    ],
  ])('tells which it saw of %s', async (_label, body, line) => {
    const status = printedLines();
    await hosts.start({ dataDir: hosts.tempDir(), gameDir: game(body), onGameStatus: status.print, readyWaitMs: 500 });
    expect(await status.next(() => true)).toMatch(line);
  });
});
