// Browser sign-in on Android: a Custom Tab opened by expo-web-browser that
// ends when the browser is sent to the app's own scheme, or when the player
// comes back to the app without it. When Android has ended the app while the
// Custom Tab was in front, the browser's redirect starts it anew, and React
// Native hands the address over as the initial URL of the new start: either
// the intent a fresh task was started with, or, when the app's task was kept
// and its activity is brought back, the redirect's new intent, which
// MainActivity makes its own (hosts/android/plugins/withSignInCallbackIntent.js) before the
// activity resumes, the moment React Native's initial URL is read from.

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

export class BrowserAuthSession implements WebAuthSession {
  constructor(
    private readonly _browser: AuthBrowser = WebBrowser,
    private readonly _app: AppForeground = AppState,
    private readonly _links: LaunchLinks = Linking,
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
      const settle = (finish: () => void) => {
        if (!pending) return;
        pending = false;
        subscription.remove();
        finish();
      };
      // Coming back to the app while the browser has not redirected means the
      // player left the sign-in page; a session left open would wait for ever.
      const subscription = this._app.addEventListener('change', (state) => {
        if (state !== 'active' || !pending) return;
        settle(() => resolve(''));
        try {
          this._browser.dismissAuthSession();
        } catch {
          // Android has no way to close a Custom Tab from the app.
        }
      });
      let opened: Promise<{ type: string; url?: string }>;
      try {
        // Any URL of the scheme ends the session, whatever follows the colon.
        opened = this._browser.openAuthSessionAsync(url, `${callbackScheme}:`);
      } catch (failure) {
        settle(() => reject(failure));
        return;
      }
      opened.then(
        (result) => settle(() => resolve(result.type === 'success' && typeof result.url === 'string' ? result.url : '')),
        (failure: unknown) => settle(() => reject(failure)),
      );
    });
  }
}
