// Live reload's web view: a reply or boot script that answers the page before
// the last reload is kept from the page and its note told as dropped (a
// script without a note is kept silently); the current page's scripts reach
// the web view with their notes.

import { jsonObject } from '../../../../src/json';
import { bootNote, replyNote } from '../../../../src/game_page/scripts';
import type { PageDocument, ScriptNote, ScriptPieces } from '../../../../src/ports/ports';
import { ReloadableWebView, ReloadedPageError } from '../../../../hosts/desktop/dev/ReloadableWebView';
import { FakeWebView } from '../../../game_page/support/bridgeFakes';
import { Deferred } from '../../../support/deferred';

/** A web view that keeps every script it runs with its note, whole or in pieces. */
class NoteKeepingWebView extends FakeWebView {
  readonly ran: Array<[string, ScriptNote | undefined]> = [];

  override runJavaScript(script: string, _to?: PageDocument, note?: ScriptNote): Promise<void> {
    this.ran.push([script, note]);
    return super.runJavaScript(script);
  }

  runJavaScriptInPieces(pieces: ScriptPieces, _to?: PageDocument, note?: ScriptNote): Promise<void> {
    this.ran.push([[...pieces].join(''), note]);
    return Promise.resolve();
  }
}

/** A reloadable view over a keeping one, with the page loaded and a request of it being handled. */
async function reloadableWithRequest() {
  const inner = new NoteKeepingWebView();
  const dropped: ScriptNote[] = [];
  const view = new ReloadableWebView(inner, (note) => dropped.push(note));
  // The handler waits for the test, then answers in the context of its message's page.
  const answer = new Deferred<(view: ReloadableWebView) => Promise<void>>();
  let handled!: Promise<void>;
  await view.addJavaScriptChannel('PR_NATIVE', () => {
    handled = answer.promise.then((run) => run(view));
  });
  await view.loadAsset('assets/game/game.html');
  inner.channel!('{"id":1,"method":"ready"}');
  return { inner, dropped, view, answer: (run: (view: ReloadableWebView) => Promise<void>) => (answer.resolve(run), handled) };
}

const REPLY = replyNote(1n, true, jsonObject(['ok', true]));
const BOOT = bootNote(jsonObject(['best', '120']));

describe('live reload and script notes', () => {
  test.each<[string, ScriptNote | undefined, (view: ReloadableWebView, note: ScriptNote | undefined) => Promise<void>]>([
    ['a reply', REPLY, (view, note) => view.runJavaScript('reply();', undefined, note)],
    ['a boot snapshot in pieces', BOOT, (view, note) => view.runJavaScriptInPieces(['bo', 'ot();'], undefined, note)],
    ['a script without a note', undefined, (view, note) => view.runJavaScript('other();', undefined, note)],
  ])('%s for the page before the reload is kept from the page; a note is told as dropped', async (_label, note, run) => {
    const { inner, dropped, view, answer } = await reloadableWithRequest();
    await view.reload();
    await expect(answer((v) => run(v, note))).rejects.toBeInstanceOf(ReloadedPageError);
    expect(inner.ran).toEqual([]);
    expect(dropped).toEqual(note === undefined ? [] : [note]);
  });

  test.each<[string, (view: ReloadableWebView) => Promise<void>, [string, ScriptNote]]>([
    ['a reply', (view) => view.runJavaScript('reply();', undefined, REPLY), ['reply();', REPLY]],
    ['a boot snapshot in pieces', (view) => view.runJavaScriptInPieces(['bo', 'ot();'], undefined, BOOT), ['boot();', BOOT]],
  ])('%s for the page shown reaches the web view with its note', async (_label, run, reached) => {
    const { inner, dropped, answer } = await reloadableWithRequest();
    await answer(run);
    expect(inner.ran).toEqual([reached]);
    expect(dropped).toEqual([]);
  });
});
