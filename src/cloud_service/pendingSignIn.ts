// The note a sign-in leaves while the player is in the browser, so that a
// process started by the callback can finish it when the one that opened the
// browser is gone (Android may end the app while another app is in front).
// Kept in the preferences store under "pr_sign_in_pending", sealed under the
// app's key like the session, so a callback is taken only by the install whose
// sign-in waits for it. It holds when the sign-in began; one that began too
// long ago, or in the future by the clock, is expected no more.

import { isJsonObject, jsonObject, parseJson, writeJson } from '../json';
import type { PreferencesStore } from '../ports/preferences';
import { PROTECTED_PREFIX } from '../ports/protection';

export const PENDING_SIGN_IN_KEY = 'pr_sign_in_pending';
/** How long after it began, by the clock, a sign-in still takes its callback in a new process. */
export const PENDING_SIGN_IN_MILLIS = 30n * 60_000n;

/** Notes that a sign-in began at `now`; resolves once the note is stored. */
export function notePendingSignIn(prefs: PreferencesStore, now: bigint): Promise<boolean> {
  return prefs.setString(PENDING_SIGN_IN_KEY, prefs.protector.protect(writeJson(jsonObject(['startedAt', now]))));
}

/** Forgets the note at once; the removal from disk is not waited for. */
export function dropPendingSignIn(prefs: PreferencesStore): void {
  if (prefs.getString(PENDING_SIGN_IN_KEY) === undefined) return;
  prefs.remove(PENDING_SIGN_IN_KEY).catch(() => undefined);
}

/**
 * Whether a sign-in of this install waits for its callback at `now`; the note
 * is used up either way, so a callback is taken at most once. Never throws.
 */
export function takePendingSignIn(prefs: PreferencesStore, now: bigint): boolean {
  const stored = prefs.getString(PENDING_SIGN_IN_KEY);
  if (stored === undefined) return false;
  dropPendingSignIn(prefs);
  // Only a sealed note counts: plain text could have been written by anyone who can write the file.
  if (!stored.startsWith(PROTECTED_PREFIX)) return false;
  try {
    const note = parseJson(prefs.protector.recover(stored));
    if (!isJsonObject(note)) return false;
    const startedAt = note.get('startedAt');
    return typeof startedAt === 'bigint' && startedAt <= now && now - startedAt <= PENDING_SIGN_IN_MILLIS;
  } catch {
    // Sealed under another key, tampered with or cut off: no sign-in of this install.
    return false;
  }
}
