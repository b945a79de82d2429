// The bridge method table: every method the page may call, the arguments each
// reads and how, and the host operation behind it.

import type { CloudApi } from '../cloud_service/CloudApi';
import { HostException } from '../errors';
import { jsonObject, textForm, type JsonNumber, type JsonObject, type JsonValue } from '../json';
import type { PreferencesStore } from '../ports/PreferencesStore';
import type { Clipboard, PageDocument, UrlLauncher } from '../ports/ports';
import { storageClear, storageRemove, storageSet } from './gameStorage';
import { typeMismatch } from './typeMismatch';

/** The game's store page, opened in the system's browser. */
export const storeUrl = 'https://play.google.com/store/apps/details?id=com.pebblerush.host';

/** What the rows work with besides the cloud client; made once per state object. */
export interface BridgeServices {
  /** The preferences store; throws when the screen has none. */
  prefs(): PreferencesStore;
  /** Starts the boot snapshot for the document that asked; its outcome is left to the caller of this. */
  startSnapshot(to?: PageDocument): void;
  launcher: UrlLauncher;
  clipboard: Clipboard;
}

type Row = (args: JsonObject, services: BridgeServices, cloud: CloudApi, from?: PageDocument) => JsonValue | Promise<JsonValue>;

/** The object every method answers with when it has nothing else to give. */
function resultObject(): JsonObject {
  return jsonObject(['ok', true]);
}

/** An absent argument reads as null. */
function arg(args: JsonObject, name: string): JsonValue {
  return args.get(name) ?? null;
}

function textArg(args: JsonObject, name: string): string {
  return textForm(arg(args, name));
}

/** "kind", then "itemId", both as text forms. */
function itemArgs(args: JsonObject): [kind: string, itemId: string] {
  const kind = textArg(args, 'kind');
  return [kind, textArg(args, 'itemId')];
}

/** Waits for an operation that has nothing to give, then answers with the result object. */
function thenResultObject(operation: Promise<unknown>): Promise<JsonObject> {
  return operation.then(resultObject);
}

function scoreArg(args: JsonObject): JsonNumber {
  const score = arg(args, 'score');
  if (score === null) return 0n;
  if (typeof score === 'bigint' || typeof score === 'number') return score;
  throw typeMismatch('score', 'a number', score);
}

// The rows in the order they are tested; each reads its arguments before its first wait.
const ROWS: ReadonlyArray<readonly [string, Row]> = [
  [
    'ready',
    (_args, s, _cloud, from) => {
      s.startSnapshot(from);
      return resultObject();
    },
  ],
  [
    'storageSet',
    (args, s) => {
      const key = textArg(args, 'key');
      const value = textArg(args, 'value');
      return thenResultObject(storageSet(s.prefs(), key, value));
    },
  ],
  ['storageRemove', (args, s) => thenResultObject(storageRemove(s.prefs(), textArg(args, 'key')))],
  ['storageClear', (_args, s) => thenResultObject(storageClear(s.prefs()))],
  // Answered once a sign-in that an earlier process began, and this one finishes, has settled, or after a short bound.
  [
    'getState',
    (_args, _s, cloud) => {
      const resuming = cloud.resumingSignIn?.();
      return resuming === undefined ? cloud.getState() : resuming.then(() => cloud.getState());
    },
  ],
  ['signIn', (_args, _s, cloud) => cloud.signIn()],
  ['signOut', (_args, _s, cloud) => cloud.signOut()],
  ['getProfile', (_args, _s, cloud) => cloud.getProfile()],
  [
    'claimRun',
    (args, _s, cloud) => {
      const score = scoreArg(args);
      return cloud.claimRun(score, textArg(args, 'runId'));
    },
  ],
  ['buyItem', (args, _s, cloud) => cloud.buyItem(...itemArgs(args))],
  ['equipItem', (args, _s, cloud) => cloud.equipItem(...itemArgs(args))],
  ['spendOnRevive', (args, _s, cloud) => cloud.spendOnRevive(textArg(args, 'runId'))],
  ['getLeaderboard', (_args, _s, cloud) => cloud.getLeaderboard()],
  ['getLatestVersion', (_args, _s, cloud) => cloud.getLatestVersion()],
  // The launcher's flag is not looked at: only its failure means the page was not opened.
  ['openStore', (_args, s) => thenResultObject(s.launcher.openExternal(storeUrl))],
  ['copyText', (args, s) => thenResultObject(s.clipboard.setText(textArg(args, 'text')))],
];

/** The method names in table order. */
export const BRIDGE_METHODS: readonly string[] = ROWS.map(([name]) => name);

// Names are distinct, so a map finds the same row as a walk in table order.
const ROW_BY_NAME: ReadonlyMap<string, Row> = new Map(ROWS);

/**
 * Runs the row named `method`. Everything a row does before its first wait
 * happens during this call, so requests keep their delivery order up to there.
 */
export function runBridgeMethod(
  method: string,
  args: JsonObject,
  cloud: CloudApi,
  services: BridgeServices,
  from?: PageDocument,
): JsonValue | Promise<JsonValue> {
  const row = ROW_BY_NAME.get(method);
  if (row === undefined) throw new HostException('Unknown bridge method: ' + method);
  return row(args, services, cloud, from);
}
