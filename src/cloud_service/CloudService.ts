// The host's client of its cloud project: the stored session, renewal of the
// identity token, the callable functions and the browser sign-in.
//
// Sessions that change while a request waits: a refresh or an account lookup
// saves only into the session it started from. Each record remembers the
// record its session began with (renewals and the added e-mail keep it), so a
// late answer never brings back a session that was signed out or replaced by
// a new sign-in. Callers that find the token expired at the same time share
// one refresh request, but only one that started less than 10 s ago: requests
// have no time limit, so a refresh whose answer never comes would otherwise
// hold every later call. When two refreshes of one session are in flight, the
// first to renew the record wins; a later answer to the other one neither
// saves nor clears, and its callers take the renewed record's token.

import { errorText, HostException } from '../errors';
import { isJsonObject, jsonObject, parseJson, textForm, writeJson, type JsonNumber, type JsonObject, type JsonValue } from '../json';
import type { PreferencesStore } from '../ports/PreferencesStore';
import { Config } from '../config/Config';
import type { CloudApi } from './CloudApi';
import type { CloudPlatform } from '../ports/ports';
import { postForm, postJson, type WireAnswer } from './http/wire';
import { callbackRefusal, dropPendingSignIn, notePendingSignIn, REFUSAL_TEXTS, takePendingSignIn } from './pendingSignIn';
import { fragmentOf, parseFragmentPairs } from './redirectUrl';
import { carriesSignInState, newSignInState, withSignInState } from './signInState';
import { identityToken, readStoredSession, SESSION_KEY, SessionRecord, storedForm, type SessionFields } from './storedSession';
import { expiresAt, lifetimeSeconds, nowMillis } from './tokenTimes';

/** How long after its start, by the clock, a pending refresh still takes in new callers. */
const JOIN_REFRESH_MILLIS = 10_000n;

/** How long the page's questions about the account wait, at most, for a sign-in an earlier process began. */
export const RESUME_WAIT_MILLIS = 5_000;

interface SharedRefresh {
  /** The first record of the session being renewed. */
  readonly origin: SessionRecord;
  /** Milliseconds since the epoch when it was sent. */
  readonly startedAt: bigint;
  readonly token: Promise<string | undefined>;
}

/** Where a record comes from: the first record of its session, and how many refreshes renewed it since. */
interface Lineage {
  readonly origin: SessionRecord;
  readonly renewals: number;
}

export class CloudService implements CloudApi {
  private readonly _prefs: PreferencesStore;
  private _session: SessionRecord | undefined = undefined;
  private _loaded = false;
  private readonly _platform: CloudPlatform;
  /** A renewed or completed record → its lineage; a record not in it began its session. */
  private readonly _lineage = new WeakMap<SessionRecord, Lineage>();
  private _refresh: SharedRefresh | undefined = undefined;
  /** A sign-in of an earlier process being finished; see `resumeSignIn`. */
  private _resuming: Promise<void> | undefined = undefined;
  /** Sign-ins begun by this process, so that each one's note is told from the others'. */
  private _signInAttempts = 0;

  constructor(prefs: PreferencesStore, platform: CloudPlatform) {
    this._prefs = prefs;
    this._platform = platform;
  }

  // Session store

  private get _current(): SessionRecord | undefined {
    if (!this._loaded) {
      this._session = readStoredSession(this._prefs);
      this._loaded = true;
    }
    return this._session;
  }

  private async _save(record: SessionRecord): Promise<void> {
    this._session = record;
    this._loaded = true;
    await this._prefs.setString(SESSION_KEY, storedForm(this._prefs, record));
  }

  private async _clear(): Promise<void> {
    this._session = undefined;
    this._loaded = true;
    await this._prefs.remove(SESSION_KEY);
  }

  private _lineageOf(record: SessionRecord): Lineage {
    return this._lineage.get(record) ?? { origin: record, renewals: 0 };
  }

  private _originOf(record: SessionRecord): SessionRecord {
    return this._lineageOf(record).origin;
  }

  /** The current record, when it still belongs to the session that began with `origin`. */
  private _stillSession(origin: SessionRecord): SessionRecord | undefined {
    const current = this._current;
    return current !== undefined && this._originOf(current) === origin ? current : undefined;
  }

  getState(): JsonObject {
    const record = this._current;
    return jsonObject(['signedIn', record !== undefined], ['email', record?.email ?? null]);
  }

  async signOut(): Promise<JsonValue> {
    await this._clear();
    return jsonObject(['signedIn', false]);
  }

  // Identity token

