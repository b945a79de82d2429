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
import { GAME_ORIGIN } from '../../../src/game_page/gameOrigin';

/** The most of the texts of one console call that leaves the page, in UTF-16 code units. */
export const CONSOLE_ARGUMENT_LIMIT = 4 * 1024;

/** The most arguments of one console call that leave the page; the rest are counted. */
export const CONSOLE_ARGUMENT_COUNT = 64;

/** The most console calls one document or worker hands the browser in a second; the rest are counted. */
export const CONSOLE_CALLS_PER_SECOND = 100;

/** The most of one console line or error the terminal shows. */
export const CONSOLE_LINE_LIMIT = 2000;

/** The most page lines the terminal shows in a second, all sources together; the rest are counted. */
export const PRINTED_LINES_PER_SECOND = 200;

/**
 * Wraps the console's methods in a document or worker before its own
 * scripts run, and what else of it reaches the host whole. The arguments of
 * one call together are cut to the limit: a text as it is, and any other
 * value but a number, a boolean, null or undefined as a short text of it
 * made here (a function's source, a symbol's description, an object's first
 * keys and values, a DOM node's name), since the browser would send such a
 * value's description or preview whole (a function's whole source, a key of
 * any length). An object's getters are not run; a proxy or a getter that
 * throws shows as a value that could not be shown. Past
 * CONSOLE_ARGUMENT_COUNT arguments the rest are left out, with a count. Past `perSecond` calls in a second a call is
 * dropped, counted, and the count is told in one line once the second is
 * over.
 *
 * The same script bounds what the page could send around the console: the
 * text of `alert`, `confirm` and `prompt`; an uncaught error or an unhandled
 * rejection too long to cross (the browser reports it whole) is stopped in
 * the page and logged cut instead; and a worker the page starts from an
 * address the game origin does not serve (a `blob:` or `data:` address, a
 * frame's own origin) gets this script in front of its own: a blob the page
 * made itself is put behind it as it is, any other address is loaded by a
 * small script that runs this one first. What the wrappers need is taken
 * before any script of the page runs. The script is one line, so that put in
 * front of a worker's own script it leaves that script's line numbers as
 * they are.
 */
