// The game page as Android's web view is handed it. react-native-webview runs
// its "before content" script from onPageStarted, which can come after the
// page's first inline script, so the channel is written into the document
// itself, as its first script; the native message port it posts to exists
// from document start. Every script the host runs in the page is wrapped so
// that it runs only in a document of the game folder, and a reply only in
// the document that asked.
//
// The native port is there in every frame of the page, and the sender the
// library reports is a frame's origin, which every frame of the page showing
// one of the game's files shares with the top document. So the channel puts
// a secret in front of every text it posts: drawn by the host for each load,
// written only into the handed-over document (never into a file a frame
// could read), and kept in the channel's closure, where no other document
// can see it.

/** The length of a load's secret and of a document's mark, in hex digits. */
export const SECRET_LENGTH = 32;
export const DOCUMENT_MARK_LENGTH = 32;

/** The window property that holds the top document's mark: fixed, neither writable nor configurable. */
export const DOCUMENT_MARK_PROPERTY = '__prDocument';

/**
 * Defines the channel object. The page posts texts only, so anything else is
 * turned into one; the native port is looked up at each post, as it is
 * created with the document and never replaced. Each document draws a mark
 * of its own when it starts (a reload of the same handed-over text runs
 * this again, with the same secret but a new mark), and every text goes out
 * as the secret, the mark and the text. The defining script element removes
 * itself, so the secret is not left in the document's markup.
 */
export function channelDefinition(name: string, secret: string): string {
  return (
    `(function () { var secret = ${scriptString(secret)}; ` +
    `var words = crypto.getRandomValues(new Uint32Array(${DOCUMENT_MARK_LENGTH / 8})); var mark = ''; ` +
    `for (var i = 0; i < words.length; i++) mark += (words[i] + 0x100000000).toString(16).slice(1); ` +
    `Object.defineProperty(window, ${scriptString(DOCUMENT_MARK_PROPERTY)}, { value: mark, writable: false, configurable: false, enumerable: false }); ` +
    `window[${scriptString(name)}] = { postMessage: function (text) { ` +
    `window.ReactNativeWebView.postMessage(secret + mark + String(text)); } }; ` +
    `if (document.currentScript) document.currentScript.remove(); })();`
  );
}

/** What a posted text carries: the secret it came with, its document's mark and the page's own text. */
export function readPosted(data: string): { secret: string; mark: string; text: string } {
  return {
    secret: data.slice(0, SECRET_LENGTH),
    mark: data.slice(SECRET_LENGTH, SECRET_LENGTH + DOCUMENT_MARK_LENGTH),
    text: data.slice(SECRET_LENGTH + DOCUMENT_MARK_LENGTH),
  };
}

const LEADING_DOCTYPE = /^(\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>)/i;

/**
 * The page's HTML with the channel's definition as its first script. It goes
 * after a leading doctype, which must stay first or the page would be drawn
 * in quirks mode; the parser puts a script met before <html> into the head.
 */
export function documentWithChannel(html: string, channelName: string, secret: string): string {
  const script = `<script>${channelDefinition(channelName, secret)}</script>`;
  const doctype = LEADING_DOCTYPE.exec(html);
  if (doctype === null) return script + html;
  return doctype[1] + script + html.slice(doctype[1]!.length);
}

/**
 * `script` guarded to run only while the current document's address lies in
 * `folder` and, with a `mark`, only in the document that drew it. The test
 * uses nothing but the document's own address, the fixed mark property and
 * string comparison, none of which a page can redefine: an address starts
 * with the folder exactly when it sorts between the folder and the folder
 * with its last character raised by one.
 */
export function scriptInFolderOnly(script: string, folder: string, mark?: string): string {
  if (folder === '') throw new Error('A folder to keep scripts in is needed');
  const last = folder.charCodeAt(folder.length - 1);
  const above = folder.slice(0, -1) + String.fromCharCode(last + 1);
  const inDocument = mark === undefined ? '' : ` && window[${scriptString(DOCUMENT_MARK_PROPERTY)}] === ${scriptString(mark)}`;
  return `if (location.href >= ${scriptString(folder)} && location.href < ${scriptString(above)}${inDocument}) {\n${script}\n}`;
}

/**
 * Whether an address lies in a folder, the way the guarded scripts decide it.
 * The game folder is the game origin's root, "https://pebble-rush.invalid/",
 * so its trailing slash keeps out look-alike hosts and other ports.
 */
export function isInFolder(address: string, folder: string): boolean {
  return address.startsWith(folder);
}

/** A JavaScript string literal that is also safe inside an HTML script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