  private async _idToken(): Promise<string | undefined> {
    const record = this._current;
    if (record === undefined) return undefined;
    const expiry = record.expiry;
    const now = nowMillis(this._platform.clock);
    if (now < expiry) return record.idToken;
    const origin = this._originOf(record);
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
    const current = this._stillSession(origin);
    // Signed out, signed in anew, or renewed by another refresh while this one waited.
    if (current === undefined || this._lineageOf(current).renewals !== this._lineageOf(record).renewals) return this._tokenNow();
    if (answer.status !== 200) {
      await this._clear();
      return undefined;
    }
    const body = decodeObject(answer.text(), 'token refresh answer');
    await this._saveCopy(
      current,
      { origin, renewals: this._lineageOf(current).renewals + 1 },
      {
        idToken: body.get('id_token') ?? null,
        refreshToken: body.get('refresh_token') ?? null,
        expiresAt: expiresAt(nowMillis(this._platform.clock), lifetimeSeconds(body.get('expires_in'))),
      },
    );
    return identityToken(body.get('id_token'));
  }

  /**
   * Saves a copy of `current` with `changes` set in place (a member it lacks
   * comes last), with the given lineage.
   */
  private async _saveCopy(current: SessionRecord, lineage: Lineage, changes: Partial<SessionFields>): Promise<void> {
    const copy = current.with(changes);
    this._lineage.set(copy, lineage);
    await this._save(copy);
  }

  /** After the record changed under a refresh: none when signed out, else the current record's own token. */
  private _tokenNow(): Promise<string | undefined> {
    return this._current === undefined ? Promise.resolve(undefined) : this._idToken();
  }

  // Callable functions

  private async _call(name: string, data: JsonObject, { anonymous = false }: { anonymous?: boolean } = {}): Promise<JsonValue> {
    let token: string | undefined;
    if (!anonymous) {
      token = await this._idToken();
      if (token === undefined) throw new HostException('Not signed in');
    }
    const headers: Array<readonly [string, string]> = token === undefined ? [] : [['Authorization', `Bearer ${token}`]];
    const answer = await postJson(this._platform.http, Config.functionUrl(name), writeJson(jsonObject(['data', data])), headers);
    const body = objectOrEmpty(answer);
    if (answer.status === 200) return body.get('result') ?? null;
    const error = body.get('error') ?? null;
    if (isJsonObject(error)) {
      const message = error.get('message');
      if (message !== undefined && message !== null) throw new HostException(textForm(message));
    }
    throw new HostException(`HTTP ${answer.status}`);
  }

  getProfile(): Promise<JsonValue> {
    return this._call('getProfile', jsonObject());
  }

  getLeaderboard(): Promise<JsonValue> {
    return this._call('getLeaderboard', jsonObject());
  }

  claimRun(score: JsonNumber, runId: string): Promise<JsonValue> {
    return this._call('claimRunReward', jsonObject(['score', score], ['runId', runId]));
  }

  buyItem(kind: string, itemId: string): Promise<JsonValue> {
    return this._call('buyItem', jsonObject(['kind', kind], ['itemId', itemId]));
  }

  equipItem(kind: string, itemId: string): Promise<JsonValue> {
    return this._call('equipItem', jsonObject(['kind', kind], ['itemId', itemId]));
  }

  spendOnRevive(runId: string): Promise<JsonValue> {
    return this._call('spendOnRevive', jsonObject(['runId', runId]));
  }

  getLatestVersion(): Promise<JsonValue> {
    return this._call('getLatestVersion', jsonObject(), { anonymous: true });
  }

  // Sign-in

  async signIn(): Promise<JsonValue> {
    // A key that could not be had at start is asked for again, before the player goes through the browser.
    await this._prefs.protector.ready();
    // Should this process end while the player is in the browser, the start by the callback finishes the
    // sign-in, on a host that can be started so.
    const state = newSignInState((length) => this._prefs.protector.freshBytes(length));
    const note = this._platform.webAuth.launchCallback === undefined ? undefined : await this._notePending(state);
    let redirect: string;
    try {
      redirect = await this._platform.webAuth.authenticate(withSignInState(Config.authUrl, state), Config.callbackScheme);
    } finally {
      // Settled here, with an address or without: no later start may finish this attempt.
      if (note !== undefined) dropPendingSignIn(this._prefs, note);
    }
    if (redirect !== '' && !carriesSignInState(redirect, state)) throw new HostException('Sign-in callback refused: it does not answer this sign-in');
    return this._completeSignIn(redirect);
  }

  /** Leaves the note of a sign-in about to open the browser; the sign-in goes on without one that cannot be kept. */
  private async _notePending(state: string): Promise<string | undefined> {
    try {
      this._signInAttempts += 1;
      const { note, written } = notePendingSignIn(this._prefs, Config.callbackScheme, this._signInAttempts, nowMillis(this._platform.clock), state);
      await written.catch(() => undefined);
      return note;
    } catch {
      // Without a key nothing can be sealed: only this process can then finish the sign-in.
      return undefined;
    }
  }

