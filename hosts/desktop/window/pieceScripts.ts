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

import { DOCUMENT_MARK_PROPERTY, gameDocument, NOT_THIS_DOCUMENT, RUN_EACH } from './pageScripts';

/** The document's own mark (see pageScripts), read from the property nothing can redefine. */
const HERE = `window[${JSON.stringify(DOCUMENT_MARK_PROPERTY)}]`;

/**
 * An empty holder, made only in a top document of the game folder and, with
 * a `mark`, only in the document of that mark; null anywhere else.
 */
export function makeHolder(folderUrl: string, mark: string | null): string {
  const inDocument = mark === null ? '' : ` && ${HERE} === ${JSON.stringify(mark)}`;
  return `(${gameDocument(folderUrl)}${inDocument}) ? { __proto__: null, count: 0 } : null`;
}

/** Called on the holder with one piece. */
export const ADD_PIECE = 'function (piece) { this[this.count] = piece; this.count += 1; }';

/**
 * Called on the holder last, with the number of pieces handed over and the
 * mark of the only document the script may run in (or null): null when the
 * document is no longer a page of the game folder (nothing ran), else the
 * runner's outcomes for the one script (null when it ran, what it threw, or
 * NOT_THIS_DOCUMENT). The holder lets go of each piece as it is joined.
 */
export function runHeld(folderUrl: string): string {
  return `function (count, mark) {
  if (!${gameDocument(folderUrl)}) return null;
  if (mark !== null && ${HERE} !== mark) return [${NOT_THIS_DOCUMENT}];
  if (this.count !== count) return [{ name: 'Error', message: 'The page holds ' + this.count + ' pieces of the script, not ' + count, stack: '' }];
  let script = '';
  for (let i = 0; i < count; i++) {
    script += this[i];
    this[i] = '';
  }
  return (${RUN_EACH})([script], [mark], ${HERE});
}`;
}
