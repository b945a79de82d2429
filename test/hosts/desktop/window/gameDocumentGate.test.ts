// The desktop web view's script runner in a real JS engine (node:vm): which
// document URLs count as the game folder's, what a document that does not
// gets, and how much of a thrown value comes back.

import * as vm from 'node:vm';
import {
  DOCUMENT_MARK_PROPERTY,
  FAILURE_TEXT_LIMIT,
  NOT_THIS_DOCUMENT,
  runInGameDocument,
  type ScriptFailure,
} from '../../../../hosts/desktop/window/pageScripts';

/**
 * The trailing slash matters: 'My%20Game2/' in the table below shares everything before it, so
 * only the slash tells the two folders apart.
 */
const FOLDER = 'file:///home/ana/My%20Game/';

/** A window whose top document is at `href`; `before` runs first, as the document's own scripts would. */
function documentAt(href: string, before = '') {
  const page: Record<string, unknown> = { ran: [] as string[], location: { href } };
  vm.createContext(page);
  // `window` and `top` are one object, as in a document that is not framed. Setting them after
  // createContext still works, because the context looks up its globals on `page`.
  page.window = page;
  page.top = page;
  if (before !== '') vm.runInContext(before, page);
  const run = (scripts: string[]) => vm.runInContext(runInGameDocument(scripts, FOLDER), page) as Array<ScriptFailure | null> | null;
  return { page, run };
}

/**
 * Leaves the document's URL in `ran`, so a test can count the runs and see where they happened.
 */
const MARK = 'ran.push(location.href);';

describe('the game document check', () => {
  it.each([
    ['the game page', `${FOLDER}game.html`, true],
    ['a page in a subfolder, with query and fragment', `${FOLDER}levels/2.html?x=1#top`, true],
    ['the folder itself', FOLDER, false],
    ['the folder with a query', `${FOLDER}?game.html`, false],
    ['the folder with a fragment', `${FOLDER}#game.html`, false],
    ['a folder whose name starts the same', 'file:///home/ana/My%20Game2/game.html', false],
    ['the parent folder', 'file:///home/ana/game.html', false],
    ['the same path on a web origin', 'http://127.0.0.1/home/ana/My%20Game/game.html', false],
    ['a blank document', 'about:blank', false],
    ['a data document', 'data:text/html,<p>x</p>', false],
  ])('%s: runs the scripts only in a game document', (_name, href, runs) => {
    const { page, run } = documentAt(href);
    // A bare null means the whole batch was refused; a list holds one entry per script, null where
    // that script did not throw.
    expect(run([MARK, MARK])).toEqual(runs ? [null, null] : null);
    expect(page.ran).toEqual(runs ? [href, href] : []);
  });

  it('is not fooled by a document that has replaced the text and array methods', () => {
    // These overrides run before the runner, in the same context, and would make a prefix test
    // written with page methods accept the ads URL.
    const { page, run } = documentAt(
      'https://ads.example/landing.html',
      `String.prototype.startsWith = () => true;
       String.prototype.slice = () => ${JSON.stringify(FOLDER)};
       String.prototype.indexOf = () => 0;
       Array.prototype.map = function () { ran.push('map'); return []; };`,
    );
    expect(run([MARK])).toBeNull();
    // Also shows that the replaced `map` was not called, since it would have pushed 'map' here.
    expect(page.ran).toEqual([]);
  });

  it("runs a game document's scripts in order, each failure on its own, its texts cut to the limit", () => {
    const { page, run } = documentAt(`${FOLDER}game.html`);
    const outcomes = run([MARK, 'throw new RangeError("x".repeat(200000));', 'this is not a script', MARK])!;
    // Only the first and last scripts push, so two entries prove that the failures between them
    // did not stop the batch.
    expect(page.ran).toHaveLength(2);
    expect(outcomes[0]).toBeNull();
    expect(outcomes[1]!.name).toBe('RangeError');
    // The 200000-character message comes back one character longer than the limit.
    expect(outcomes[1]!.message).toHaveLength(FAILURE_TEXT_LIMIT + 1);
    expect(outcomes[1]!.stack.length).toBeLessThanOrEqual(FAILURE_TEXT_LIMIT + 1);
    expect(outcomes[2]!.name).toBe('SyntaxError');
    expect(outcomes[3]).toBeNull();
  });

  it('runs a script meant for one document only in the document with that mark', () => {
    const here = 'ab'.repeat(16);
    const { page } = documentAt(`${FOLDER}game.html`, `Object.defineProperty(window, '${DOCUMENT_MARK_PROPERTY}', { value: '${here}' });`);
    // Marks pair with scripts by index: the matching one runs, the other yields NOT_THIS_DOCUMENT,
    // and null runs without a mark check. `run` passes no marks, hence the direct call.
    const outcomes = vm.runInContext(runInGameDocument([MARK, MARK, MARK], FOLDER, [here, 'cd'.repeat(16), null]), page) as unknown[];
    expect(outcomes).toEqual([null, NOT_THIS_DOCUMENT, null]);
    expect(page.ran).toHaveLength(2);
    // A document without a mark (the channel never ran there) takes no marked script.
    const { page: unmarked } = documentAt(`${FOLDER}game.html`);
    expect(vm.runInContext(runInGameDocument([MARK], FOLDER, [here]), unmarked)).toEqual([NOT_THIS_DOCUMENT]);
  });
});
