// The Android browser sign-in over a fake browser and app state: the
// callback's scheme, the redirect, a dismissed browser and a start by the callback.

import { BrowserAuthSession, type AuthBrowser } from '../../../hosts/android/BrowserAuthSession';
import { FakeAppState, FakeLinks } from './support/fakeAppEvents';
import { deferred, settle } from './support/fakes';

/**
 * A session over this fake stays pending until the test settles `result` itself, which lets a test
 * place app events before, between or after the browser's answer. Each call of `session()` builds
 * a new one, so a settled answer never carries over into another test.
 */
class FakeBrowser implements AuthBrowser {
  readonly opened: Array<[string, string]> = [];
  dismissals = 0;
  dismissFailure: Error | undefined;
  result = deferred<{ type: string; url?: string }>();

  openAuthSessionAsync(url: string, redirectUrl: string): Promise<{ type: string; url?: string }> {
    this.opened.push([url, redirectUrl]);
    return this.result.promise;
  }
  dismissAuthSession(): void {
    // The count goes up before the throw, so a dismissal that fails still shows as one attempt.
    this.dismissals++;
    if (this.dismissFailure !== undefined) throw this.dismissFailure;
  }
}

const AUTH_URL = 'https://demo-pebble-rush.web.app/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth';

describe('BrowserAuthSession', () => {
  function session() {
    const browser = new FakeBrowser();
    const app = new FakeAppState();
    const links = new FakeLinks();
    // One FakeLinks fills both link parameters, so the session sees a single consistent source.
    return { browser, app, auth: new BrowserAuthSession(browser, app, links, links) };
  }

  // Each case breaks one rule: an upper-case letter, a leading digit, no characters at all, an
  // underscore, a space, a leading hyphen and a letter outside ASCII.
  test.each([['PebbleRush'], ['1pebble'], [''], ['pebble_rush'], ['pebble rush'], ['-pebble'], ['pébble']])(
    'the scheme %p is refused before any browser opens',
    async (scheme) => {
      const { browser, auth } = session();
      await expect(auth.authenticate(AUTH_URL, scheme)).rejects.toThrow('Invalid callback URL scheme');
      expect(browser.opened).toEqual([]);
    },
  );

  test.each([['pebblerush'], ['a'], ['x+y.z-9']])('the scheme %p opens the page, waiting for any URL of that scheme', async (scheme) => {
    const { browser, auth } = session();
    // The promise is left unawaited because this browser never answers. The next line checks
    // without a turn in between, so the browser has to be opened synchronously inside
    // `authenticate`.
    void auth.authenticate(AUTH_URL, scheme);
    // The redirect handed over is the scheme and its colon alone, for example `a:`, so any host or
    // path after it can match.
    expect(browser.opened).toEqual([[AUTH_URL, `${scheme}:`]]);
  });

  test.each([
    ['success', { type: 'success', url: 'pebblerush://auth#token=abc' }, 'pebblerush://auth#token=abc'],
    ['cancel', { type: 'cancel' }, ''],
    ['dismiss', { type: 'dismiss' }, ''],
    ['locked', { type: 'locked' }, ''],
  ])('a browser result of type %s gives %p', async (_type, result, expected) => {
    const { browser, auth } = session();
    const url = auth.authenticate(AUTH_URL, 'pebblerush');
    browser.result.resolve(result);
    await expect(url).resolves.toBe(expected);
  });

  test('a browser failure is the session failure', async () => {
    const { browser, auth } = session();
    const url = auth.authenticate(AUTH_URL, 'pebblerush');
    browser.result.reject(new Error('No browser installed'));
    await expect(url).rejects.toThrow('No browser installed');
  });

  test('coming back to the app while the session is pending ends it without a URL', async () => {
    const { browser, app, auth } = session();
    // The dismissal throws here, yet the session must still resolve to the empty string: closing
    // the tab is best effort and its failure must not become the sign-in's.
    browser.dismissFailure = new Error('dismissBrowser is not available on Android');
    let outcome: string | undefined;
    const url = auth.authenticate(AUTH_URL, 'pebblerush').then((value) => (outcome = value));
    app.emit('background');
    // Letting pending promises run first proves that going to the background alone does not end
    // the session.
    await settle();
    expect(outcome).toBeUndefined();

    app.emit('active');
    await url;
    expect(outcome).toBe('');
    expect(browser.dismissals).toBe(1);
    expect(app.listeners.size).toBe(0);

    // A success arriving after the session ended must not replace the outcome already given.
    browser.result.resolve({ type: 'success', url: 'pebblerush://auth#token=late' });
    await settle();
    expect(outcome).toBe('');
  });

  test.each<[string | null, string]>([
    ['pebblerush://auth#token=abc', 'pebblerush://auth#token=abc'],
    ['pebblerush:other', 'pebblerush:other'],
    ['pebblerushx://auth#token=abc', ''],
    ['https://demo-pebble-rush.web.app/#token=abc', ''],
    [null, ''],
  ])('the app started with %p gives the launch callback %p', async (initial, expected) => {
    const auth = new BrowserAuthSession(new FakeBrowser(), new FakeAppState(), { getInitialURL: () => Promise.resolve(initial) });
    await expect(auth.launchCallback('pebblerush')).resolves.toBe(expected);
  });

  test('the launch callback of an invalid scheme is refused before the start URL is read', async () => {
    let asked = 0;
    // The comma expression counts the read and then answers null, so `asked` staying 0 shows the
    // scheme is checked first.
    const auth = new BrowserAuthSession(new FakeBrowser(), new FakeAppState(), { getInitialURL: () => ((asked += 1), Promise.resolve(null)) });
    await expect(auth.launchCallback('Pebble Rush')).rejects.toThrow('Invalid callback URL scheme');
    expect(asked).toBe(0);
  });

  test('a finished session stops listening, so later returns to the app change nothing', async () => {
    const { browser, app, auth } = session();
    const url = auth.authenticate(AUTH_URL, 'pebblerush');
    browser.result.resolve({ type: 'success', url: 'pebblerush://auth#token=t' });
    await expect(url).resolves.toBe('pebblerush://auth#token=t');
    // The listener must already be gone when the promise settles; otherwise the "active" below
    // could dismiss a browser that belongs to a later session.
    expect(app.listeners.size).toBe(0);
    app.emit('active');
    expect(browser.dismissals).toBe(0);
  });
});
