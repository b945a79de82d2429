// What the bridge asks of the cloud client.

import type { JsonNumber, JsonObject, JsonValue } from '../json/value';

/** The account and cloud-function operations the bridge rows call. */
export interface CloudApi {
  /** {"signedIn": boolean, "email": stored address or null}; never waits. */
  getState(): JsonObject;
  signIn(): Promise<JsonValue>;
  /**
   * While a sign-in begun by an earlier process is being finished, settles
   * when it has (whatever the outcome), or after a short bound when it takes
   * longer; undefined otherwise.
   */
  resumingSignIn?(): Promise<void> | undefined;
  signOut(): Promise<JsonValue>;
  getProfile(): Promise<JsonValue>;
  claimRun(score: JsonNumber, runId: string): Promise<JsonValue>;
  buyItem(kind: string, itemId: string): Promise<JsonValue>;
  equipItem(kind: string, itemId: string): Promise<JsonValue>;
  spendOnRevive(runId: string): Promise<JsonValue>;
  getLeaderboard(): Promise<JsonValue>;
  getLatestVersion(): Promise<JsonValue>;
}
