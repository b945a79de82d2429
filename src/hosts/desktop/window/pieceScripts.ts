// The page-side functions of a script handed to the page in pieces. The
// pieces go into a holder: an object made in the main world of the window's
// top document by the host's own evaluation and never stored anywhere in the
// page, so that nothing but the host's connection to the browser can reach
// it (the protocol keeps a handle to it; no script of the page has one). It
// has no prototype and is used with operators only, so nothing the page may
// have redefined takes part. A last call on the holder joins the pieces and
// runs them as one global script, in the holder's own document only and
// only while that document is a file of the game folder; a document that has
// gone takes its holder with it, so a script is never run in part nor in
// another document.

import { gameDocument, RUN_EACH } from './pageScripts';

/** An empty holder, made only in a top document of the game folder; null anywhere else. */
export function makeHolder(folderUrl: string): string {
  return `(${gameDocument(folderUrl)}) ? { __proto__: null, count: 0 } : null`;
}

/** Called on the holder with one piece. */
export const ADD_PIECE = 'function (piece) { this[this.count] = piece; this.count += 1; }';

/**
 * Called on the holder last, with the number of pieces handed over: null
 * when the document is no longer a file of the game folder (nothing ran),
 * else the runner's outcomes for the one script (null when it ran, or what
 * it threw). The holder lets go of each piece as it is joined.
 */
export function runHeld(folderUrl: string): string {
  return `function (count) {
  if (!${gameDocument(folderUrl)}) return null;
  if (this.count !== count) return [{ name: 'Error', message: 'The page holds ' + this.count + ' pieces of the script, not ' + count, stack: '' }];
  let script = '';
  for (let i = 0; i < count; i++) {
    script += this[i];
    this[i] = '';
  }
  return (${RUN_EACH})([script]);
}`;
}
