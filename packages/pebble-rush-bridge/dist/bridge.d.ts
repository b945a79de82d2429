// Types of the page client dist/bridge.js (window.PebbleBridge), of the globals
// it and the host share, and of the stand-in host dist/bridge-stub.js
// (window.PebbleBridgeStub). A global script, not a module, so a plain-JS page gets
// them with `// @ts-check` and a jsconfig/tsconfig that includes this file, and a
// TypeScript page with `/// <reference path="bridge.d.ts" />`. Built by build.mjs
// from index.d.ts and stub.d.ts of the pebble-rush-bridge package.

/** A JSON value as it crosses the bridge, already parsed. */
type BridgeJson = null | boolean | number | string | BridgeJson[] | { [member: string]: BridgeJson };

/**
 * The game's stored entries, game key to stored text, as the host lists them.
 * Every value is a text: whatever was stored comes back as its text form.
 */
type BridgeSnapshot = Record<string, string>;

/** The answer of every method that has nothing else to give. */
interface BridgeOk {
  ok: true;
}

/** The account as the host holds it; read without any network trip. */
interface BridgeAccountState {
  signedIn: boolean;
  /** The account's address; null until the host has learned it, and while signed out. */
  email: string | null;
}

// The cloud functions' results below are what this repository's cloud project
// (cloud/functions) answers; the host hands a function's result on unchanged,
// so a game on another cloud project gets that project's shapes instead.

type PebbleItemKind = 'hat' | 'trail';

interface PebbleCatalogItem {
  kind: PebbleItemKind;
  itemId: string;
  name: string;
  price: number;
}

interface PebbleProfile {
  uid: string;
  name: string;
  email: string | null;
  coins: number;
  bestScore: number;
  owned: Record<PebbleItemKind, string[]>;
  equipped: Record<PebbleItemKind, string | null>;
  catalog: PebbleCatalogItem[];
}

interface PebbleRunReward {
  runId: string;
  /** Coins granted for this claim; 0 when the run was claimed before. */
  reward: number;
  alreadyClaimed: boolean;
  newBest: boolean;
  coins: number;
  bestScore: number;
}

interface PebbleRevive {
  runId: string;
  cost: number;
  /** Revives bought in this run so far, this one included. */
  revives: number;
  nextCost: number;
  coins: number;
}

interface PebbleLeaderboard {
  entries: Array<{ rank: number; name: string; bestScore: number; you: boolean }>;
  /**
   * The caller's own place; null before the caller has finished a run. When
   * `rankExact` is false, `rank` is the least the rank can be (`rankAtLeast`)
   * and `rankAtMost` the most, null when unknown.
   */
  you: { rank: number; bestScore: number; rankExact: boolean; rankAtLeast?: number; rankAtMost?: number | null } | null;
}

interface PebbleLatestVersion {
  version: string;
}

/** The arguments of a method that reads none. */
type NoArgs = Record<string, never>;

/** Every bridge method: the members of the request's "args" and the value the reply carries. */
interface PebbleBridgeMethods {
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

type BridgeMethod = keyof PebbleBridgeMethods;

/** The client: `PebbleBridge`, imported or as `window.PebbleBridge`. */
interface PebbleBridge {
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
interface PebbleNativeChannel {
  postMessage(text: string): void;
}

// Declared with var so that they are members of window and globalThis as well.
declare var PebbleBridge: PebbleBridge;
declare var PR_NATIVE: PebbleNativeChannel | undefined;
/** Called by the host once per answered request; the client defines it. */
declare var __prResolve: (id: number, ok: boolean, value: BridgeJson) => void;
/** Called by the host with the snapshot's JSON text before the reply to each "ready"; the client defines it. */
declare var __prBoot: (snapshotText: string) => void;

/** The methods that call a cloud function; the stub answers them as scripted. */
type PebbleCloudMethod = 'getProfile' | 'claimRun' | 'buyItem' | 'equipItem' | 'spendOnRevive' | 'getLeaderboard' | 'getLatestVersion';

/** The arguments a cloud method hands its function, as the host coerces them (texts, and claimRun's number). */
interface PebbleCloudArgs {
  getProfile: Record<string, never>;
  claimRun: { score: number; runId: string };
  buyItem: { kind: string; itemId: string };
  equipItem: { kind: string; itemId: string };
  spendOnRevive: { runId: string };
  getLeaderboard: Record<string, never>;
  getLatestVersion: Record<string, never>;
}

/**
 * A scripted answer: the value itself, or a function of the arguments that
 * gives it (or throws an Error, whose message is then the failure text).
 */
type PebbleStubAnswer<M extends PebbleCloudMethod> = PebbleBridgeMethods[M]['result'] | ((args: PebbleCloudArgs[M]) => PebbleBridgeMethods[M]['result']);

interface PebbleBridgeStubOptions {
  /** Entries stored before the page starts, game key to stored text, in this order. */
  storage?: Record<string, string>;
  /** Signed in as this address at start; signed out when absent. */
  signedInAs?: string;
  /** The address a successful "signIn" signs in as; "player@example.com" when absent. */
  signInAs?: string;
  /** The cloud functions' answers by method. A cloud method without one fails, saying so. */
  answers?: { [M in PebbleCloudMethod]?: PebbleStubAnswer<M> };
  /** Methods that fail, with the failure text the page is to receive. */
  failures?: { [M in BridgeMethod]?: string };
}

/** A request as the stub received it. */
interface PebbleStubRequest {
  id: number;
  method: string;
  args?: unknown;
}

/** The stand-in host: `PebbleBridgeStub` from 'pebble-rush-bridge/stub', or `window.PebbleBridgeStub`, with `window.PR_NATIVE`. */
interface PebbleBridgeStub {
  /** The client version whose host this stub stands in for. */
  readonly version: string;
  /** Starts over: storage, account, answers and failures as given, and nothing recorded. */
  reset(options?: PebbleBridgeStubOptions): void;
  /** Scripts the answer of a cloud method from now on. */
  answer<M extends PebbleCloudMethod>(method: M, answer: PebbleStubAnswer<M>): void;
  /** Has a method fail with this text from now on; null makes it work again. */
  fail(method: BridgeMethod, message: string | null): void;
  /** Signs in as this address (signed out with null), as a finished sign-in or sign-out would. */
  setSignedIn(email: string | null): void;
  /** The stored entries, game key to text, in stored order (a copy). */
  storage(): Record<string, string>;
  /** Every request posted, in order, as parsed. */
  readonly requests: PebbleStubRequest[];
  /** The texts "copyText" put on the stand-in clipboard. */
  readonly copied: string[];
  /** How many times "openStore" opened the store page. */
  readonly storeOpened: number;
  /** Resolves once every request posted so far has been answered. */
  settled(): Promise<void>;
}

/** Present only where the stand-in host was loaded. */
declare var PebbleBridgeStub: PebbleBridgeStub | undefined;