  /**
   * On a start of the app by its own callback URL, finishes the sign-in that
   * the ended process began: the token is taken from that URL, exchanged and
   * looked up as `signIn` does. A callback is taken only while a live note of
   * a sign-in of this install waits for it (see pendingSignIn.ts); otherwise,
   * and on any failure, the player stays as before and the host's log says
   * why. Every start uses the note up, so only the start right after it can
   * take its callback. Until it settles, or for `RESUME_WAIT_MILLIS` at most,
   * `resumingSignIn` gives a pending result.
   */
  resumeSignIn(): Promise<void> {
    const webAuth = this._platform.webAuth;
    if (webAuth.launchCallback === undefined) return Promise.resolve();
    // Any start uses the note up, at once: one from the launcher means the player left that sign-in, and a
    // sign-in the page asks for from now on leaves a note of its own.
    const note = takePendingSignIn(this._prefs);
    // Without one no callback is expected, and nothing need wait.
    if (note === undefined) return Promise.resolve();
    const startedAt = nowMillis(this._platform.clock);
    const resuming = (async () => {
      const callback = await webAuth.launchCallback!(Config.callbackScheme);
      if (!callback.startsWith(`${Config.callbackScheme}:`)) return;
      // A key that could not be had at start is asked for again.
      await this._prefs.protector.ready();
      const refusal = callbackRefusal(this._prefs, note, Config.callbackScheme, startedAt, callback);
      if (refusal !== undefined) {
        this._log(`Sign-in callback ignored: ${REFUSAL_TEXTS[refusal]}`);
        return;
      }
      await this._completeSignIn(callback);
    })().catch((failure: unknown) => this._log(`Sign-in after restart failed: ${errorText(failure)}`));
    // The page's first "getState" waits for the outcome, but never for longer than a prompt answer allows:
    // the exchange has no time limit of its own.
    const waited = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RESUME_WAIT_MILLIS);
      void resuming.finally(() => {
        clearTimeout(timer);
        resolve();
      });
    }).then(() => {
      if (this._resuming === waited) this._resuming = undefined;
    });
    this._resuming = waited;
    return resuming;
  }

  resumingSignIn(): Promise<void> | undefined {
    return this._resuming;
  }

  private _log(line: string): void {
    try {
      this._platform.log?.(line);
    } catch {
      // The log is a help for the developer; the game goes on without it.
    }
  }

  /** The sign-in from the browser's redirect URL on: the token, its exchange, the record and the address. */
  private async _completeSignIn(redirect: string): Promise<JsonValue> {
    const token = parseFragmentPairs(fragmentOf(redirect)).get('token');
    if (token === undefined || token === '') throw new HostException('Sign-in did not return a token');
    const exchange = await postJson(this._platform.http, Config.signInWithCustomTokenUrl, writeJson(jsonObject(['token', token], ['returnSecureToken', true])));
    if (exchange.status !== 200) throw new HostException(`Token exchange failed: ${exchange.text()}`);
    const answer = decodeObject(exchange.text(), 'token exchange answer');
    const now = nowMillis(this._platform.clock);
    const idToken = answer.get('idToken') ?? null;
    const record = SessionRecord.of({
      idToken,
      refreshToken: answer.get('refreshToken') ?? null,
      expiresAt: expiresAt(now, lifetimeSeconds(answer.get('expiresIn'))),
      email: null,
    });
    await this._save(record);
    try {
      await this._addEmail(record, idToken);
    } catch {
      // The address is a convenience: without it the player is signed in all the same.
    }
    return jsonObject(['signedIn', true]);
  }

  private async _addEmail(origin: SessionRecord, idToken: JsonValue): Promise<void> {
    const answer = await postJson(this._platform.http, Config.accountLookupUrl, writeJson(jsonObject(['idToken', idToken])));
    if (answer.status !== 200) return;
    const email = firstUsersEmail(decodeObject(answer.text(), 'account lookup answer'));
    if (email === null) return;
    const current = this._stillSession(origin);
    if (current === undefined) return;
    await this._saveCopy(current, this._lineageOf(current), { email });
  }
}

/** JSON text that must hold an object; anything else is a failure naming `what`. */
function decodeObject(text: string, what: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError(`The ${what} is not a JSON object`);
  return value;
}

/** A callable answer's body as an object; one that cannot be read as an object counts as empty. */
function objectOrEmpty(answer: WireAnswer): JsonObject {
  try {
    return decodeObject(answer.text(), 'callable answer');
  } catch {
    // An unreadable body is treated like an empty one.
    return jsonObject();
  }
}

/** The lookup's address: the first user's "email"; null when there is none; throws for any other shape. */
function firstUsersEmail(body: JsonObject): JsonValue {
  const users = body.get('users') ?? null;
  if (users === null || (Array.isArray(users) && users.length === 0)) return null;
  if (!Array.isArray(users) || !isJsonObject(users[0])) throw new TypeError('The account lookup answer has no account object');
  return users[0].get('email') ?? null;
}
