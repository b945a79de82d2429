// The host's client of its cloud project: the stored session, token renewal,
// the callable functions and the browser sign-in.

import type { JsonNumber, JsonObject, JsonValue } from '../json/value';
import type { PreferencesStore } from '../platform/preferences';
import type { CloudApi, CloudPlatform } from './CloudApi';

export class CloudService implements CloudApi {
  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _platform: CloudPlatform,
  ) {}

  getState(): JsonObject {
    throw new Error('not yet built');
  }

  signIn(): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  signOut(): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  getProfile(): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  claimRun(_score: JsonNumber, _runId: string): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  buyItem(_kind: string, _itemId: string): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  equipItem(_kind: string, _itemId: string): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  spendOnRevive(_runId: string): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  getLeaderboard(): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }

  getLatestVersion(): Promise<JsonValue> {
    return Promise.reject(new Error('not yet built'));
  }
}
