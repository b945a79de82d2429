// The note a sign-in leaves while the player is in the browser, so that a
// start of the app by the callback can finish it when the process that opened
// the browser is gone (Android may end the app while another app is in
// front). Kept in the preferences store under "pr_sign_in_pending", sealed
// under the app's key like the session, so that a callback is taken only by
// the install whose sign-in waits for it.
//
// The note holds the attempt's state value (signInState.ts), which the
// hosted page sends back beside the token: a callback without it, such as a
// link of the app's scheme made by anyone else, is refused. The note also
// holds its creation time and lives only a few minutes; the attempt's own
// sign-in removes it as soon as the browser session settles in this process,
// whatever the outcome; and the next start of the app uses it up, whatever
// that start is.

import { isJsonObject, jsonObject, parseJson, writeJson, type JsonValue } from '../json';
import { carriesSignInState } from './signInState';
import type { PreferencesStore } from '../ports/PreferencesStore';
import { PROTECTED_PREFIX } from '../ports/protection';

export const PENDING_SIGN_IN_KEY = 'pr_sign_in_pending';

/** How long after its creation a note still lets a callback finish its sign-in: long enough to create an account. */
export const PENDING_SIGN_IN_LIFETIME_MILLIS = 10n * 60_000n;

/**
 * Notes that sign-in `attempt` (numbered by its process), begun at
 * `createdAtMillis`, waits for a URL of `callbackScheme` carrying `state`.
 * The note is in the store's memory when this returns (its sealed text,
 * which only this attempt wrote, is returned for `dropPendingSignIn`);
 * `written` settles once it is on disk.
 */
export function notePendingSignIn(
  prefs: PreferencesStore,
  callbackScheme: string,
  attempt: number,
  createdAtMillis: bigint,
  state: string,
): { note: string; written: Promise<boolean> } {
  const fields = jsonObject(['callbackScheme', callbackScheme], ['attempt', BigInt(attempt)], ['createdAt', createdAtMillis], ['state', state]);
  const note = prefs.protector.protect(writeJson(fields));
  return { note, written: prefs.setString(PENDING_SIGN_IN_KEY, note) };
}

/**
 * Forgets the note of one attempt at once (`note` as `notePendingSignIn` gave
 * it), leaving a later attempt's note in place; the removal from disk is not
 * waited for.
 */
export function dropPendingSignIn(prefs: PreferencesStore, note: string): void {
  if (prefs.getString(PENDING_SIGN_IN_KEY) !== note) return;
  prefs.remove(PENDING_SIGN_IN_KEY).catch(() => undefined);
}

/** Takes the note out of the store at once, for `callbackRefusal`; undefined when there is none. */
export function takePendingSignIn(prefs: PreferencesStore): string | undefined {
  const stored = prefs.getString(PENDING_SIGN_IN_KEY);
  if (stored !== undefined) prefs.remove(PENDING_SIGN_IN_KEY).catch(() => undefined);
  return stored;
}

/** Why a taken note lets no callback through: not a sign-in of this install, too old, or another attempt's callback. */
export type NoteRefusal = 'foreign' | 'expired' | 'unmatched';

/** What the host's log says of each refusal. */
export const REFUSAL_TEXTS: Readonly<Record<NoteRefusal, string>> = {
  foreign: 'no sign-in of this install waited for it',
  expired: 'the sign-in that waited for it is too old',
  unmatched: 'it does not carry the state value of the sign-in that waited for it',
};

/** A note as it was sealed: the scheme its callback must have, the attempt, and when it began (milliseconds since the epoch). */
export interface PendingSignInNote {
  readonly callbackScheme: JsonValue;
  readonly attempt: JsonValue;
  /** Undefined when the note holds no integer time. */
  readonly createdAt: bigint | undefined;
  /** The attempt's state value; undefined when the note holds none. */
  readonly state: string | undefined;
}

/**
 * A taken note read back into its fields, or undefined when it is no sealed
 * note of this install (plain text, sealed under another key, tampered with,
 * cut off, or not an object). Never throws.
 */
export function readPendingSignIn(prefs: PreferencesStore, note: string): PendingSignInNote | undefined {
  // Only a sealed note counts: plain text could have been written by anyone who can write the file.
  if (!note.startsWith(PROTECTED_PREFIX)) return undefined;
  let value;
  try {
    value = parseJson(prefs.protector.recover(note));
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const createdAt = value.get('createdAt');
  const state = value.get('state');
  return {
    callbackScheme: value.get('callbackScheme') ?? null,
    attempt: value.get('attempt') ?? null,
    createdAt: typeof createdAt === 'bigint' ? createdAt : undefined,
    state: typeof state === 'string' && state !== '' ? state : undefined,
  };
}

/**
 * Undefined when a taken note is a sign-in of this install, waiting for a URL
 * of `callbackScheme`, still within its lifetime at `nowMillis`, and
 * `callback` carries its state value; otherwise why not. Never throws.
 */
export function callbackRefusal(prefs: PreferencesStore, note: string, callbackScheme: string, nowMillis: bigint, callback: string): NoteRefusal | undefined {
  const pending = readPendingSignIn(prefs, note);
  if (pending === undefined || pending.callbackScheme !== callbackScheme) return 'foreign';
  const { createdAt } = pending;
  // A note without its time, or one from the future (the clock was set back), has no age that can be trusted.
  if (createdAt === undefined || nowMillis < createdAt || nowMillis - createdAt > PENDING_SIGN_IN_LIFETIME_MILLIS) return 'expired';
  // A note without a state value was left by a build that sent none: nothing ties any callback to it.
  if (pending.state === undefined || !carriesState(callback, pending.state)) return 'unmatched';
  return undefined;
}

function carriesState(callback: string, state: string): boolean {
  try {
    return carriesSignInState(callback, state);
  } catch {
    return false;
  }
}
