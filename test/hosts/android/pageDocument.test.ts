// The guards the Android host writes into the game page, run here as plain
// scripts over a stand-in window: where the channel goes in the handed-over
// document, what a posted text carries, and which documents a guarded script
// runs in. The same scripts in a real web view are tested in
// test/hosts/android/androidPageStart.browser.test.ts and test/hosts/android/NativeWebViewController.test.tsx.

import {
  channelDefinition,
  DOCUMENT_MARK_PROPERTY,
  documentWithChannel,
  isInFolder,
  readPosted,
  scriptInFolderOnly,
} from '../../../hosts/android/pageDocument';

const FOLDER = 'https://pebble-rush.invalid/';
/**
 * 32 characters long, like the mark. `readPosted` returns secret, mark and text from one joined
 * string, so the lengths must fit for the parts to come out right.
 */
const SECRET = '0123456789abcdef0123456789abcdef';

/** Runs a script with `window`, `location` and `document` as given; returns the window. */
function run(script: string, window: Record<string, unknown>, href = FOLDER + 'game.html', currentScript: unknown = null) {
  // The parameters shadow the real globals, so the script sees only the objects handed in, and
  // what it sets on `window` can be read from the returned object. `crypto` is Node's own, which
  // gives every run fresh random values.
  new Function('window', 'location', 'document', 'crypto', script)(window, { href }, { currentScript }, globalThis.crypto);
  return window;
}

describe('the handed-over document', () => {
  const script = `<script>${channelDefinition('PR_NATIVE', SECRET)}</script>`;
  test.each([
    ['a doctype, which stays first', '<!DOCTYPE html><html><body></body></html>', '<!DOCTYPE html>'],
    ['a byte-order mark, comments and space before the doctype', '\uFEFF<!-- built -->\n <!doctype html>\n<html>', '\uFEFF<!-- built -->\n <!doctype html>'],
    ['no doctype', '<html><body></body></html>', ''],
    ['a doctype that is not leading', '<p>x</p><!doctype html>', ''],
  ])('with %s gets the channel as its first script', (_case, html, head) => {
    // `head` is whatever must stay in front of the channel. An empty one puts the script at the
    // very start, even when a doctype turns up later in the text.
    expect(documentWithChannel(html, 'PR_NATIVE', SECRET)).toBe(head + script + html.slice(head.length));
  });

  test('a secret that could close the script element stays inside it, and whole', () => {
    const secret = '</script><script>alert(1)</script>\u2028\u2029';
    const written = documentWithChannel('<html>', 'PR_NATIVE', secret);
    // Two pieces mean one closing tag in the whole document, the script's own. The first piece,
    // less its opening tag, is then run to show that the secret still reads back unchanged.
    const pieces = written.split('</script>');
    expect(pieces).toHaveLength(2);
    const posted: string[] = [];
    const window = run(pieces[0]!.slice('<script>'.length), { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } });
    (window['PR_NATIVE'] as { postMessage(text: string): void }).postMessage('x');
    expect(posted[0]!.startsWith(secret)).toBe(true);
  });
});

describe('the channel', () => {
  test('posts the secret, its document mark and the text; the mark is fixed on the window; the defining element goes', () => {
    const posted: string[] = [];
    const removed: string[] = [];
    const window = run(channelDefinition('PR_NATIVE', SECRET), { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } }, undefined, {
      remove: () => removed.push('script'),
    });
    const channel = window['PR_NATIVE'] as { postMessage(text: unknown): void };
    channel.postMessage('{"id":1}');
    // A number is posted as the text `7`, so the channel turns what it is given into a string.
    channel.postMessage(7);

    const mark = window[DOCUMENT_MARK_PROPERTY] as string;
    expect(mark).toMatch(/^[0-9a-f]{32}$/);
    expect(posted.map(readPosted)).toEqual([
      { secret: SECRET, mark, text: '{"id":1}' },
      { secret: SECRET, mark, text: '7' },
    ]);
    // Neither assignment nor redefinition can change the mark afterwards, and it doesn't show when
    // the window's keys are listed.
    expect(Object.getOwnPropertyDescriptor(window, DOCUMENT_MARK_PROPERTY)).toMatchObject({ writable: false, configurable: false, enumerable: false });
    expect(removed).toEqual(['script']);
  });

  test('each document draws a mark of its own', () => {
    // The windows are empty, so defining the channel must work without `ReactNativeWebView` being
    // there yet.
    const marks = [1, 2, 3].map(() => run(channelDefinition('PR_NATIVE', SECRET), {})[DOCUMENT_MARK_PROPERTY]);
    expect(new Set(marks).size).toBe(3);
  });

  test('a text shorter than secret and mark carries no text of its own', () => {
    expect(readPosted(SECRET + 'abc')).toEqual({ secret: SECRET, mark: 'abc', text: '' });
  });
});

describe('a script guarded to the game folder', () => {
  test.each([
    [FOLDER + 'game.html', true],
    [FOLDER, true],
    [FOLDER + 'art/deep/page.html?x#y', true],
    ['https://pebble-rush.invalid.example.com/game.html', false],
    ['https://pebble-rush.invalid:8443/game.html', false],
    ['https://pebble-rush.invalid0/', false],
    ['https://example.com/?https://pebble-rush.invalid/', false],
    ['about:blank', false],
  ])('runs at %s: %p', (href, runs) => {
    // A script held back leaves `ran` undefined, not false. `isInFolder` is checked with the same
    // addresses because the two must agree.
    expect(run(scriptInFolderOnly('window.ran = true;', FOLDER), {}, href)['ran']).toBe(runs ? true : undefined);
    expect(isInFolder(href, FOLDER)).toBe(runs);
  });

  test.each([
    ['the document that drew the mark', 'm1', true],
    ['another document of the folder', 'm2', false],
    ['a document without a mark', undefined, false],
  ])('with a mark, runs in %s only', (_case, mark, runs) => {
    // The address stays at its default inside the folder, so the mark alone decides.
    const window: Record<string, unknown> = mark === undefined ? {} : { [DOCUMENT_MARK_PROPERTY]: mark };
    expect(run(scriptInFolderOnly('window.ran = true;', FOLDER, 'm1'), window)['ran']).toBe(runs ? true : undefined);
  });

  test('needs a folder', () => {
    expect(() => scriptInFolderOnly('x', '')).toThrow('A folder to keep scripts in is needed');
  });
});
