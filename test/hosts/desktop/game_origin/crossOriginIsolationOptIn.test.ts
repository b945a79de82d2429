// The game's opt-in to cross-origin isolation, which the phone cannot keep:
// which pages ask for it, and that the desktop host refuses such a folder
// before anything starts, saying why.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { asksForCrossOriginIsolation, CROSS_ORIGIN_ISOLATION_REFUSAL } from '../../../../hosts/desktop/game_origin/crossOriginIsolationOptIn';
import { checkGameFolder, GameFolderError } from '../../../../hosts/desktop/game_origin/gameFolderCheck';

// The opt-in is a whole token in the content of a meta element with the right name. Letter case,
// attribute order and quoting do not matter, and other tokens may stand beside it, but
// cross-origin alone is not enough. The last two rows hold the right words in a comment and in
// plain text, which a bare text search would wrongly accept.
describe('which game page asks for cross-origin isolation', () => {
  test.each<[string, string, boolean]>([
    ['the opt-in', '<meta name="pebble-rush" content="cross-origin-isolated">', true],
    ['in capitals, content first, single quotes', "<META CONTENT='Cross-Origin-Isolated' NAME='Pebble-Rush'>", true],
    ['among other tokens', '<meta name="pebble-rush" content="something, cross-origin-isolated">', true],
    ['unquoted, self-closed', '<meta name=pebble-rush content=cross-origin-isolated />', true],
    ['the demo page as it is', '<meta charset="utf-8" /><meta name="viewport" content="width=device-width" />', false],
    ['another name', '<meta name="application-name" content="cross-origin-isolated">', false],
    ['another token', '<meta name="pebble-rush" content="cross-origin">', false],
    ['inside a comment', '<!-- <meta name="pebble-rush" content="cross-origin-isolated"> -->', false],
    ['the words in the text, not in a meta element', '<p>name="pebble-rush" content="cross-origin-isolated"</p>', false],
  ])('%s: %s', (_name, head, asks) => {
    // The fragment is set into a full document, so the check has to find the element within a page
    // as it would be read from game.html.
    expect(asksForCrossOriginIsolation(`<!doctype html><html><head>${head}</head><body></body></html>`)).toBe(asks);
  });
});

describe('the desktop host and a game that opts in', () => {
  // Each test writes its own game.html, so the folder is made anew before each one and no page
  // carries over.
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'coi-opt-in-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('refuses the folder, saying that the phone cannot give isolation and what to do', () => {
    writeFileSync(path.join(root, 'game.html'), '<!doctype html><meta name="pebble-rush" content="cross-origin-isolated"><script src="game.js"></script>');
    // Given an error object, toThrow compares the message, so this pins the exact refusal text.
    expect(() => checkGameFolder(root)).toThrow(new GameFolderError(CROSS_ORIGIN_ISOLATION_REFUSAL));
    // The refusal must name both the reason on the phone and the way out, so rewording it has to
    // keep these two phrases.
    expect(CROSS_ORIGIN_ISOLATION_REFUSAL).toContain('Android System WebView ignores Cross-Origin-Opener-Policy');
    expect(CROSS_ORIGIN_ISOLATION_REFUSAL).toContain('Build the game without threads');
  });

  // The counterpart to the refusal: a folder holding nothing but a plain game.html passes, so the
  // check does not demand any other file.
  test('starts a folder whose page does not opt in', () => {
    writeFileSync(path.join(root, 'game.html'), '<!doctype html><title>game</title>');
    expect(() => checkGameFolder(root)).not.toThrow();
  });
});
