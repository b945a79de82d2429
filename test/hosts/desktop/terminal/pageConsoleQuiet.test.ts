// What the host does to the page's lines before they reach the terminal:
// Chromium's performance notices shown once a kind (each, when asked), and
// lines whose places go through source maps kept in the order they came.

import { EventEmitter } from 'node:events';
import type { ConsoleMessage, Page } from 'playwright-core';
import { BrowserNotices } from '../../../../hosts/desktop/terminal/browserNotices';
import { printPageConsole } from '../../../../hosts/desktop/terminal/pageConsole';
import type { SourceMapper } from '../../../../hosts/desktop/terminal/sourceMaps';
import { deferred } from '../../../support/deferred';

/** A console message as Playwright gives it: the browser's own have no arguments. */
function message(type: string, text: string, args: string[] = []): ConsoleMessage {
  return {
    type: () => type,
    text: () => text,
    location: () => ({ url: '', lineNumber: 0, columnNumber: 0 }),
    args: () => args.map((preview) => ({ toString: () => preview, dispose: () => Promise.resolve() })),
  } as unknown as ConsoleMessage;
}

const STALL = '[.WebGL-0x7c0400a4f00]GL Driver Message (OpenGL, Performance, GL_CLOSE_PATH_NV, High): GPU stall due to ReadPixels';
const SLOW =
  'Slow network is detected. See https://www.chromestatus.com/feature/5636954674692096 for more details. Fallback font will be used while loading: /fonts/icons.ttf';
const ONCE = "(a performance notice of Chromium's, not a failure: shown once; --browser-notices shows each)";

function wired(notices?: BrowserNotices, mapper?: SourceMapper) {
  const page = new EventEmitter();
  const printed: string[] = [];
  // No protocol session is passed, as no case here prints an uncaught error. When notices is left
  // out, printPageConsole falls back to its own default, under which a kind is shown once.
  printPageConsole(page as unknown as Page, (line) => printed.push(line), undefined, mapper, notices);
  // emit runs the listeners before it returns, so a line that needs no mapping is already in
  // printed when log comes back.
  return { printed, log: (m: ConsoleMessage) => page.emit('console', m) };
}

describe("Chromium's performance notices", () => {
  it("are shown once a kind, saying so; the browser's other messages and the page's own lines each time", () => {
    const { printed, log } = wired();
    // Four stalls and two slow-network notices give one line each, with ONCE at its end; the two
    // 404 errors, also from the browser, come twice. The last pair uses the words of a stall but
    // carries an argument, so it counts as the page's own and is not held back: ten messages, six
    // lines.
    for (let i = 0; i < 4; i++) log(message('warning', STALL));
    log(message('info', SLOW));
    log(message('info', SLOW));
    log(message('error', 'Failed to load resource: the server responded with a status of 404 ()'));
    log(message('error', 'Failed to load resource: the server responded with a status of 404 ()'));
    log(message('log', 'GPU stall due to ReadPixels, says the game', ['GPU stall due to ReadPixels, says the game']));
    log(message('log', 'GPU stall due to ReadPixels, says the game', ['GPU stall due to ReadPixels, says the game']));
    expect(printed).toEqual([
      `[browser] warning: ${STALL} ${ONCE}`,
      `[browser] info: ${SLOW} ${ONCE}`,
      '[browser] error: Failed to load resource: the server responded with a status of 404 ()',
      '[browser] error: Failed to load resource: the server responded with a status of 404 ()',
      '[page] log: GPU stall due to ReadPixels, says the game',
      '[page] log: GPU stall due to ReadPixels, says the game',
    ]);
  });

  it('are each shown when every one was asked for', () => {
    const { printed, log } = wired(new BrowserNotices(true));
    log(message('warning', STALL));
    log(message('warning', STALL));
    expect(printed).toEqual([`[browser] warning: ${STALL}`, `[browser] warning: ${STALL}`]);
  });
});

describe('lines taken through source maps', () => {
  it('reach the terminal in the order they came, a line without a place waiting behind one being mapped', async () => {
    // Holds the mapping open, so that the test decides when the error line is finished and can
    // look at what was printed in between.
    const mapped = deferred<string>();
    const mapper = { mapText: () => mapped.promise } as unknown as SourceMapper;
    const { printed, log } = wired(undefined, mapper);
    log(message('log', 'before', ['before']));
    log(message('error', 'at https://pebble-rush.invalid/a.js:1:2', ['at https://pebble-rush.invalid/a.js:1:2']));
    log(message('log', 'after', ['after']));
    // 'before' was printed at once although a mapper is set, as it names no place. 'after' names
    // none either, but it has to wait: printed now, it would stand above an error that came
    // earlier.
    expect(printed).toEqual(['[page] log: before']);
    mapped.resolve('[page] error: at src/a.ts:3:4 (served as https://pebble-rush.invalid/a.js:1:2)');
    // setImmediate fires once the pending promise callbacks have run, so the mapped line and the
    // one queued behind it are both out before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed).toEqual(['[page] log: before', '[page] error: at src/a.ts:3:4 (served as https://pebble-rush.invalid/a.js:1:2)', '[page] log: after']);
    log(message('log', 'later', ['later']));
    // Nothing is waiting any more, so a line without a place is again printed within the call and
    // needs no await.
    expect(printed.at(-1)).toBe('[page] log: later');
  });
});
