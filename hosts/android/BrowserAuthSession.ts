// Browser sign-in on Android: a Custom Tab opened by expo-web-browser that
// ends when the browser is sent to the app's own scheme, or when the player
// comes back to the app without it. When Android has ended the app while the
// Custom Tab was in front, the browser's redirect starts it anew, and React
// Native hands the address over as the initial URL of the new start: either
// the intent a fresh task was started with, or, when the app's task was kept
// and its activity is brought back, the redirect's new intent, which
// MainActivity makes its own (hosts/android/plugins/withSignInCallbackIntent.js) before the
// activity resumes, the moment React Native's initial URL is read from.
//
// The redirect and the return to the app reach JavaScript as two events, a
// Linking "url" event and an AppState "active", whose order (and whether
// expo-web-browser's own promise has settled in between) is not given. So
// the session takes the redirect from the "url" event itself, and a return
// to the app ends the session without a URL only once a question to the
// native side, asked after "active" arrived, has been answered: the redirect's
// event, sent before the activity resumed, is delivered before that answer;
// the answer itself is the activity's intent, which the redirect has become
// (see above), so a redirect whose event was missed is still seen.

import { AppState, Linking, type AppStateStatus } from 'react-native';
import * as WebBrowser from 'expo-web-browser';
import { checkCallbackScheme } from '../../src/ports/callbackScheme';
import type { WebAuthSession } from '../../src/ports/ports';

/** The parts of expo-web-browser the session uses. */
export interface AuthBrowser {
  openAuthSessionAsync(url: string, redirectUrl: string): Promise<{ type: string; url?: string }>;
  dismissAuthSession(): void;
}

/** The part of React Native's AppState the session uses. */
export interface AppForeground {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** The part of React Native's Linking the session uses. */
export interface LaunchLinks {
  getInitialURL(): Promise<string | null>;
}

/** The part of React Native's Linking that hands over an address the running app is sent to. */
export interface RedirectLinks {
  addEventListener(type: 'url', listener: (event: { url: string }) => void): { remove(): void };
}

export class BrowserAuthSession implements WebAuthSession {
  constructor(
    private readonly _browser: AuthBrowser = WebBrowser,
    private readonly _app: AppForeground = AppState,
    private readonly _links: LaunchLinks = Linking,
    private readonly _redirects: RedirectLinks = Linking,
  ) {}

  /** The address the activity was started with, when it is of the scheme; "" otherwise. */
  async launchCallback(callbackScheme: string): Promise<string> {
    checkCallbackScheme(callbackScheme);
    const url = await this._links.getInitialURL();
    return url !== null && url.startsWith(`${callbackScheme}:`) ? url : '';
  }

  authenticate(url: string, callbackScheme: string): Promise<string> {
    try {
      checkCallbackScheme(callbackScheme);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return new Promise<string>((resolve, reject) => {
      let pending = true;
      const listening: Array<{ remove(): void }> = [];
      const settle = (finish: () => void) => {
        if (!pending) return;
        pending = false;
        for (const subscription of listening) subscription.remove();
        finish();
      };
      const isCallback = (candidate: string | null): candidate is string => candidate !== null && candidate.startsWith(`${callbackScheme}:`);
      // The activity's intent before the browser opened: an address it still holds then is no redirect of this session.
      const before = this._links.getInitialURL().catch(() => null);
      listening.push(
        this._redirects.addEventListener('url', (event) => {
          if (isCallback(event.url)) settle(() => resolve(event.url));
        }),
      );
      // The session ends without a URL only once a native round trip asked now has come back: the redirect's
      // event, sent before the activity resumed, is in by then, and the answer is the intent it became.
      const endWithoutRedirect = (dismiss: boolean) => {
        const now = this._links.getInitialURL().catch(() => null);
        void Promise.all([before, now]).then(([was, is]) => {
          if (!pending) return;
          if (isCallback(is) && is !== was) {
            settle(() => resolve(is));
            return;
          }
          settle(() => resolve(''));
          if (!dismiss) return;
          try {
            this._browser.dismissAuthSession();
          } catch {
            // Android has no way to close a Custom Tab from the app.
          }
        });
      };
      // Coming back to the app while the browser has not redirected means the
      // player left the sign-in page; a session left open would wait for ever.
      listening.push(
        this._app.addEventListener('change', (state) => {
          if (state === 'active' && pending) endWithoutRedirect(true);
        }),
      );
      let opened: Promise<{ type: string; url?: string }>;
      try {
        // Any URL of the scheme ends the session, whatever follows the colon.
        opened = this._browser.openAuthSessionAsync(url, `${callbackScheme}:`);
      } catch (failure) {
        settle(() => reject(failure));
        return;
      }
      opened.then(
        (result) => {
          const redirect = result.type === 'success' && typeof result.url === 'string' ? result.url : undefined;
          // expo-web-browser ends with "dismiss" on the same return to the app, maybe before the redirect's event.
          if (redirect === undefined) endWithoutRedirect(false);
          else settle(() => resolve(redirect));
        },
        (failure: unknown) => settle(() => reject(failure)),
      );
    });
  }
}
