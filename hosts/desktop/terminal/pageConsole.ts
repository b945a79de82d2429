// The game page's console on the host's terminal, and a bound on what any
// console of the page can send the host. Playwright listens to the console of
// every frame and worker of the window (it needs each one's runtime for its
// own work), and the browser hands each argument of a console call over
// whole: one call with a text of tens of millions of characters, or a loop of
// calls, from any frame or worker the page runs, becomes traffic on the
// host's connection that stalls the bridge's replies behind it and that Node
// may not even hold. So every document of the browser, frames included, and
// every worker of the game folder starts with a script that cuts console
// texts and holds each document or worker to a rate of calls before anything
// leaves the page; the host then holds what it prints to a rate of its own.
//
// What reaches the terminal is the page's: it is made terminal-safe (see
// terminalText), every line of it is marked, and a message the browser
// wrote itself (a failed load, a GPU driver's notice) is marked as the
// browser's.

import type { CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { GAME_FOLDER_URL } from '../../../src/game_page/gameOrigin';
import { BrowserNotices } from './browserNotices';
import type { SourceMapper } from './sourceMaps';
import { terminalSafe } from './terminalText';

/** The most of the texts of one console call that leaves the page, in UTF-16 code units. */
export const CONSOLE_ARGUMENT_LIMIT = 4 * 1024;

/** The most console calls one document or worker hands the browser in a second; the rest are counted. */
export const CONSOLE_CALLS_PER_SECOND = 100;

/** The most of one console line or error the terminal shows. */
export const CONSOLE_LINE_LIMIT = 2000;

/** The most page lines the terminal shows in a second, all sources together; the rest are counted. */
export const PRINTED_LINES_PER_SECOND = 200;

/**
 * Wraps the console's methods in a document or worker before its own
 * scripts run. The texts of one call together are cut to the limit, as is
 * the message and stack of an error argument (which the browser would send
 * as a text of its own); objects go as they are, the browser sends only a
 * short preview of them. Past `perSecond` calls in a second a call is
 * dropped, counted, and the count is told in one line once the second is
 * over. What the wrappers need is taken before any script of the page runs.
 * The script is one line, so that put in front of a worker's own script it
 * leaves that script's line numbers as they are.
 */
export function consoleBoundScript(limit = CONSOLE_ARGUMENT_LIMIT, perSecond = CONSOLE_CALLS_PER_SECOND): string {
  return `(() => {
  const target = globalThis.console;
  if (!target || target.__prBound) return;
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const ErrorType = Error;
  const toText = String;
  const now = Date.now;
  const later = globalThis.setTimeout;
  const warn = target.warn;
  const isError = (value) => { try { return value instanceof ErrorType; } catch { return false; } };
  const cut = (text, room) => text.length > room ? apply(slice, text, [0, room]) + '… (cut from ' + text.length + ' characters)' : text;
  let windowStart = 0;
  let calls = 0;
  let dropped = 0;
  const tell = () => {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    apply(warn, target, ['… ' + count + ' page line' + (count === 1 ? '' : 's') + ' dropped']);
  };
  const admit = () => {
    const at = now();
    if (at - windowStart >= 1000) {
      windowStart = at;
      calls = 0;
      tell();
    }
    if (calls < ${perSecond}) { calls++; return true; }
    if (dropped === 0 && typeof later === 'function') apply(later, globalThis, [() => { windowStart = 0; tell(); }, 1000]);
    dropped++;
    return false;
  };
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'dirxml', 'table', 'assert', 'count', 'countReset', 'group', 'groupCollapsed', 'time', 'timeLog', 'timeEnd', 'timeStamp']) {
    const method = target[name];
    if (typeof method !== 'function') continue;
    const wrapped = function (...args) {
      if (!admit()) return undefined;
      let room = ${limit};
      for (let i = 0; i < args.length; i++) {
        const value = args[i];
        let text;
        if (typeof value === 'string') text = value;
        else if (isError(value)) {
          try { text = toText(value.stack || value.message); } catch { text = 'an error'; }
          if (text.length <= room) { room -= text.length; continue; }
        } else continue;
        args[i] = cut(text, room);
        room = Math.max(0, room - text.length);
      }
      return apply(method, target, args);
    };
    Object.defineProperty(target, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  }
  Object.defineProperty(target, '__prBound', { value: true });
})();`.replace(/\n\s*/g, ' ');
}

/** Whether a file the game origin serves, with its request's resource type, is a worker's script. */
export function isWorkerScript(resourceType: string, mediaType: string): boolean {
  // Chromium gives a worker's main script the type "Other"; scripts of a document are "Script".
  return resourceType === 'Other' && /^(?:text|application)\/javascript\b/.test(mediaType);
}

/** A worker's script with the console bound in front of it, on its first line. */
export function boundWorkerScript(body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(consoleBoundScript(), 'utf8'), body]);
}

