// The session record at rest under "pr_session": compact JSON, protected
// under the app's key. Reading accepts a plain JSON record written before
// protection and counts anything unreadable as no session.

import { isJsonObject, parseJson, writeJson, type JsonObject } from '../json';
import type { PreferencesStore } from '../ports/preferences';

export const SESSION_KEY = 'pr_session';

/** The stored record, or undefined when there is none or it cannot be read; never waits, never throws. */
export function readStoredSession(prefs: PreferencesStore): JsonObject | undefined {
  const stored = prefs.getString(SESSION_KEY);
  if (stored === undefined || stored === '') return undefined;
  try {
    const value = parseJson(prefs.protector.recover(stored));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The value to store for a record: its JSON text, protected. */
export function storedForm(prefs: PreferencesStore, record: JsonObject): string {
  return prefs.protector.protect(writeJson(record));
}
