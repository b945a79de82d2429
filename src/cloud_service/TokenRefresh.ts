// The identity token for an authenticated call: the stored one while it is
// fresh, else one renewed with the refresh token (a refused renewal ends the
// session).
//
// Callers that find the token expired at the same time share one refresh
// request, but only one that started less than 10 s ago: requests have no
// time limit, so a refresh whose answer never comes would otherwise hold
// every later call. When two refreshes of one session are in flight, the
// first to renew the record wins; a later answer to the other one neither
// saves nor clears, and its callers take the renewed record's token.

import { Config } from '../config/Config';
import type { CloudPlatform } from '../ports/ports';
import { decodeObject } from './answerBody';
import { postForm } from './http/wire';
import type { SessionStore } from './SessionStore';
import { identityToken, type SessionRecord } from './storedSession';
import { expiresAt, lifetimeSeconds, nowMillis } from './tokenTimes';

/** How long after its start, by the clock, a pending refresh still takes in new callers. */
const JOIN_REFRESH_MILLIS = 10_000n;

interface SharedRefresh {
  /** The first record of the session being renewed. */
  readonly origin: SessionRecord;
  /** Milliseconds since the epoch when it was sent. */
  readonly startedAt: bigint;
  readonly token: Promise<string | undefined>;
}

export class TokenRefresh {
  private _refresh: SharedRefresh | undefined = undefined;

  constructor(
    private readonly _store: SessionStore,
    private readonly _platform: CloudPlatform,
  ) {}

  /** The identity token, or none when nobody is signed in or the renewal was refused. */
  async _idToken(): Promise<string | undefined> {
    const record = this._store._current;
    if (record === undefined) return undefined;
    const expiry = record.expiry;
    const now = nowMillis(this._platform.clock);
    if (now < expiry) return record.idToken;
    const origin = this._store.originOf(record);
    const pending = this._refresh;
    // A clock set back counts as too old to join: the pending refresh's age is then unknown.
    if (pending?.origin === origin && now >= pending.startedAt && now - pending.startedAt < JOIN_REFRESH_MILLIS) return pending.token;
    const shared: SharedRefresh = {
      origin,
      startedAt: now,
      token: this._renew(record, origin).finally(() => {
        if (this._refresh === shared) this._refresh = undefined;
      }),
    };
    this._refresh = shared;
    return shared.token;
  }

  private async _renew(record: SessionRecord, origin: SessionRecord): Promise<string | undefined> {
    const answer = await postForm(this._platform.http, Config.refreshUrl, [
      ['grant_type', 'refresh_token'],
      ['refresh_token', record.refreshTokenText],
    ]);
    const store = this._store;
    const current = store.stillSession(origin);
    // Signed out, signed in anew, or renewed by another refresh while this one waited.
    if (current === undefined || store.lineageOf(current).renewals !== store.lineageOf(record).renewals) return this._tokenNow();
    if (answer.status !== 200) {
      await store._clear();
      return undefined;
    }
    const body = decodeObject(answer.text(), 'token refresh answer');
    await store.saveCopy(
      current,
      { origin, renewals: store.lineageOf(current).renewals + 1 },
      {
        idToken: body.get('id_token') ?? null,
        refreshToken: body.get('refresh_token') ?? null,
        expiresAt: expiresAt(nowMillis(this._platform.clock), lifetimeSeconds(body.get('expires_in'))),
      },
    );
    return identityToken(body.get('id_token'));
  }

  /** After the record changed under a refresh: none when signed out, else the current record's own token. */
  private _tokenNow(): Promise<string | undefined> {
    return this._store._current === undefined ? Promise.resolve(undefined) : this._idToken();
  }
}
