// Warns the developer when the game page's page client (pebble-rush-bridge,
// imported or as its script-tag file bridge.js) is older than the one this
// host comes with: once a page has posted its first request, the host reads
// `PebbleBridge.version` in the page and compares it with the version of the
// repository's packages/pebble-rush-bridge. A page that brings a client of
// its own (no PebbleBridge) is not judged.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { WebViewTraffic } from '../window/ChromiumWebView';

/** The client the host comes with: the package's script-tag build. */
export const HOST_CLIENT_FILE = path.resolve(__dirname, '..', '..', '..', 'packages', 'pebble-rush-bridge', 'dist', 'bridge.js');

// Either quote: the source writes it with single ones, the build with double.
const VERSION_CONSTANT = /\bvar VERSION = (['"])(\d+(?:\.\d+)*)\1;/;
/** What a version read from a page may look like before it is printed. */
const SHOWABLE = /^[0-9A-Za-z.+-]{1,32}$/;

/** The version constant of a bridge.js text, or undefined when it has none. */
export function clientVersionOf(source: string): string | undefined {
  return VERSION_CONSTANT.exec(source)?.[2];
}

/** The version of the host's own bridge.js. */
export function hostClientVersion(file: string = HOST_CLIENT_FILE): string {
  const version = clientVersionOf(readFileSync(file, 'utf8'));
  if (version === undefined) throw new Error(`${file} carries no version constant`);
  return version;
}

/** Negative when `a` is older than `b`, by dotted numbers ("1.10.0" is newer than "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split(/[.+-]/).map((part) => Number.parseInt(part, 10));
  const right = b.split(/[.+-]/).map((part) => Number.parseInt(part, 10));
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number.isNaN(left[i] ?? 0) ? 0 : (left[i] ?? 0);
    const y = Number.isNaN(right[i] ?? 0) ? 0 : (right[i] ?? 0);
    if (x !== y) return x - y;
  }
  return 0;
}

/**
 * Run in the page: the client's version; null for a client without one;
 * undefined where there is no PebbleBridge at all.
 */
export const READ_PAGE_VERSION = `(() => {
  const bridge = window.PebbleBridge;
  if (bridge === null || typeof bridge !== 'object') return undefined;
  return typeof bridge.version === 'string' ? bridge.version : null;
})()`;

export type ClientCheckOutcome = 'current' | 'older' | 'own client' | 'unreadable';

export interface ClientVersionCheckOptions {
  /** The host's own client version. */
  hostVersion: string;
  /** Evaluates READ_PAGE_VERSION in the page shown now. */
  readPage(): Promise<unknown>;
  warn(line: string): void;
  /** Told after each check; for tests and tools. */
  onChecked?(outcome: ClientCheckOutcome): void;
}

export class ClientVersionCheck implements WebViewTraffic {
  private _checkedThisPage = false;
  /** Each old version is told of once per run, however often the page reloads. */
  private readonly _warned = new Set<string>();
  private _firstChecked!: (outcome: ClientCheckOutcome) => void;
  /** Settles with the outcome of the first check that ends; for tests and tools. */
  readonly firstCheck = new Promise<ClientCheckOutcome>((resolve) => (this._firstChecked = resolve));

  constructor(private readonly _options: ClientVersionCheckOptions) {}

  /** A new document is shown: its client is checked at its first request. */
  pageLoaded(): void {
    this._checkedThisPage = false;
  }

  message(): void {
    if (this._checkedThisPage) return;
    this._checkedThisPage = true;
    void this._check();
  }

  private async _check(): Promise<void> {
    let found: unknown;
    try {
      found = await this._options.readPage();
    } catch {
      // The page went away (a reload, the window closing): the next page is checked.
      this._checkedThisPage = false;
      this._checked('unreadable');
      return;
    }
    const host = this._options.hostVersion;
    let outcome: ClientCheckOutcome;
    if (found === undefined) outcome = 'own client';
    else if (found === null || (typeof found === 'string' && SHOWABLE.test(found) && compareVersions(found, host) < 0)) {
      outcome = 'older';
      const shown = found === null ? 'without a version' : found;
      if (!this._warned.has(shown)) {
        this._warned.add(shown);
        const what = found === null ? 'carries no version, so it is older than' : `is version ${found}, older than`;
        this._options.warn(
          `The game page's client (pebble-rush-bridge) ${what} this host's ${host}: install the package again, or copy its dist/bridge.js and dist/bridge.d.ts into the game folder again (docs/bridge.md says what changed).`,
        );
      }
    } else outcome = typeof found === 'string' && SHOWABLE.test(found) ? 'current' : 'unreadable';
    this._checked(outcome);
  }

  private _checked(outcome: ClientCheckOutcome): void {
    this._firstChecked(outcome);
    this._options.onChecked?.(outcome);
  }
}
