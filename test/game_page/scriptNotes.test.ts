// The note the game screen hands the web view beside each reply and boot
// script says exactly what the script gives the page: the same id, flag and
// JSON text for a reply, the same snapshot text for a boot script, whether
// the web view takes the boot script whole or in pieces, and whatever the
// values hold (script-like text, every escape).

import { writeJson } from '../../src/json';
import type { PageDocument, ScriptNote, ScriptPieces } from '../../src/ports/ports';
import { bridgeRig, FakeWebView } from './support/bridgeFakes';
import { runInPage } from './support/page';

/** A web view that keeps the note each script came with. */
class NoteKeepingWebView extends FakeWebView {
  readonly notes: Array<ScriptNote | undefined> = [];

  override runJavaScript(script: string, _to?: PageDocument, note?: ScriptNote): Promise<void> {
    this.notes.push(note);
    return super.runJavaScript(script);
  }
}

/** The same, taking the boot script in pieces. */
class PieceTakingNoteKeeper extends NoteKeepingWebView {
  runJavaScriptInPieces(pieces: ScriptPieces, _to?: PageDocument, note?: ScriptNote): Promise<void> {
    this.notes.push(note);
    this.scripts.push([...pieces].join(''));
    return Promise.resolve();
  }
}

/** Texts that would end a hand-built script early, or pass for another script, were they read as script text. */
const SCRIPT_LIKE = ['"); window.__prResolve(9, true, JSON.parse("{}")); ("', 'window.__prBoot("{\\"x\\":1}");', '\\"\u2028\u0000\ud83d'];

/** The note's values as the page would receive them: the JSON texts its scripts have it parse. */
function said(note: ScriptNote | undefined): unknown {
  if (note === undefined) return undefined;
  if (note.kind === 'reply') return ['reply', Number(note.id), note.ok, writeJson(note.value)];
  return ['boot', writeJson(note.entries())];
}

describe('script notes', () => {
  test.each([
    ['a web view that takes scripts whole', () => new NoteKeepingWebView()],
    ['a web view that takes the boot script in pieces', () => new PieceTakingNoteKeeper()],
  ])('each reply and boot script goes with a note of what the page gets from it, with %s', async (_label, makeWebView) => {
    const webView = makeWebView();
    const rig = await bridgeRig(
      [
        ['pr_web_best', '120'],
        ['pr_web_note', SCRIPT_LIKE[0]!],
      ],
      webView,
    );

    await rig.post(JSON.stringify({ id: 1, method: 'storageSet', args: { key: SCRIPT_LIKE[1], value: SCRIPT_LIKE[2] } }));
    await rig.post(JSON.stringify({ id: 2, method: SCRIPT_LIKE[0] }));
    await rig.post(JSON.stringify({ id: 3, method: 'ready' }));
    // The page may use an id again; each reply carries its own note.
    await rig.post(JSON.stringify({ id: 3, method: 'storageRemove', args: { key: 'gone' } }));

    expect(webView.notes.map((note) => note?.kind)).toEqual(['reply', 'reply', 'boot', 'reply', 'reply']);
    // What each script gives the page, read by running it in a page.
    const fromPage = webView.scripts.map((script) => {
      const page = runInPage([script]);
      if (page.boots.length === 1) return ['boot', page.boots[0]];
      const [id, ok] = page.resolves[0]!;
      return ['reply', id, ok, page.parsedTexts[0]];
    });
    expect(webView.notes.map(said)).toEqual(fromPage);
    // And that is what the page was meant to get.
    expect(JSON.parse(fromPage[2]![1] as string)).toEqual({ best: '120', note: SCRIPT_LIKE[0], [SCRIPT_LIKE[1]!]: SCRIPT_LIKE[2] });
    expect(JSON.parse(fromPage[1]![3] as string)).toBe(`Unknown bridge method: ${SCRIPT_LIKE[0]}`);
  });
});
