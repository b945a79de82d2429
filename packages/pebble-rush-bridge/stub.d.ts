// Types of the stand-in host (src/stub.js) for a game's own tests; build.mjs
// adds them to dist/bridge.d.ts for dist/bridge-stub.js.

import type { BridgeMethod, PebbleBridgeMethods } from './index';

/** The methods that call a cloud function; the stub answers them as scripted. */
export type PebbleCloudMethod = 'getProfile' | 'claimRun' | 'buyItem' | 'equipItem' | 'spendOnRevive' | 'getLeaderboard' | 'getLatestVersion';

/** The arguments a cloud method hands its function, as the host coerces them (texts, and claimRun's number). */
export interface PebbleCloudArgs {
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
export type PebbleStubAnswer<M extends PebbleCloudMethod> = PebbleBridgeMethods[M]['result'] | ((args: PebbleCloudArgs[M]) => PebbleBridgeMethods[M]['result']);

export interface PebbleBridgeStubOptions {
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
export interface PebbleStubRequest {
  id: number;
  method: string;
  args?: unknown;
}

/** The stand-in host: `PebbleBridgeStub` from 'pebble-rush-bridge/stub', or `window.PebbleBridgeStub`, with `window.PR_NATIVE`. */
export interface PebbleBridgeStub {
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

/** The stand-in host; undefined inside the real host, where it installs nothing. */
export declare const PebbleBridgeStub: PebbleBridgeStub | undefined;

declare global {
  /** Present only where the stand-in host was loaded. */
  var PebbleBridgeStub: PebbleBridgeStub | undefined;
}
