// The boot script handed over in pieces: the pieces join to the very script
// the general writer gives, none is longer than a piece may be, each walk
// gives them again from the entries as they were taken, and a web view that
// takes pieces gets the boot script in its place before the reply of its
// "ready", while the page receives the same one call.

import { takeStorageSnapshot, storageSnapshot } from '../../src/game_page/gameStorage';
import { BOOT_PIECE, bootScript, bootScriptPieces, joinPieces } from '../../src/game_page/scripts';
import type { ScriptPieces } from '../../src/ports/ports';
import { bridgeRig, expectedReply, FakeWebView, openStore } from './support/bridgeFakes';
import { InMemoryBacking } from '../../src/ports/PreferencesStore';
import { runInPage } from './support/page';

/** A web view that takes pieces: it keeps them walked and joined, beside the whole scripts. */
class PieceTakingWebView extends FakeWebView {
  /** What each piece-wise script was handed over as. */
  readonly pieceRuns: string[][] = [];
  /** Walks the pieces only when the test says, as a real web view walks them while it sends. */
  deferWalk = false;
  /**
   * Walks put off by `deferWalk`, in the order they were handed over.
   */
  private readonly _deferred: Array<() => void> = [];

  /**
   * The pieces are iterated only inside `walk`, so a deferred run reads them later than the call
   * that passed them. The joined text also goes into `scripts`, which lets the tests treat
   * piece-wise and whole scripts alike.
   */
  runJavaScriptInPieces(pieces: ScriptPieces): Promise<void> {
    const walk = (): void => {
      const taken = [...pieces];
      this.pieceRuns.push(taken);
      this.scripts.push(taken.join(''));
    };
    this.log.push(['runJavaScriptInPieces']);
    if (this.deferWalk) this._deferred.push(walk);
    else walk();
    // Resolves even when the walk is still to come, so the caller learns nothing about when the
    // pieces are read.
    return Promise.resolve();
  }

  /**
   * splice(0) empties the queue while handing out its contents, so a second call does not repeat a
   * walk.
   */
  walkDeferred(): void {
    for (const walk of this._deferred.splice(0)) walk();
  }
}

const big = (n: number, c: string) => c.repeat(n);

