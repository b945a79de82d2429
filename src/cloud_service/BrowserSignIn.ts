// The browser sign-in: the hosted sign-in page in the platform's
// web-authentication session, the custom token from the callback URL
// exchanged for the session's tokens, the account's address added; and the
// finishing, at a start by that callback, of a sign-in an ended process began.

import { Config } from '../config/Config';
import { errorText, HostException } from '../errors';
import { isJsonObject, jsonObject, writeJson, type JsonObject, type JsonValue } from '../json';
import type { CloudPlatform } from '../ports/ports';
import type { PreferencesStore } from '../ports/PreferencesStore';
import { decodeObject } from './answerBody';
import { postJson } from './http/wire';
import { callbackRefusal, dropPendingSignIn, notePendingSignIn, REFUSAL_TEXTS, takePendingSignIn } from './pendingSignIn';
import { fragmentOf, parseFragmentPairs } from './redirectUrl';
import { carriesSignInState, newSignInState, withSignInState } from './signInState';
import type { SessionStore } from './SessionStore';
import { SessionRecord } from './storedSession';
import { expiresAt, lifetimeSeconds, nowMillis } from './tokenTimes';

/** How long the page's questions about the account wait, at most, for a sign-in an earlier process began. */
export const RESUME_WAIT_MILLIS = 5_000;

export class BrowserSignIn {
  /** A sign-in of an earlier process being finished; see `resumeSignIn`. */
  private _resuming: Promise<void> | undefined = undefined;
  /** Sign-ins begun by this process, so that each one's note is told from the others'. */
  private _signInAttempts = 0;

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _store: SessionStore,
    private readonly _platform: CloudPlatform,
  ) {}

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
    await this._store._save(record);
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
    const current = this._store.stillSession(origin);
    if (current === undefined) return;
    await this._store.saveCopy(current, this._store.lineageOf(current), { email });
  }
}

/** The lookup's address: the first user's "email"; null when there is none; throws for any other shape. */
function firstUsersEmail(body: JsonObject): JsonValue {
  const users = body.get('users') ?? null;
  if (users === null || (Array.isArray(users) && users.length === 0)) return null;
  if (!Array.isArray(users) || !isJsonObject(users[0])) throw new TypeError('The account lookup answer has no account object');
  return users[0].get('email') ?? null;
}
