// The game page's console on the host's terminal, and a bound on what any
// frame's console can send the host. Playwright listens to the console of
// every frame of the window (it needs each frame's runtime for its own
// work), and the browser hands each argument of a console call over whole:
// one call with a text of tens of millions of characters, from any frame the
// page embeds, becomes one message on the host's connection that Node cannot
// hold. So every document of the browser, frames included, starts with a
// script that cuts console arguments before they leave the page.

import type { ConsoleMessage, Page } from 'playwright-core';

/** The most of one console argument that leaves the page, in UTF-16 code units. */
export const CONSOLE_ARGUMENT_LIMIT = 16 * 1024;

/** The most of one console line or error the terminal shows. */
export const CONSOLE_LINE_LIMIT = 2000;

/**
 * Wraps the console's methods in every document before its own scripts
 * run: a text argument longer than the limit is cut, as is the message and
 * stack of an error argument (which the browser would send as a text of its
 * own). Objects go as they are: the browser sends only a short preview of
 * them. What the wrappers need is taken before any script of the page runs.
 */
export function consoleBoundScript(limit = CONSOLE_ARGUMENT_LIMIT): string {
  return `(() => {
  const target = globalThis.console;
  if (!target) return;
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const ErrorType = Error;
  const toText = String;
  const isError = (value) => { try { return value instanceof ErrorType; } catch { return false; } };
  const cut = (text) => text.length > ${limit} ? apply(slice, text, [0, ${limit}]) + '… (cut from ' + text.length + ' characters)' : text;
  const bound = (value) => {
    if (typeof value === 'string') return cut(value);
    if (isError(value)) {
      let stack;
      try { stack = toText(value.stack || value.message); } catch { stack = 'an error'; }
      if (stack.length > ${limit}) return cut(stack);
    }
    return value;
  };
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'dirxml', 'table', 'assert', 'count', 'countReset', 'group', 'groupCollapsed', 'time', 'timeLog', 'timeEnd', 'timeStamp']) {
    const method = target[name];
    if (typeof method !== 'function') continue;
    const wrapped = function (...args) {
      for (let i = 0; i < args.length; i++) args[i] = bound(args[i]);
      return apply(method, target, args);
    };
    Object.defineProperty(target, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  }
})();`;
}

/** A text cut to the terminal's line limit, with a note of how much was left out. */
export function cutLine(text: string, limit = CONSOLE_LINE_LIMIT): string {
  const oneLine = text.replace(/\r?\n/g, '\n  ');
  return oneLine.length > limit ? `${oneLine.slice(0, limit)}… (${oneLine.length - limit} more characters)` : oneLine;
}

function where(url: string, line: number): string {
  return url === '' ? '' : ` (${url}:${line + 1})`;
}

/** The terminal line of a console message, marked as the page's (any frame of it). */
export function consoleLine(message: Pick<ConsoleMessage, 'type' | 'text' | 'location'>): string {
  const { url, lineNumber } = message.location();
  const type = message.type();
  const at = type === 'error' || type === 'warning' ? where(url, lineNumber) : '';
  return cutLine(`[page] ${type}: ${message.text()}${at}`);
}

/** The terminal line of an uncaught error or an unhandled rejection of the page. */
export function pageErrorLine(error: Error): string {
  const stack = error.stack !== undefined && error.stack !== '' ? error.stack : `${error.name}: ${error.message}`;
  return cutLine(`[page] uncaught ${stack}`);
}

/** Prints the page's console messages and uncaught errors, one line each. */
export function printPageConsole(page: Page, print: (line: string) => void): void {
  page.on('console', (message) => print(consoleLine(message)));
  page.on('pageerror', (error) => print(pageErrorLine(error)));
}