describe('boot script pieces', () => {
  test.each<[string, Array<[string, string]>]>([
    ['no entries', []],
    ['one entry', [['pr_web_best', '120']]],
    [
      'every kind of escape, in names too',
      [
        ['pr_web_"q\\', 'a\u2028b\u0000"'],
        ['pr_web_\ud83d', '\udc00\ud83d\ude00'],
        ['pr_web_', ''],
      ],
    ],
    ['entries across several pieces', Array.from({ length: 9000 }, (_, i): [string, string] => [`pr_web_k${i}"`, 'v'.repeat(i % 97) + '\\\n'])],
    [
      'one entry longer than two pieces',
      [
        ['pr_web_a', 'x'],
        ['pr_web_long', big(2 * BOOT_PIECE + 17, '"')],
        ['pr_web_z', 'y'],
      ],
    ],
    [
      'an entry that ends a piece exactly',
      [
        ['pr_web_a', big(BOOT_PIECE - 'window.__prBoot("{\\"a\\":\\"\\"'.length, 'x')],
        ['pr_web_b', 'after'],
      ],
    ],
    ['an entry that ends a piece exactly, and the snapshot with it', [['pr_web_a', big(BOOT_PIECE - 'window.__prBoot("{\\"a\\":\\"\\"'.length, 'x')]]],
    [
      'the session record and other keys left out',
      [
        ['pr_session', 'sealed'],
        ['pr_web_a', '1'],
        ['other', '2'],
      ],
    ],
  ])("%s: joined, the general writer's script; no piece longer than a piece may be", async (_name, entries) => {
    const prefs = await openStore(new InMemoryBacking(entries));
    const pieces = bootScriptPieces(takeStorageSnapshot(prefs));
    const walked = [...pieces];
    // The general writer, fed from the same unchanged store, is the reference: cutting into pieces
    // may not alter a single character.
    expect(walked.join('')).toBe(bootScript(storageSnapshot(prefs)));
    // Walks the same object a second time, so this also fails if the pieces can be read only once.
    expect(joinPieces(pieces)).toBe(walked.join(''));
    // The exact-fit cases reach this limit on purpose. The opening call, the name `a` and the
    // value's two escaped quotes take 28 characters, so BOOT_PIECE - 28 letters put the closing
    // quote at the last place of the first piece. In the long entry each quote becomes four
    // characters, as it is escaped once for the JSON and again for the script, so that value alone
    // runs past eight pieces.
    for (const piece of walked) expect(piece.length).toBeLessThanOrEqual(BOOT_PIECE);
    // An exact fit could tempt a cutter to emit an empty piece after the full one; none is
    // allowed.
    expect(walked.every((piece) => piece.length > 0)).toBe(true);
  });

  test('the pieces of a large snapshot are full pieces but the last', async () => {
    // The values alone come to 20,000 × 50 = 1,000,000 characters.
    const prefs = await openStore(new InMemoryBacking(Array.from({ length: 20_000 }, (_, i): [string, string] => [`pr_web_${i}`, 'v'.repeat(50)])));
    const walked = [...bootScriptPieces(takeStorageSnapshot(prefs))];
    // Ensures there are several pieces to compare, since with a single piece the loop below would
    // check nothing.
    expect(walked.length).toBeGreaterThan(3);
    for (const piece of walked.slice(0, -1)) expect(piece.length).toBe(BOOT_PIECE);
  });

  test('every walk gives the entries as they were taken, whatever the store does meanwhile', async () => {
    const prefs = await openStore(
      new InMemoryBacking([
        ['pr_web_a', '1'],
        ['pr_web_b', '2'],
      ]),
    );
    const pieces = bootScriptPieces(takeStorageSnapshot(prefs));
    // Walked before the store changes; the second walk, after a change, a removal and an addition,
    // must match it exactly.
    const first = [...pieces];
    await prefs.setString('pr_web_a', 'changed');
    await prefs.remove('pr_web_b');
    await prefs.setString('pr_web_c', 'new');
    expect([...pieces]).toEqual(first);
    expect(runInPage([first.join('')]).boots).toEqual(['{"a":"1","b":"2"}']);
  });
});

describe('a web view that takes pieces', () => {
  async function pieceRig(entries: Array<[string, string]>) {
    const webView = new PieceTakingWebView();
    const rig = await bridgeRig(entries, webView);
    // Puts the web view back under its own type, so that tests can reach `pieceRuns` and
    // `walkDeferred`.
    return { ...rig, webView };
  }

  test('gets the boot script in pieces before the reply of its "ready"; the page receives the same one call', async () => {
    const rig = await pieceRig([
      ['pr_web_best', '120'],
      ['pr_session', 'sealed'],
    ]);
    await rig.post('{"id":4,"method":"ready"}');
    // The log shows which route each script took: the boot script goes in pieces, while the reply
    // is still handed over whole.
    expect(rig.webView.log.map(([op]) => op)).toEqual(['runJavaScriptInPieces', 'runJavaScript']);
    expect(rig.webView.scripts).toEqual(['window.__prBoot("{\\"best\\":\\"120\\"}");', expectedReply('4', true, '{"ok":true}')]);
    const page = runInPage(rig.webView.scripts);
    expect(page.boots).toEqual(['{"best":"120"}']);
    expect(page.resolves).toEqual([[4, true, { ok: true }]]);
  });

  test('a "storageSet" delivered after the "ready" is not in its snapshot, however late the pieces are walked', async () => {
    const rig = await pieceRig([['pr_web_best', '1']]);
    rig.webView.deferWalk = true;
    const ready = rig.post('{"id":1,"method":"ready"}');
    const set = rig.post('{"id":2,"method":"storageSet","args":{"key":"best","value":"2"}}');
    // Works only because "ready" hands its pieces over before its first wait; otherwise the queue
    // would be empty here and `pieceRuns[0]` undefined.
    rig.webView.walkDeferred();
    await Promise.all([ready, set]);
    // The walk ran after the store already held 2, yet gives 1: the entries were copied when
    // "ready" was delivered, not when they were read.
    expect(runInPage([rig.webView.pieceRuns[0]!.join('')]).boots).toEqual(['{"best":"1"}']);
    expect(rig.prefs.getString('pr_web_best')).toBe('2');
  });
});
