// What the page's console, its errors and the trace put on the developer's
// terminal: escapes instead of control characters, every line marked, the
// browser's own notices told apart, %c left out, the place of an error that
// has no stack, and a rate that a flood cannot pass.

import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { terminalSafe } from '../../../../hosts/desktop/terminal/terminalText';
import { consoleLine, cutLine, formatConsoleArguments, PagePrinter, pageErrorLine, printPageConsole } from '../../../../hosts/desktop/terminal/pageConsole';
import { BridgeTracer } from '../../../../hosts/desktop/terminal/trace';

/** A console message as Playwright gives it, with arguments shown by their previews. */
function message(
  type: string,
  args: string[],
  text = args.join(' '),
  location = { url: '', lineNumber: 0, columnNumber: 0 },
): Parameters<typeof consoleLine>[0] {
  return {
    type: () => type as 'log',
    text: () => text,
    location: () => ({ ...location, line: location.lineNumber + 1, column: location.columnNumber + 1 }),
    args: () => args.map((preview) => ({ toString: () => preview })) as unknown as ReturnType<Parameters<typeof consoleLine>[0]['args']>,
  };
}

describe('terminal-safe text', () => {
  it.each([
    ['OSC 52 clipboard', '\u001b]52;c;ZWNobyBoaQ==\u0007', '\\x1b]52;c;ZWNobyBoaQ==\\x07'],
    ['OSC 0 title', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['screen clear', '\u001b[2J', '\\x1b[2J'],
    ['erase the line above', '\u001b[1A\u001b[2K', '\\x1b[1A\\x1b[2K'],
    ['a lone carriage return', 'x\r[local cloud] ready', 'x\\r[local cloud] ready'],
    ['vertical tab, form feed, backspace, NUL, DEL', '\u000b\f\b\u0000\u007f', '\\v\\f\\b\\0\\x7f'],
    ['C1 CSI and OSC', '\u009b2J\u009d0;t\u009c', '\\x9b2J\\x9d0;t\\x9c'],
    ['bidirectional overrides and isolates', 'a\u202eb\u2066c\u2069\u200f', 'a\\u202eb\\u2066c\\u2069\\u200f'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['CR LF as one line break', 'a\r\nb', 'a\nb'],
    ['text, tabs, line feeds and the rest of Unicode as they are', 'é\tñ 🎮\nλ', 'é\tñ 🎮\nλ'],
  ])('%s', (_label, text, shown) => {
    // The expected strings hold doubled backslashes, so they stand for visible text: \x1b is four
    // plain characters in place of one ESC. A carriage return is escaped unless a line feed
    // follows it, so x\r[local cloud] stays on one line while a\r\nb becomes two.
    expect(terminalSafe(text)).toBe(shown);
  });

  it('keeps every later line of a page line indented, so none starts like a host line', () => {
    // CR LF counts as one break, like a bare LF, and each line after the first gets two spaces.
    // Without them the second line would begin with [local cloud] at the left edge, just as a line
    // of the host's own does.
    expect(cutLine('one\n[local cloud] The local cloud is ready (0 s)\r\nthree')).toBe('one\n  [local cloud] The local cloud is ready (0 s)\n  three');
  });
});

describe('console lines', () => {
  it.each([
    ['%c applied as nothing', ['%cPebble Rush', 'color: red; font-size: 40px'], '[page] log: Pebble Rush'],
    ['%s, %d, %i, %f and %%', ['%s has %d coins, %i%% at %f', 'dev', '12.7', '3', '1.5'], '[page] log: dev has 12 coins, 3% at 1.5'],
    ['%o and %O by their previews, the rest after spaces', ['state %o', '{a: 1}', 'extra'], '[page] log: state {a: 1} extra'],
    ['specifiers without arguments left as written', ['100%d done %c'], '[page] log: 100%d done %c'],
    ['control characters escaped in every argument', ['\u001b[2J', 'x\r[local cloud] ready'], '[page] log: \\x1b[2J x\\r[local cloud] ready'],
  ])('%s', (_label, args, line) => {
    // By default message() joins the arguments into text(), so the first row's text still holds
    // the style; the expected line lacks it, which shows that the line is built from args(). In
    // the second row %d cuts 12.7 to 12, %f keeps 1.5, and %i%% gives 3%.
    expect(consoleLine(message('log', args))).toBe(line);
  });

  it("marks the browser's own notices, which come without arguments, as the browser's", () => {
    const gl = message('warning', [], '[.WebGL-0x1]GL Driver Message (OpenGL, Performance, GL_CLOSE_PATH_NV, High): GPU stall due to ReadPixels', {
      url: 'https://pebble-rush.invalid/game.html',
      lineNumber: 0,
      columnNumber: 0,
    });
    // No arguments but some text marks a notice of the browser. The next call has neither, as a
    // bare console.log() of the page would, and stays a [page] line with nothing after the colon
    // and space.
    expect(consoleLine(gl)).toMatch(/^\[browser\] warning: \[\.WebGL-0x1\]GL Driver Message .*ReadPixels/);
    expect(consoleLine(message('log', []))).toBe('[page] log: ');
  });

  it('formats the first argument only', () => {
    expect(formatConsoleArguments(['a', '%c', 'b'])).toBe('a %c b');
  });
});

describe('uncaught errors', () => {
  // new Error fills in a stack of its own, so it is emptied by hand to get an error that carries
  // no place.
  const syntax = Object.assign(new Error("Unexpected token ';'"), { name: 'SyntaxError', stack: '' });

  it('adds the file, line and column of an error whose stack has none', () => {
    expect(pageErrorLine(syntax, { url: 'https://pebble-rush.invalid/level-loader.js', lineNumber: 1, columnNumber: 9 })).toBe(
      "[page] uncaught SyntaxError: Unexpected token ';'\n  at https://pebble-rush.invalid/level-loader.js:2:10",
    );
  });

  it('keeps the stack of an error that has one, escaped', () => {
    // The stack says TypeError while the error's name is still Error, so the expected first line
    // has to come from the stack. The frame's own four spaces grow to six with the two that later
    // lines get, and the place in other.js goes unused.
    const error = Object.assign(new Error('hero\u001b[2J'), { stack: 'TypeError: hero\u001b[2J\n    at https://pebble-rush.invalid/game.js:88:5' });
    expect(pageErrorLine(error, { url: 'https://pebble-rush.invalid/other.js', lineNumber: 0, columnNumber: 0 })).toBe(
      '[page] uncaught TypeError: hero\\x1b[2J\n      at https://pebble-rush.invalid/game.js:88:5',
    );
  });
});

describe('the printed rate', () => {
  it('prints up to the budget in a second, drops the rest, and tells how many once the second is over', () => {
    const printed: string[] = [];
    let now = 0;
    const printer = new PagePrinter(
      (line) => printed.push(line),
      () => now,
      3,
    );
    for (let i = 0; i < 10; i++) printer.line(`line ${i}`);
    expect(printed).toEqual(['line 0', 'line 1', 'line 2']);
    now = 1000;
    printer.line('after');
    expect(printed.slice(3)).toEqual(['[page] … 7 page lines dropped', 'after']);
    for (let i = 0; i < 5; i++) printer.line(`more ${i}`);
    printer.close();
    // The notice and 'after' already took two of this second's three lines, so one more fits and
    // four of the five are dropped. close() tells of them at once, past the budget, because no
    // later line would come to carry the count.
    expect(printed.slice(5)).toEqual(['more 0', '[page] … 4 page lines dropped']);
  });
});

describe('trace lines', () => {
  it("shows a method name's control characters escaped, on one line", () => {
    const lines: string[] = [];
    const trace = new BridgeTracer({ write: (line) => lines.push(line), now: () => 0 });
    trace.message(JSON.stringify({ id: 1, method: 'get\u001b]52;c;aGk=\u0007State\n[local cloud] ready\r' }));
    expect(lines).toEqual(['→ #1 get\\x1b]52;c;aGk=\\x07State\\n[local cloud] ready\\r 73 B']);
  });
});

describe("an uncaught error's place, from the window's own protocol session", () => {
  /** A page and a protocol session that the test drives; the printed lines. */
  function wired() {
    const page = new EventEmitter();
    const session = Object.assign(new EventEmitter(), { send: async () => ({}) });
    const printed: string[] = [];
    // The session is handed over as a promise, so its events can be heard no sooner than a
    // microtask later. An emitter drops what nobody listens to, which is why each case awaits once
    // before it emits.
    printPageConsole(page as unknown as Page, (line) => printed.push(line), Promise.resolve(session as unknown as CDPSession));
    // The two reports of one error share no id: the session gives a description of the form "name:
    // message" with a place, the page event an Error without one. They have to be paired by that
    // text.
    const thrown = (description: string, url: string, lineNumber: number, columnNumber: number) =>
      session.emit('Runtime.exceptionThrown', { exceptionDetails: { text: 'Uncaught', exception: { description }, url, lineNumber, columnNumber } });
    const failed = (name: string, message: string) => page.emit('pageerror', Object.assign(new Error(message), { name, stack: '' }));
    return { printed, thrown, failed };
  }
  const LOADER = 'https://pebble-rush.invalid/level-loader.js';
  const WITH_PLACE = `[page] uncaught SyntaxError: Unexpected token ';'\n  at ${LOADER}:2:10`;

  afterEach(() => jest.useRealTimers());

  it('adds the place when the session tells of the error first', async () => {
    const { printed, thrown, failed } = wired();
    await Promise.resolve();
    thrown("SyntaxError: Unexpected token ';'", LOADER, 1, 9);
    failed('SyntaxError', "Unexpected token ';'");
    expect(printed).toEqual([WITH_PLACE]);
  });

  it('waits for the session when Playwright tells of the error first', async () => {
    const { printed, thrown, failed } = wired();
    await Promise.resolve();
    failed('SyntaxError', "Unexpected token ';'");
    expect(printed).toEqual([]);
    thrown("SyntaxError: Unexpected token ';'", LOADER, 1, 9);
    expect(printed).toEqual([WITH_PLACE]);
  });

  it('prints the error without a place when the session never tells of it, and matches one without a message by its name', async () => {
    // Set before wired(), so that the timer behind the wait is a fake one and advancing by 1000 ms
    // ends it without a real delay.
    jest.useFakeTimers();
    const { printed, thrown, failed } = wired();
    await Promise.resolve();
    failed('SyntaxError', "Unexpected token ';'");
    jest.advanceTimersByTime(1000);
    expect(printed).toEqual(["[page] uncaught SyntaxError: Unexpected token ';'"]);
    thrown('RangeError', LOADER, 4, 0);
    failed('RangeError', '');
    expect(printed[1]).toBe(`[page] uncaught RangeError\n  at ${LOADER}:5:1`);
  });
});
