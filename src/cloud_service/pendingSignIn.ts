// The note a sign-in leaves while the player is in the browser, so that a
// start of the app by the callback can finish it when the process that opened
// the browser is gone (Android may end the app while another app is in
// front). Kept in the preferences store under "pr_sign_in_pending", sealed
// under the app's key like the session, so that a callback is taken only by
// the install whose sign-in waits for it; and only by the next start of the
// app: whatever that start is, it uses the note up.

import { isJsonObject, jsonObject, parseJson, writeJson } from '../json';
import type { PreferencesStore } from '../ports/preferences';
import { PROTECTED_PREFIX } from '../ports/protection';

export const PENDING_SIGN_IN_KEY = 'pr_sign_in_pending';

/** Notes that a sign-in waits for a URL of `callbackScheme`; resolves once the note is stored. */
export async function notePendingSignIn(prefs: PreferencesStore, callbackScheme: string): Promise<boolean> {
  return prefs.setString(PENDING_SIGN_IN_KEY, prefs.protector.protect(writeJson(jsonObject(['callbackScheme', callbackScheme]))));
}

/** Forgets the note at once; the removal from disk is not waited for. */
export function dropPendingSignIn(prefs: PreferencesStore): void {
  if (prefs.getString(PENDING_SIGN_IN_KEY) === undefined) return;
  prefs.remove(PENDING_SIGN_IN_KEY).catch(() => undefined);
}

/** Takes the note out of the store at once, for `expectsCallback`; undefined when there is none. */
export function takePendingSignIn(prefs: PreferencesStore): string | undefined {
  const stored = prefs.getString(PENDING_SIGN_IN_KEY);
  dropPendingSignIn(prefs);
  return stored;
}

/** Whether a taken note is a sign-in of this install waiting for a URL of `callbackScheme`. Never throws. */
export function expectsCallback(prefs: PreferencesStore, note: string | undefined, callbackScheme: string): boolean {
  // Only a sealed note counts: plain text could have been written by anyone who can write the file.
  if (note === undefined || !note.startsWith(PROTECTED_PREFIX)) return false;
  try {
    const value = parseJson(prefs.protector.recover(note));
    return isJsonObject(value) && value.get('callbackScheme') === callbackScheme;
  } catch {
    // Sealed under another key, tampered with or cut off: no sign-in of this install.
    return false;
  }
}