/** A text made terminal-safe and cut to the terminal's line limit, with a note of how much was left out; later lines are indented. */
export function cutLine(text: string, limit = CONSOLE_LINE_LIMIT): string {
  const oneLine = terminalSafe(text).replace(/\n/g, '\n  ');
  return oneLine.length > limit ? `${oneLine.slice(0, limit)}… (${oneLine.length - limit} more characters)` : oneLine;
}

function where(url: string, line: number): string {
  return url === '' ? '' : ` (${url}:${line + 1})`;
}

/**
 * A console call's text as a browser's console shows it: a first text
 * argument's %s, %d, %i, %f, %o, %O take the arguments after it in turn,
 * %c takes one and shows nothing (a terminal has no CSS), %% is %, and the
 * arguments left over follow with spaces.
 */
export function formatConsoleArguments(parts: readonly string[]): string {
  if (parts.length === 0) return '';
  const [first, ...rest] = parts;
  let next = 0;
  const formatted = first!.replace(/%([sdifoOc%])/g, (whole, kind: string) => {
    if (kind === '%') return '%';
    if (next >= rest.length) return whole;
    const value = rest[next++]!;
    if (kind === 'c') return '';
    if (kind === 'd' || kind === 'i') return String(Number.parseInt(value, 10));
    if (kind === 'f') return String(Number.parseFloat(value));
    return value;
  });
  return [formatted, ...rest.slice(next)].join(' ');
}

/** A message the browser wrote of its own (Chromium's log): it comes without arguments. */
function isBrowserMessage(message: Pick<ConsoleMessage, 'args' | 'text'>): boolean {
  return message.args().length === 0 && message.text() !== '';
}

/** The terminal line of a console message: marked as the page's (any frame or worker of it), or as the browser's own. */
export function consoleLine(message: Pick<ConsoleMessage, 'type' | 'text' | 'location' | 'args'>): string {
  const { url, lineNumber } = message.location();
  const type = message.type();
  const at = type === 'error' || type === 'warning' ? where(url, lineNumber) : '';
  if (isBrowserMessage(message)) return cutLine(`[browser] ${type}: ${message.text()}${at}`);
  const args = message.args();
  const text = args.length > 0 ? formatConsoleArguments(args.map((arg) => String(arg))) : message.text();
  return cutLine(`[page] ${type}: ${text}${at}`);
}

/** Where an uncaught error was thrown, as the browser's runtime reports it (lines and columns from 0). */
export interface ErrorPlace {
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** Whether a stack names a place in a file: "at …:line:column" or "…@…:line:column". */
function stackHasPlace(stack: string): boolean {
  return /:\d+:\d+\)?\s*$/m.test(stack);
}

/** The terminal line of an uncaught error or an unhandled rejection of the page, with its place when its stack has none. */
export function pageErrorLine(error: Error, place?: ErrorPlace): string {
  const stack = error.stack !== undefined && error.stack !== '' ? error.stack : error.message === '' ? error.name : `${error.name}: ${error.message}`;
  const at = place !== undefined && place.url !== '' && !stackHasPlace(stack) ? `\nat ${place.url}:${place.lineNumber + 1}:${place.columnNumber + 1}` : '';
  return cutLine(`[page] uncaught ${stack}${at}`);
}

/**
 * Holds the page's lines to a rate: up to `perSecond` lines a second pass,
 * the rest are counted and told as one line once the second is over.
 */
export class PagePrinter {
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _printed = 0;
  private _dropped = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _print: (line: string) => void,
    private readonly _now: () => number = () => performance.now(),
    private readonly _perSecond = PRINTED_LINES_PER_SECOND,
  ) {}

  line(text: string): void {
    this._roll();
    if (this._printed < this._perSecond) {
      this._printed++;
      this._print(text);
      return;
    }
    this._dropped++;
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      this._roll();
    }, 1000).unref();
  }

  /** Starts a new second when the last one is over, telling what it dropped. */
  private _roll(): void {
    const at = this._now();
    if (at - this._windowStart < 1000) return;
    this._windowStart = at;
    this._printed = 0;
    if (this._dropped > 0) {
      const count = this._dropped;
      this._dropped = 0;
      this._printed++;
      this._print(`[page] … ${count} page line${count === 1 ? '' : 's'} dropped`);
    }
  }

  /** Tells what is still counted and stops the timer. */
  close(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._windowStart = Number.NEGATIVE_INFINITY;
    this._roll();
  }
}

