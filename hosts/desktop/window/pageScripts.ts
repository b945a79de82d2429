// The scripts the desktop web view runs in the game page, kept as source
// text rather than as functions of this module, whose compiled form may lean
// on helpers the page does not have.
//
// The channel has two halves. The page's own scripts see only PR_NATIVE,
// defined in the main world of the window's top document when that document
// is a file of the game folder. Its postMessage hands each text, as a DOM
// event on a node private to the two halves, to a second half in an
// isolated world of the same document: only
// that world holds the binding to the host, so no script of the page, and no
// frame inside it, can call the binding directly or find it at all. Both
// halves refuse a text longer than MESSAGE_LIMIT before it leaves the page:
// the host's connection to the browser carries every message as one JSON
// text, in which each character may take six (\uXXXX), and Node cannot hold
// a text much longer than 512 Mi characters.

/**
 * The longest text PR_NATIVE carries, in UTF-16 code units: far above any
 * bridge request (the whole of a game's storage in one entry included), and
 * small enough that its message, escaped at six characters for each one,
 * stays well inside what the host's connection can hold.
 */
export const MESSAGE_LIMIT = 32 * 1024 * 1024;

/** The most of a thrown value's name, message or stack that is reported back. */
export const FAILURE_TEXT_LIMIT = 64 * 1024;

/**
 * The length of a document's mark: the main-world half draws one for each
 * document, at random, before any script of the page runs, and puts it in
 * front of every text it posts. The host hands it back with the reply, whose
 * script then runs only in the document with that mark.
 */
export const DOCUMENT_MARK_LENGTH = 32;

/** The window property that holds the top document's mark: fixed, neither writable nor configurable. */
export const DOCUMENT_MARK_PROPERTY = '__prDocument';

/** The isolated world that holds the host's binding. */
export const CHANNEL_WORLD = 'pebble-rush-channel';

/**
 * The source of a test, over `href`, of whether a document URL is a file of
 * the game folder. Only operators on texts: nothing a page could have
 * redefined (a method, a global) is used. URLs are ASCII, so a text lies
 * between the folder URL and that URL followed by U+FFFF exactly when it
 * begins with the folder URL; the folder itself, with a query or a fragment,
 * is not one of its files.
 */
function underFolder(folderUrl: string): string {
  const folder = JSON.stringify(folderUrl);
  return `(href > ${folder} && href < ${folder} + '\\uffff' && href[${folderUrl.length}] !== '?' && href[${folderUrl.length}] !== '#')`;
}

/** Whether the document is the top document of its window and a file of the game folder. */
export function gameDocument(folderUrl: string): string {
  return `(() => {
    if (window.top !== window) return false;
    const href = window.location.href;
    return ${underFolder(folderUrl)};
  })()`;
}

/**
 * The event types of a channel: messages, and the two of the halves'
 * meeting. The halves meet over a node that neither ever puts into the
 * document, so the page's own scripts never see it, and a page that rewrites
 * itself (document.open, which drops every listener of the document's nodes
 * and window) keeps its channel.
 */
export function channelEvents(name: string): { message: string; port: string; ask: string } {
  return { message: `pebble-rush-message-${name}`, port: `pebble-rush-port-${name}`, ask: `pebble-rush-ask-${name}` };
}

/** The main-world half: PR_NATIVE, in the game folder's top documents only. */
export function channelScript(name: string, folderUrl: string): string {
  const events = channelEvents(name);
  return `(() => {
  if (!${gameDocument(folderUrl)}) return;
  // Taken now, before any script of the page runs and could replace them.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const MessageEvent = CustomEvent;
  const PortEvent = MouseEvent;
  const apply = Reflect.apply;
  const port = document.createElement('span');
  const words = crypto.getRandomValues(new Uint32Array(${DOCUMENT_MARK_LENGTH / 8}));
  let mark = '';
  for (let i = 0; i < words.length; i++) mark += (words[i] + 0x100000000).toString(16).slice(1);
  Object.defineProperty(window, ${JSON.stringify(DOCUMENT_MARK_PROPERTY)}, { value: mark, writable: false, configurable: false, enumerable: false });
  // Whichever half runs first, the second one's start completes the meeting;
  // once the other half has taken the port, it is not offered again.
  const unlisten = EventTarget.prototype.removeEventListener;
  const offer = () => {
    const taken = !apply(dispatch, document, [new PortEvent(${JSON.stringify(events.port)}, { relatedTarget: port, cancelable: true })]);
    if (taken) apply(unlisten, document, [${JSON.stringify(events.ask)}, offer]);
  };
  apply(listen, document, [${JSON.stringify(events.ask)}, offer]);
  offer();
  const channel = Object.freeze({
    postMessage(text) {
      const message = String(text);
      if (message.length > ${MESSAGE_LIMIT}) throw new RangeError('PR_NATIVE carries at most ${MESSAGE_LIMIT} characters');
      apply(dispatch, port, [new MessageEvent(${JSON.stringify(events.message)}, { detail: mark + message })]);
    },
  });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false, enumerable: false });
})();`;
}

