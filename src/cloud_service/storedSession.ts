// The session record: read once, at the boundary, into a typed value, and
// written back as compact JSON protected under the app's key (stored under
// "pr_session"). Reading accepts a plain JSON record written before
// protection and counts anything unreadable as no session.
//
// The record keeps what it was given, members of any JSON type included, so
// that writing it back loses nothing: a member of the wrong type fails only
// where it is used (an "expiresAt" that is no number fails the call that
// needs the token, not the question whether the player is signed in), as the
// session's members are defined.

import { isJsonObject, jsonObject, parseJson, textForm, writeJson, type JsonObject, type JsonValue } from '../json';
import type { PreferencesStore } from '../ports/PreferencesStore';
import { readExpiry } from './tokenTimes';

export const SESSION_KEY = 'pr_session';

/** The members a session record is written with, in their order. */
export interface SessionFields {
  readonly idToken: JsonValue;
  readonly refreshToken: JsonValue;
  readonly expiresAt: JsonValue;
  readonly email: JsonValue;
}

/** One session record. Immutable: a change gives a new record. */
export class SessionRecord {
  private constructor(private readonly _members: ReadonlyMap<string, JsonValue>) {}

  /** A record as a sign-in makes it. */
  static of(fields: SessionFields): SessionRecord {
    return new SessionRecord(
      jsonObject(['idToken', fields.idToken], ['refreshToken', fields.refreshToken], ['expiresAt', fields.expiresAt], ['email', fields.email]),
    );
  }

  /** The record a stored JSON value holds, or undefined when it is no object. */
  static fromJson(value: JsonValue): SessionRecord | undefined {
    return isJsonObject(value) ? new SessionRecord(new Map(value)) : undefined;
  }

  /** The account's address as stored; null when there is none. */
  get email(): JsonValue {
    return this._members.get('email') ?? null;
  }

  /** Milliseconds since the epoch after which the identity token is renewed; a type failure when "expiresAt" is no number. */
  get expiry(): bigint {
    return readExpiry(this._members.get('expiresAt'));
  }

  /** The identity token: none when missing or null, a type failure when not a text. */
  get idToken(): string | undefined {
    return identityToken(this._members.get('idToken'));
  }

  /** The refresh token's text form, as the renewal sends it. */
  get refreshTokenText(): string {
    return textForm(this._members.get('refreshToken') ?? null);
  }

  /** A copy with `changes` set in place; a member the record lacks comes last. */
  with(changes: Partial<SessionFields>): SessionRecord {
    const copy = new Map(this._members);
    for (const [name, value] of Object.entries(changes) as Array<[string, JsonValue]>) copy.set(name, value);
    return new SessionRecord(copy);
  }

  /** The record as the JSON object it is stored as. */
  toJson(): JsonObject {
    return new Map(this._members);
  }
}

/** An identity token: none when missing or null, a type failure when not a text. */
export function identityToken(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError('The identity token is not a text');
  return value;
}

/** The stored record, or undefined when there is none or it cannot be read; never waits, never throws. */
export function readStoredSession(prefs: PreferencesStore): SessionRecord | undefined {
  const stored = prefs.getString(SESSION_KEY);
  if (stored === undefined || stored === '') return undefined;
  try {
    return SessionRecord.fromJson(parseJson(prefs.protector.recover(stored)));
  } catch {
    return undefined;
  }
}

/** The value to store for a record: its JSON text, protected. */
export function storedForm(prefs: PreferencesStore, record: SessionRecord): string {
  return prefs.protector.protect(writeJson(record.toJson()));
}
