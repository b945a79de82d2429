// The host's client of its cloud project, one face over four jobs, each in a
// module of its own: the stored session (SessionStore.ts), renewal of the
// identity token (TokenRefresh.ts), the callable functions
// (callableClient.ts) and the browser sign-in with its resume after a restart
// (BrowserSignIn.ts).
//
// Sessions that change while a request waits: a refresh or an account lookup
// saves only into the session it started from (see SessionStore.ts), so a
// late answer never brings back a session that was signed out or replaced.

import { jsonObject, type JsonNumber, type JsonObject, type JsonValue } from '../json';
import type { PreferencesStore } from '../ports/PreferencesStore';
import type { CloudApi } from './CloudApi';
import type { CloudPlatform } from '../ports/ports';
import { BrowserSignIn } from './BrowserSignIn';
import { callFunction } from './callableClient';
import { SessionStore } from './SessionStore';
import type { SessionRecord } from './storedSession';
import { TokenRefresh } from './TokenRefresh';

export { RESUME_WAIT_MILLIS } from './BrowserSignIn';

export class CloudService implements CloudApi {
  private readonly _platform: CloudPlatform;
  private readonly _store: SessionStore;
  private readonly _tokens: TokenRefresh;
  private readonly _browserSignIn: BrowserSignIn;

  constructor(prefs: PreferencesStore, platform: CloudPlatform) {
    this._platform = platform;
    this._store = new SessionStore(prefs);
    this._tokens = new TokenRefresh(this._store, platform);
    this._browserSignIn = new BrowserSignIn(prefs, this._store, platform);
  }

  // Session store

  private get _current(): SessionRecord | undefined {
    return this._store._current;
  }

  private _clear(): Promise<void> {
    return this._store._clear();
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

  private _idToken(): Promise<string | undefined> {
    return this._tokens._idToken();
  }

  // Callable functions

  private _call(name: string, data: JsonObject, options: { anonymous?: boolean } = {}): Promise<JsonValue> {
    return callFunction(this._platform.http, () => this._idToken(), name, data, options);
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

  signIn(): Promise<JsonValue> {
    return this._browserSignIn.signIn();
  }

  /** See `BrowserSignIn.resumeSignIn`: at a start by the sign-in callback, finishes what an ended process began. */
  resumeSignIn(): Promise<void> {
    return this._browserSignIn.resumeSignIn();
  }

  resumingSignIn(): Promise<void> | undefined {
    return this._browserSignIn.resumingSignIn();
  }
}
