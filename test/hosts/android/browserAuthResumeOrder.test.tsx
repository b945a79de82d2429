// The warm return from the sign-in's Custom Tab: the browser's redirect and
// the app's coming back reach JavaScript as a Linking "url" event and an
// AppState "active", in either order, and expo-web-browser's own promise may
// settle after both. Whatever the order, a redirect of this session is its
// URL, and coming back without one ends it without a URL.

import { BrowserAuthSession, type AuthBrowser } from '../../../hosts/android/BrowserAuthSession';
import { FakeAppState, FakeLinks } from './support/fakeAppEvents';
import { settle } from './support/fakes';

const AUTH_URL = 'https://demo-pebble-rush.web.app/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth';
const CALLBACK = 'pebblerush://auth#token=t-1&state=s-1';

/** A Custom Tab whose own result comes only when the test says (or never). */
class TabBrowser implements AuthBrowser {
  dismissals = 0;
  private finish: ((result: { type: string; url?: string }) => void) | undefined;
  openAuthSessionAsync(): Promise<{ type: string; url?: string }> {
    return new Promise((resolve) => (this.finish = resolve));
  }
  dismissAuthSession(): void {
    this.dismissals++;
  }
  answer(result: { type: string; url?: string }): void {
    this.finish?.(result);
  }
}

function session(intent: string | null = null) {
  const browser = new TabBrowser();
  const app = new FakeAppState();
  const links = new FakeLinks(intent);
  const outcome: { url?: string } = {};
  const done = new BrowserAuthSession(browser, app, links, links).authenticate(AUTH_URL, 'pebblerush').then((url) => (outcome.url = url));
  return { browser, app, links, outcome, done };
}

describe('the warm return from the browser', () => {
  test.each<[string, (s: ReturnType<typeof session>) => void]>([
    ['the redirect, then the app active', ({ links, app }) => (links.redirect(CALLBACK), app.emit('active'))],
    ['the app active, then the redirect', ({ links, app }) => (app.emit('active'), links.redirect(CALLBACK))],
    [
      'the app active, the redirect only as the activity intent (its event missed)',
      ({ links, app }) => (links.redirect(CALLBACK, { emits: false }), app.emit('active')),
    ],
    [
      'the app active, then the redirect, then the browser result',
      ({ links, app, browser }) => {
        app.emit('active');
        links.redirect(CALLBACK);
        browser.answer({ type: 'success', url: CALLBACK });
      },
    ],
  ])('%s gives the redirect', async (_name, events) => {
    const run = session();
    events(run);
    await run.done;
    expect(run.outcome.url).toBe(CALLBACK);
    expect(run.browser.dismissals).toBe(0);
    expect(run.app.listeners.size + run.links.listeners.size).toBe(0);
  });

  // Each of these is handled, promises and all, before the redirect's event is delivered; the native side's
  // answer to a question asked then comes after that event, as it was sent before the activity resumed.
  test.each<[string, (s: ReturnType<typeof session>) => void]>([
    ['the app active', ({ app }) => app.emit('active')],
    ["the browser's own result without a URL, as expo-web-browser gives it on the return", ({ browser }) => browser.answer({ type: 'dismiss' })],
  ])('%s, fully handled before the redirect arrives, still gives the redirect', async (_name, first) => {
    const run = session();
    await settle();
    run.links.hold();
    first(run);
    await settle();
    expect(run.outcome.url).toBeUndefined();
    run.links.redirect(CALLBACK);
    run.links.answer();
    await run.done;
    expect(run.outcome.url).toBe(CALLBACK);
  });

  test('the app active with no redirect ends the session without a URL, and a later redirect changes nothing', async () => {
    const run = session();
    run.app.emit('background');
    await settle();
    expect(run.outcome.url).toBeUndefined();
    run.app.emit('active');
    await run.done;
    expect(run.outcome.url).toBe('');
    expect(run.browser.dismissals).toBe(1);
    run.links.redirect(CALLBACK);
    run.browser.answer({ type: 'success', url: CALLBACK });
    await settle();
    expect(run.outcome.url).toBe('');
  });

  test('an intent the activity already had before the browser opened is no redirect of this session', async () => {
    const run = session('pebblerush://auth#token=old&state=s-0');
    run.app.emit('active');
    await run.done;
    expect(run.outcome.url).toBe('');
  });

  test('a sent address of another scheme is no redirect', async () => {
    const run = session();
    run.links.redirect('https://example.com/#token=x');
    run.app.emit('active');
    await run.done;
    expect(run.outcome.url).toBe('');
  });
});
