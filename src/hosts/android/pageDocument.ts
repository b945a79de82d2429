// The game page as Android's web view is handed it. react-native-webview runs
// its "before content" script from onPageStarted, which can come after the
// page's first inline script, so the channel is written into the document
// itself, as its first script; the native message port it posts to exists
// from document start. Every script the host runs in the page is wrapped so
// that it runs only in a document of the game folder.

/**
 * Defines the channel object. The page posts texts only, so anything else is
 * turned into one; the native port is looked up at each post, as it is
 * created with the document and never replaced.
 */
export function channelDefinition(name: string): string {
  return (
    `window[${scriptString(name)}] = { postMessage: function (text) { ` +
    `window.ReactNativeWebView.postMessage(String(text)); } };`
  );
}

const LEADING_DOCTYPE = /^(\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>)/i;

/**
 * The page's HTML with the channel's definition as its first script. It goes
 * after a leading doctype, which must stay first or the page would be drawn
 * in quirks mode; the parser puts a script met before <html> into the head.
 */
export function documentWithChannel(html: string, channelName: string): string {
  const script = `<script>${channelDefinition(channelName)}</script>`;
  const doctype = LEADING_DOCTYPE.exec(html);
  if (doctype === null) return script + html;
  return doctype[1] + script + html.slice(doctype[1]!.length);
}

/**
 * `script` guarded to run only while the current document's address lies in
 * `folder`. The test uses nothing but the document's own address and string
 * comparison, none of which a page can redefine: an address starts with the
 * folder exactly when it sorts between the folder and the folder with its
 * last character raised by one.
 */
export function scriptInFolderOnly(script: string, folder: string): string {
  if (folder === '') throw new Error('A folder to keep scripts in is needed');
  const last = folder.charCodeAt(folder.length - 1);
  const above = folder.slice(0, -1) + String.fromCharCode(last + 1);
  return `if (location.href >= ${scriptString(folder)} && location.href < ${scriptString(above)}) {\n${script}\n}`;
}

/** Whether an address lies in a folder, the way the guarded scripts decide it. */
export function isInFolder(address: string, folder: string): boolean {
  return address.startsWith(folder);
}

/** A JavaScript string literal that is also safe inside an HTML script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
