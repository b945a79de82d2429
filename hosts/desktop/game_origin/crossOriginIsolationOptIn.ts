// The game's opt-in to cross-origin isolation (what SharedArrayBuffer, and so
// the threads of an Emscripten, Godot or Unity build, need):
//   <meta name="pebble-rush" content="cross-origin-isolated">
// in game.html. Android's web view cannot give any document cross-origin
// isolation (Chromium turns Cross-Origin-Opener-Policy off in the web view:
// android_webview/browser/aw_field_trials.cc, AwFieldTrials::RegisterFeatureOverrides,
// and the web view runs without site isolation), so the phone would run such
// a game without SharedArrayBuffer; the desktop host refuses the opt-in with
// that reason, so that it never runs what the phone cannot.
//
// Written here rather than with an HTML parser: only meta elements' two
// attributes are read, and a missed exotic spelling merely starts the game
// as any other (without isolation), which is what the phone does too.

/** The meta element's name and the content token that ask for isolation. */
export const OPT_IN_META_NAME = 'pebble-rush';
export const OPT_IN_TOKEN = 'cross-origin-isolated';

export const CROSS_ORIGIN_ISOLATION_REFUSAL =
  `The game page asks for cross-origin isolation (<meta name="${OPT_IN_META_NAME}" content="${OPT_IN_TOKEN}">), ` +
  'which SharedArrayBuffer and threaded WebAssembly need. The Android app cannot give it: Android System WebView ' +
  'ignores Cross-Origin-Opener-Policy (Chromium turns it off in the web view, which runs without site isolation), ' +
  'so no document there is cross-origin isolated and SharedArrayBuffer does not exist. The desktop host refuses it ' +
  'for the same reason, so the game is not built on what the phone cannot do. Build the game without threads ' +
  '(Emscripten: without -pthread; Godot: a web export with thread support off; Unity: WebGL threads off) ' +
  'and remove the meta element.';

const META = /<meta\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/"'>]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (!found.has(name)) found.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** Whether a game page's text holds the opt-in: a meta element of that name whose content lists the token. */
export function asksForCrossOriginIsolation(html: string): boolean {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const meta of withoutComments.matchAll(META)) {
    const fields = attributes(meta[1]!);
    if (fields.get('name')?.trim().toLowerCase() !== OPT_IN_META_NAME) continue;
    const tokens = (fields.get('content') ?? '').toLowerCase().split(/[\s,]+/);
    if (tokens.includes(OPT_IN_TOKEN)) return true;
  }
  return false;
}