export function consoleBoundScript(limit = CONSOLE_ARGUMENT_LIMIT, perSecond = CONSOLE_CALLS_PER_SECOND): string {
  const body = `(source) => {
  const target = globalThis.console;
  if (!target || target.__prBound) return;
  const global = globalThis;
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  const define = Object.defineProperty;
  const describeOwn = Object.getOwnPropertyDescriptor;
  const keysOf = Object.keys;
  const slice = String.prototype.slice;
  const functionText = Function.prototype.toString;
  const objectTag = Object.prototype.toString;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const quote = JSON.stringify;
  const ErrorType = Error;
  const NodeType = global.Node;
  const URLType = global.URL;
  const BlobType = global.Blob;
  const objectUrl = URLType && URLType.createObjectURL;
  const revokeUrl = URLType && URLType.revokeObjectURL;
  const toText = String;
  const now = Date.now;
  const later = global.setTimeout;
  const warn = target.warn;
  const error = target.error;
  const LIMIT = ${limit};
  const ARGUMENTS = ${CONSOLE_ARGUMENT_COUNT};
  const GAME = ${JSON.stringify(GAME_ORIGIN + '/')};
  const self = '(' + source + ')(' + quote(source) + ');';
  const isError = (value) => { try { return value instanceof ErrorType; } catch { return false; } };
  const cut = (text, room) => text.length > room ? apply(slice, text, [0, room]) + '… (cut from ' + text.length + ' characters)' : text;
  const part = (text, room) => text.length > room ? apply(slice, text, [0, room]) + '…' : text;
  const errorText = (value) => { try { return toText(value.stack || value.message); } catch { return 'an error'; } };
  const show = (value, room, depth) => {
    const type = typeof value;
    const whole = depth === 0 ? (text) => text : (text) => part(text, room);
    if (type === 'string') return depth === 0 ? value : quote(part(value, room));
    if (value === null || (type !== 'object' && type !== 'function')) return whole(toText(value));
    if (type === 'function') return whole(apply(functionText, value, []));
    if (isError(value)) return whole(errorText(value));
    if (NodeType && value instanceof NodeType) {
      const id = value.id;
      return part('<' + toText(value.nodeName).toLowerCase() + (typeof id === 'string' && id !== '' ? ' id=' + quote(part(id, room)) : '') + '>', room);
    }
    if (depth >= 3) return '…';
    const list = isArray(value) || (isView(value) && typeof value.length === 'number');
    const kind = depth === 0 && !list ? apply(slice, apply(objectTag, value, []), [8, -1]) : 'Object';
    let text = list ? '[' : (kind === 'Object' ? '' : kind + ' ') + '{';
    const names = list ? null : keysOf(value);
    const count = list ? value.length : names.length;
    for (let i = 0; i < count; i++) {
      if (text.length >= room) { text += '…'; break; }
      const name = list ? i : names[i];
      let shown;
      try {
        const own = describeOwn(value, name);
        shown = own === undefined ? 'undefined' : 'value' in own ? show(own.value, room - text.length, depth + 1) : '(getter)';
      } catch { shown = '(could not be shown)'; }
      text += (i > 0 ? ', ' : '') + (list ? '' : part(toText(name), room) + ': ') + shown;
    }
    return part(text + (list ? ']' : '}'), room - 1);
  };
  const bounded = (value, room) => { try { return cut(show(value, room, 0), room); } catch { return 'a value that could not be shown'; } };
  const safe = (value) => value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean';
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
    if (dropped === 0 && typeof later === 'function') apply(later, global, [() => { windowStart = 0; tell(); }, 1000]);
    dropped++;
    return false;
  };
  const boundArguments = (args) => {
    let room = LIMIT;
    const out = [];
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      if (i === ARGUMENTS) { out[i] = '… (' + (args.length - i) + ' more arguments)'; break; }
      if (safe(value)) { out[i] = value; continue; }
      let text;
      if (typeof value === 'string') text = value;
      else if (isError(value)) {
        text = errorText(value);
        if (text.length <= room) { out[i] = value; room -= text.length; continue; }
      } else {
        try { text = show(value, room, 0); } catch { text = 'a value that could not be shown'; }
      }
      out[i] = cut(text, room);
      room = Math.max(0, room - text.length);
    }
    return out;
  };
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'dirxml', 'table', 'assert', 'count', 'countReset', 'group', 'groupCollapsed', 'time', 'timeLog', 'timeEnd', 'timeStamp']) {
    const method = target[name];
    if (typeof method !== 'function') continue;
    const wrapped = function (...args) {
      if (!admit()) return undefined;
      return apply(method, target, boundArguments(args));
    };
    define(target, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  }
  define(target, '__prBound', { value: true });
  for (const name of ['alert', 'confirm', 'prompt']) {
    const dialog = global[name];
    if (typeof dialog !== 'function') continue;
    define(global, name, { value: function (...args) { return apply(dialog, global, args.map((value) => value === undefined ? value : cut(bounded(value, LIMIT), LIMIT))); }, writable: true, configurable: true, enumerable: true });
  }
  const tooLong = (value) => !safe(value) && !(typeof value === 'string' && value.length <= LIMIT) && !(isError(value) && errorText(value).length <= LIMIT);
  if (typeof global.addEventListener === 'function') {
    global.addEventListener('error', (event) => {
      if (!tooLong(event.error) && !(typeof event.message === 'string' && event.message.length > LIMIT)) return;
      event.preventDefault();
      apply(error, target, ['Uncaught ' + bounded(event.error === undefined ? event.message : event.error, LIMIT)]);
    }, true);
    global.addEventListener('unhandledrejection', (event) => {
      if (!tooLong(event.reason)) return;
      event.preventDefault();
      apply(error, target, ['Uncaught (in promise) ' + bounded(event.reason, LIMIT)]);
    }, true);
  }
  const made = new Map();
  if (objectUrl && revokeUrl) {
    define(URLType, 'createObjectURL', { value: function (object) { const url = apply(objectUrl, URLType, [object]); try { if (object instanceof BlobType) made.set(url, object); } catch {} return url; }, writable: true, configurable: true });
    define(URLType, 'revokeObjectURL', { value: function (url) { made.delete(toText(url)); return apply(revokeUrl, URLType, [url]); }, writable: true, configurable: true });
  }
  const wrappers = new Map();
  const boundAddress = (url, module) => {
    let address;
    try { address = new URLType(toText(url), global.location.href).href; } catch { return url; }
    if (apply(slice, address, [0, GAME.length]) === GAME) return url;
    const key = (module ? 'module ' : 'classic ') + address;
    if (wrappers.has(key)) return wrappers.get(key);
    const blob = made.get(address);
    const parts = blob ? [self, blob] : [self, module ? 'import ' + quote(address) + ';' : 'importScripts(' + quote(address) + ');'];
    const wrapped = apply(objectUrl, URLType, [new BlobType(parts, { type: 'text/javascript' })]);
    wrappers.set(key, wrapped);
    return wrapped;
  };
  for (const name of ['Worker', 'SharedWorker']) {
    const Original = global[name];
    if (typeof Original !== 'function' || !objectUrl || !BlobType) continue;
    const Bounded = function (url, options) {
      if (new.target === undefined) return apply(Original, this, [url, options]);
      let module = false;
      try { module = options !== null && typeof options === 'object' && options.type === 'module'; } catch {}
      const rest = options === undefined ? [] : [options];
      return construct(Original, [boundAddress(url, module), ...rest], new.target);
    };
    define(Bounded, 'prototype', { value: Original.prototype });
    define(global, name, { value: Bounded, writable: true, configurable: true, enumerable: false });
  }
}`;
  // One line, the copy it carries of itself (for the workers it starts) included.
  const line = body.replace(/\n\s*/g, ' ');
  return `(${line})(${JSON.stringify(line)});`;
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