/**
 * The isolated-world half: the one holder of the binding. It runs in every
 * new document of the window's page and keeps the binding only in a top
 * document of the game folder; elsewhere the binding is gone before anything
 * else runs in this world.
 */
export function channelWorldScript(binding: string, name: string, folderUrl: string): string {
  const events = channelEvents(name);
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || !${gameDocument(folderUrl)}) return;
  const take = (event) => {
    const port = event.relatedTarget;
    // Only the first port counts: the main-world half offers it before any script of the page runs.
    if (!(port instanceof Element) || port.isConnected) return;
    event.preventDefault();
    document.removeEventListener(${JSON.stringify(events.port)}, take);
    port.addEventListener(${JSON.stringify(events.message)}, (message) => {
      const text = message.detail;
      if (typeof text !== 'string' || text.length > ${MESSAGE_LIMIT + DOCUMENT_MARK_LENGTH}) return;
      send(text);
    });
  };
  document.addEventListener(${JSON.stringify(events.port)}, take);
  document.dispatchEvent(new CustomEvent(${JSON.stringify(events.ask)}));
})();`;
}

/** What the page reports of a script that threw, enough to rebuild the error here. */
export interface ScriptFailure {
  name: string;
  message: string;
  stack: string;
}

/** What a thrown value is reported as: a ScriptFailure, each text cut to FAILURE_TEXT_LIMIT. */
export const DESCRIBE_THROWN = `(thrown) => {
  const cut = (text) => (text.length > ${FAILURE_TEXT_LIMIT} ? text.slice(0, ${FAILURE_TEXT_LIMIT}) + '…' : text);
  if (thrown instanceof Error) return { name: cut(String(thrown.name)), message: cut(String(thrown.message)), stack: cut(String(thrown.stack || '')) };
  let text;
  try {
    text = String(thrown);
  } catch {
    text = 'a value that has no text';
  }
  return { name: 'Error', message: cut(text), stack: '' };
}`;

/** The outcome of a script that was meant for another document, and did not run. */
export const NOT_THIS_DOCUMENT = 0;

/**
 * Runs each script as a global script of its own (an indirect eval), in
 * order, each in its own try, so that a script that throws, or does not even
 * parse, fails alone and the rest still run. A script with a document mark
 * runs only when that is the mark of this document. Yields one entry per
 * script: null, what it threw, or NOT_THIS_DOCUMENT. A script's value is
 * dropped, and a promise it returns is not waited for.
 */
export const RUN_EACH = `(scripts, marks, here) => {
  const describe = ${DESCRIBE_THROWN};
  const globalEval = eval;
  const outcomes = [];
  for (let i = 0; i < scripts.length; i++) {
    if (marks[i] !== null && marks[i] !== here) {
      outcomes.push(${NOT_THIS_DOCUMENT});
      continue;
    }
    try {
      void globalEval(scripts[i]);
      outcomes.push(null);
    } catch (thrown) {
      outcomes.push(describe(thrown));
    }
  }
  return outcomes;
}`;

/**
 * The scripts, to be run in the window's current top document only if that
 * document is a file of the game folder; anywhere else the expression yields
 * null and nothing of the scripts, their texts included, is evaluated. A
 * script with a mark in `marks` runs only in the document of that mark. The
 * checks and the scripts run in one evaluation, so no navigation can come
 * between them.
 */
export function runInGameDocument(scripts: string[], folderUrl: string, marks: Array<string | null> = scripts.map(() => null)): string {
  return `(() => {
  if (!${gameDocument(folderUrl)}) return null;
  return (${RUN_EACH})(${JSON.stringify(scripts)}, ${JSON.stringify(marks)}, window[${JSON.stringify(DOCUMENT_MARK_PROPERTY)}]);
})()`;
}
