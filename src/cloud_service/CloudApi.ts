// What the bridge asks of the cloud client.

import type { JsonNumber, JsonObject, JsonValue } from '../json/value';

/** The account and cloud-function operations the bridge rows call. */
export interface CloudApi {
  /** {"signedIn": boolean, "email": stored address or null}; never waits. */
  getState(): JsonObject;
  signIn(): Promise<JsonValue>;
  signOut(): Promise<JsonValue>;
  getProfile(): Promise<JsonValue>;
  claimRun(score: JsonNumber, runId: string): Promise<JsonValue>;
  buyItem(kind: string, itemId: string): Promise<JsonValue>;
  equipItem(kind: string, itemId: string): Promise<JsonValue>;
  spendOnRevive(runId: string): Promise<JsonValue>;
  getLeaderboard(): Promise<JsonValue>;
  getLatestVersion(): Promise<JsonValue>;
}