/** How many places of recent uncaught errors are kept for their errors' lines. */
const KEPT_PLACES = 32;

/**
 * Hands lines to the printer in the order they came, each place of a game
 * script in them first taken through the script's source map when a mapper
 * is given. A line with no such place goes at once unless an earlier one is
 * still being mapped.
 */
function mappedLines(printer: PagePrinter, mapper: SourceMapper | undefined): (line: string) => void {
  let mapping = 0;
  let tail: Promise<void> = Promise.resolve();
  return (line) => {
    const hasPlace = line.includes(GAME_FOLDER_URL);
    if (mapper === undefined || (mapping === 0 && !hasPlace)) {
      printer.line(line);
      return;
    }
    mapping++;
    const mapped = hasPlace ? mapper.mapText(line).catch(() => line) : Promise.resolve(line);
    tail = tail
      .then(() => mapped)
      .then((text) => {
        mapping--;
        printer.line(text);
      });
  };
}

/**
 * Prints the page's console messages and uncaught errors, one line each,
 * held to the printer's rate, their places in the game's scripts taken
 * through the scripts' source maps when a mapper is given. Playwright's
 * errors carry no place when their stack is empty (a syntax error's, a
 * thrown text's); the window's own protocol session hears the same
 * exceptions with their file, line and column, so those are matched to the
 * errors by their text.
 */
export function printPageConsole(
  page: Page,
  print: (line: string) => void,
  session?: Promise<CDPSession>,
  mapper?: SourceMapper,
  notices: BrowserNotices = new BrowserNotices(),
): PagePrinter {
  const printer = new PagePrinter(print);
  const emit = mappedLines(printer, mapper);
  const places: Array<{ text: string; place: ErrorPlace }> = [];
  const waiting: Array<{ error: Error; give: (place: ErrorPlace | undefined) => void }> = [];
  // An error without a message is known by its name alone.
  const told = (text: string, error: Error): boolean => (error.message === '' ? text.startsWith(error.name) : text.includes(error.message));
  const placeOf = (error: Error): ErrorPlace | undefined => {
    const index = places.findIndex(({ text }) => told(text, error));
    return index === -1 ? undefined : places.splice(index, 1)[0]!.place;
  };
  void session
    ?.then(async (cdp) => {
      cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
        const place = { url: exceptionDetails.url ?? '', lineNumber: exceptionDetails.lineNumber, columnNumber: exceptionDetails.columnNumber };
        const index = waiting.findIndex(({ error }) => told(text, error));
        if (index !== -1) {
          waiting.splice(index, 1)[0]!.give(place);
          return;
        }
        places.push({ text, place });
        if (places.length > KEPT_PLACES) places.shift();
      });
      await cdp.send('Runtime.enable');
    })
    .catch(() => undefined);
  page.on('console', (message) => {
    const line = notices.show(consoleLine(message));
    if (line !== undefined) emit(line);
    // Playwright keeps a handle on each argument, with its text, until it is let go
    // (up to a hundred thousand of them): once the line is made, they are.
    for (const arg of message.args()) void arg.dispose().catch(() => undefined);
  });
  page.on('pageerror', (error) => {
    const stack = error.stack ?? '';
    if (session === undefined || stackHasPlace(stack)) {
      emit(pageErrorLine(error));
      return;
    }
    const place = placeOf(error);
    if (place !== undefined) {
      emit(pageErrorLine(error, place));
      return;
    }
    // The session's word of it may come just after Playwright's; an error of a frame
    // or worker the session does not cover is printed without it.
    const entry = {
      error,
      give: (found: ErrorPlace | undefined) => {
        clearTimeout(timer);
        emit(pageErrorLine(error, found));
      },
    };
    const timer = setTimeout(() => {
      const index = waiting.indexOf(entry);
      if (index !== -1) waiting.splice(index, 1);
      entry.give(undefined);
    }, 200);
    timer.unref();
    waiting.push(entry);
  });
  return printer;
}
