// Types of the page client (src/client.js) and of the globals it and the
// host share. A module, for bundlers (`import { PebbleBridge } from
// 'pebble-rush-bridge'`); build.mjs makes the global-script form
// dist/bridge.d.ts from it for pages that load dist/bridge.js with a script
// tag, so the types are written once.
//
// docs/bridge.md describes every method; test/packages/pebble-rush-bridge/bridgeTypes.test.ts keeps
// this file, that page and the host's method table in step.

/** A JSON value as it crosses the bridge, already parsed. */
export type BridgeJson = null | boolean | number | string | BridgeJson[] | { [member: string]: BridgeJson };

/**
 * The game's stored entries, game key to stored text, as the host lists them.
 * Every value is a text: whatever was stored comes back as its text form.
 */
export type BridgeSnapshot = Record<string, string>;

/** The answer of every method that has nothing else to give. */
export interface BridgeOk {
  ok: true;
}

/** The account as the host holds it; read without any network trip. */
export interface BridgeAccountState {
  signedIn: boolean;
  /** The account's address; null until the host has learned it, and while signed out. */
  email: string | null;
}

// The cloud functions' results below are what this repository's cloud project
// (cloud/functions) answers; the host hands a function's result on unchanged,
// so a game on another cloud project gets that project's shapes instead.

export type PebbleItemKind = 'hat' | 'trail';

export interface PebbleCatalogItem {
  kind: PebbleItemKind;
  itemId: string;
  name: string;
  price: number;
}

export interface PebbleProfile {
  uid: string;
  name: string;
  email: string | null;
  coins: number;
  bestScore: number;
  owned: Record<PebbleItemKind, string[]>;
  equipped: Record<PebbleItemKind, string | null>;
  catalog: PebbleCatalogItem[];
}

export interface PebbleRunReward {
  runId: string;
  /** Coins granted for this claim; 0 when the run was claimed before. */
  reward: number;
  alreadyClaimed: boolean;
  newBest: boolean;
  coins: number;
  bestScore: number;
}

export interface PebbleRevive {
  runId: string;
  cost: number;
  /** Revives bought in this run so far, this one included. */
  revives: number;
  nextCost: number;
  coins: number;
}

export interface PebbleLeaderboard {
  entries: Array<{ rank: number; name: string; bestScore: number; you: boolean }>;
  /**
   * The caller's own place; null before the caller has finished a run. When
   * `rankExact` is false, `rank` is the least the rank can be (`rankAtLeast`)
   * and `rankAtMost` the most, null when unknown.
   */
  you: { rank: number; bestScore: number; rankExact: boolean; rankAtLeast?: number; rankAtMost?: number | null } | null;
}

export interface PebbleLatestVersion {
  version: string;
}

/** The arguments of a method that reads none. */
export type NoArgs = Record<string, never>;

/** Every bridge method: the members of the request's "args" and the value the reply carries. */
export interface PebbleBridgeMethods {
  ready: { args: NoArgs; result: BridgeOk };
  storageSet: { args: { key: string; value: string }; result: BridgeOk };
  storageRemove: { args: { key: string }; result: BridgeOk };
  storageClear: { args: NoArgs; result: BridgeOk };
  getState: { args: NoArgs; result: BridgeAccountState };
  signIn: { args: NoArgs; result: { signedIn: true } };
  signOut: { args: NoArgs; result: { signedIn: false } };
  getProfile: { args: NoArgs; result: PebbleProfile };
  claimRun: { args: { score: number; runId: string }; result: PebbleRunReward };
  buyItem: { args: { kind: string; itemId: string }; result: PebbleProfile };
  equipItem: { args: { kind: string; itemId: string }; result: PebbleProfile };
  spendOnRevive: { args: { runId: string }; result: PebbleRevive };
  getLeaderboard: { args: NoArgs; result: PebbleLeaderboard };
  getLatestVersion: { args: NoArgs; result: PebbleLatestVersion };
  openStore: { args: NoArgs; result: BridgeOk };
  copyText: { args: { text: string }; result: BridgeOk };
}

export type BridgeMethod = keyof PebbleBridgeMethods;

/** The client: `PebbleBridge`, imported or as `window.PebbleBridge`. */
export interface PebbleBridge {
  /** This client's version, as in package.json ("1.1.0"). */
  readonly version: string;
  /**
   * Posts one request and settles with its reply: resolves with the value,
   * rejects with an Error whose message is the host's failure text. Rejects at
   * once, posting nothing, outside the host or when the arguments cannot be
   * written as JSON.
   */
  call<M extends BridgeMethod>(method: M, args?: PebbleBridgeMethods[M]['args']): Promise<PebbleBridgeMethods[M]['result']>;
  /** Whether the host's channel PR_NATIVE is there now. */
  isAvailable(): boolean;
  /** Waits up to `limitMs` for the channel; resolves with whether it came. Never rejects. */
  whenAvailable(limitMs: number): Promise<boolean>;
  /** Requests posted and not yet answered. */
  pendingCount(): number;
  /** Hears every boot snapshot (each listener gets its own copy); returns the unsubscribe function. */
  onBoot(listener: (snapshot: BridgeSnapshot) => void): () => void;

  /** Asks for the stored entries; resolves with the snapshot the host sent just before its reply. */
  ready(): Promise<BridgeSnapshot>;
  /** Stores `value` under `key`. Pass texts: anything else is stored as its text form, which is not JSON. */
  storageSet(key: string, value: string): Promise<BridgeOk>;
  storageRemove(key: string): Promise<BridgeOk>;
  storageClear(): Promise<BridgeOk>;
  getState(): Promise<BridgeAccountState>;
  signIn(): Promise<{ signedIn: true }>;
  signOut(): Promise<{ signedIn: false }>;
  getProfile(): Promise<PebbleProfile>;
  /** `score` must be a number (a text such as "120" is refused before any cloud call). */
  claimRun(score: number, runId: string): Promise<PebbleRunReward>;
  buyItem(kind: string, itemId: string): Promise<PebbleProfile>;
  equipItem(kind: string, itemId: string): Promise<PebbleProfile>;
  spendOnRevive(runId: string): Promise<PebbleRevive>;
  getLeaderboard(): Promise<PebbleLeaderboard>;
  getLatestVersion(): Promise<PebbleLatestVersion>;
  openStore(): Promise<BridgeOk>;
  copyText(text: string): Promise<BridgeOk>;
}

/** The host's channel; present only inside the host. */
export interface PebbleNativeChannel {
  postMessage(text: string): void;
}

/** The client, also installed as `window.PebbleBridge`. */
export declare const PebbleBridge: PebbleBridge;

declare global {
  // Declared with var so that they are members of window and globalThis as well.
  var PebbleBridge: PebbleBridge;
  var PR_NATIVE: PebbleNativeChannel | undefined;
  /** Called by the host once per answered request; the client defines it. */
  var __prResolve: (id: number, ok: boolean, value: BridgeJson) => void;
  /** Called by the host with the snapshot's JSON text before the reply to each "ready"; the client defines it. */
  var __prBoot: (snapshotText: string) => void;
}
