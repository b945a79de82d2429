// A script handed to Android's web view in pieces. The web view takes a
// script only as one injectJavaScript call, which crosses Hermes, the
// native command queue and JNI as a whole copy at each step; a large boot
// snapshot would be that copy several times over. Instead each piece is
// injected on its own into a holder in the page, and a last script joins
// them and runs the result, so no side holds more than a piece at a time
// besides what the page itself keeps.
//
// Android's web view has no world apart from the page's, so the holder is a
// property of the page's window: hidden from enumeration, under a name of
// its own for each hand-over, and deleted by the last script. Every script
// of the hand-over runs only in a document of the game folder. A document
// that replaces the page during the hand-over has no holder: the pieces that
// reach it are dropped, and so is the script, which never runs in part nor
// in a document other than the one that took all of its pieces. A view that
// goes away during the hand-over (its renderer lost) ends it the same way:
// the new view loads the page afresh, and that page asks for its own.

import type { ScriptPieces } from '../../src/ports/ports';
import { scriptInFolderOnly } from './pageDocument';

/** The mounted view, as far as scripts need it (what react-native-webview's ref offers). */
export interface ScriptTarget {
  injectJavaScript(script: string): void;
}

let handOvers = 0;

/**
 * The most characters of a piece injected in one call. Every string of a
 * call (the part's literal, the guarded script around it) is then small
 * enough for the engine's young generation, which lets it go at the next
 * minor collection; a string of the whole piece would go among the large
 * objects, which only a full collection frees, and the copies of every
 * piece of a large snapshot would pile up until then.
 */
const INJECTED_PART = 32 * 1024;

/**
 * A JavaScript string literal of `text`. Injected scripts are evaluated as
 * scripts, never parsed as HTML, and JSON's string literals are the
 * language's own; one pass, so a piece costs one copy here.
 */
function literal(text: string): string {
  return JSON.stringify(text);
}

/**
 * Hands the script given by `pieces` to the page, one injectJavaScript call
 * per piece (or per part of a long one) between a first call that makes the
 * holder and a last one that joins them and runs the result as one global
 * script. `between` runs after
 * each piece is handed on and before the next is made (a turn for the
 * native side to take the piece); a script of one piece is handed on whole
 * during the call. With `mark`, every call runs only in the
 * document of that mark (see scriptInFolderOnly). Resolves once the last
 * call is made, or at once when the view has gone: the script is then
 * dropped.
 */
export async function injectInPieces(
  target: () => ScriptTarget | null,
  pieces: ScriptPieces,
  folder: string,
  between: () => Promise<void>,
  mark?: string,
): Promise<void> {
  const holder = literal(`__prPieces${++handOvers}`);
  const view = target();
  if (view === null) return;
  const inject = (script: string): boolean => {
    // Pieces go only to the view that took the first one.
    if (target() !== view) return false;
    view.injectJavaScript(scriptInFolderOnly(script, folder, mark));
    return true;
  };
  inject(`Object.defineProperty(window, ${holder}, { value: [], configurable: true, enumerable: false, writable: false });`);
  let count = 0;
  let first = true;
  for (const piece of pieces) {
    // A turn before each piece but the first: a script of one piece goes at once.
    if (!first) await between();
    first = false;
    // The parts of one piece go in the same turn: the native side takes no more than it did for the piece.
    for (let at = 0; at === 0 || at < piece.length; at += INJECTED_PART) {
      if (!inject(`{ const held = window[${holder}]; if (Array.isArray(held)) held.push(${literal(piece.slice(at, at + INJECTED_PART))}); }`)) return;
      count++;
    }
  }
  inject(
    `{ const held = window[${holder}]; delete window[${holder}]; ` +
      `if (Array.isArray(held) && held.length === ${count}) (0, eval)(held.join('')); }`,
  );
}
