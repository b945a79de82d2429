// The platform services the core needs, one small interface each, and the
// bundle the cloud client starts with (the game screen's bundle is in
// gamePagePlatform.ts). Android and the desktop supply adapters; tests supply
// fakes. The core imports only these.

import type { JsonObject, JsonValue } from '../json';

/**
 * One document of the game page, as the web view marks the messages it
 * posted. Opaque to the core: it is only handed back with the scripts that
 * answer those messages.
 */
export type PageDocument = object;

/** The embedded web view that shows the game page. */
export interface WebViewController {
  /** Turns JavaScript on, without restriction. */
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** Background colour as 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Defines the global `name` object with `postMessage(text)` in the page
   * before the page's own scripts run; every text the game page posts reaches
   * `onMessage`, with the document that posted it. Adapters drop messages
   * whose sender is not the game page's top document.
   */
  addJavaScriptChannel(name: string, onMessage: (text: string, from?: PageDocument) => void): Promise<void>;
  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void>;
  /** Text zoom in percent. */
  setTextZoom(percent: number): Promise<void>;
  /**
   * Loads a packaged asset (for example "assets/game/game.html") as a local
   * file. A missing asset fails before anything is opened.
   */
  loadAsset(assetKey: string): Promise<void>;
  /**
   * Evaluates a script in the page; its result is ignored. Scripts run in the
   * order they are handed over; the call completes when the script has run.
   * With `to`, the script runs only while that document is still the page's
   * (checked in the same evaluation as the script) and is dropped otherwise:
   * a reply never reaches a document that did not ask, whose request ids
   * may have started again. `note` says what the script carries to the
   * page, for whoever watches the bridge; the script is the same with or
   * without it, and an adapter nobody watches may leave it aside.
   */
  runJavaScript(script: string, to?: PageDocument, note?: ScriptNote): Promise<void>;
  /**
   * Evaluates one script given as pieces, as runJavaScript would evaluate
   * the pieces joined (with `to` as there): in the page it runs once, whole,
   * or not at all; it takes its place in the order of scripts when this is
   * called; the call completes when it has run. The pieces are walked as
   * they are handed on, so the script never needs to exist whole on this
   * side. A web view without this takes the script joined through
   * runJavaScript. `note` as there.
   */
  runJavaScriptInPieces?(pieces: ScriptPieces, to?: PageDocument, note?: ScriptNote): Promise<void>;
}

/**
 * What a script the game screen hands the web view carries to the page,
 * given beside the script so that a watcher of the bridge (the desktop's
 * trace) learns it from the values themselves and never reads the script's
 * text, which can then change without any watcher noticing.
 */
export type ScriptNote = ReplyNote | BootNote;

/** The reply to request `id`: the value the page's promise settles with, or the failure text. */
export interface ReplyNote {
  readonly kind: 'reply';
  readonly id: bigint;
  readonly ok: boolean;
  readonly value: JsonValue;
}

/** The boot snapshot: the game's stored entries. */
export interface BootNote {
  readonly kind: 'boot';
  /**
   * The entries by game key, in the order the page gets them. Made when
   * asked for, from the same entries the script is made of: a large
   * snapshot costs nothing more when nobody watches.
   */
  entries(): JsonObject;
}

/**
 * One script given as the pieces that joined make it, in order. It may be
 * walked more than once, and each walk gives the same pieces: a web view
 * that has to begin a hand-over again walks it again.
 */
export type ScriptPieces = Iterable<string>;

/** Creates the one web view; throws when no web view is available. */
export type WebViewFactory = () => WebViewController;

/** Durable storage of texts by key, under the in-memory preferences store. */
export interface PreferencesBacking {
  /** Every stored entry at once, in the backing's listing order. */
  loadAll(): Promise<Array<[string, string]>>;
  /** Resolves once the value is durable; the flag says whether it was written. */
  set(key: string, value: string): Promise<boolean>;
  /** Resolves once the removal is durable. */
  remove(key: string): Promise<boolean>;
}

/** Keeps the 256-bit key that protects secrets at rest, for this app alone. */
export interface KeyStore {
  /** The app's key, created on first use; always 32 bytes. */
  loadOrCreateKey(): Promise<Uint8Array>;
}

/** Cryptographically strong random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

export interface HttpRequest {
  url: string;
  /** Header names and values exactly as they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The answer's Content-Type header value, when it had one. */
  contentType: string | undefined;
  body: Uint8Array;
}

/**
 * One POST per call over a connection of its own, closed when the answer has
 * been read; at most 5 redirects followed; no time limit. Transport failures
 * reject with the client's own error. Redirects that would take a secret
 * elsewhere and oversized answers fail too (cloud_service/http/transportRules).
 */
export interface HttpTransport {
  post(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Opens `url` in a browser and waits until the browser is sent to a URL of
 * `callbackScheme`; gives back that whole URL, or "" when the session ended
 * without one. An invalid scheme fails before any browser opens.
 */
export interface WebAuthSession {
  authenticate(url: string, callbackScheme: string): Promise<string>;
  /**
   * The URL of `callbackScheme` that this start of the app was opened with
   * (a browser that came back after the process that opened it had ended),
   * or "" when the app was started otherwise. Hosts whose sign-in cannot
   * outlive the process leave it out.
   */
  launchCallback?(callbackScheme: string): Promise<string>;
}

/** Opens an address in an external application; fails when none can take it. */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The wall clock, in microseconds since the Unix epoch. */
export interface Clock {
  nowMicros(): bigint;
}

export type Orientation = 'portraitUp' | 'portraitDown';

/** System UI control: orientation, immersive mode and the bars' style. */
export interface SystemUi {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setImmersiveSticky(): Promise<void>;
  /** Colours as 0xAARRGGBB; light icons when `lightIcons`. */
  setBarStyle(style: { statusBarColor: number; navigationBarColor: number; lightIcons: boolean }): Promise<void>;
}

/** The platform services the cloud client needs besides the preferences store. */
export interface CloudPlatform {
  http: HttpTransport;
  clock: Clock;
  webAuth: WebAuthSession;
  /**
   * Where the host writes what went wrong with work no page request waits on
   * (the finishing of a sign-in an earlier process began); never shown to the
   * player. Hosts without such work leave it out.
   */
  log?(line: string): void;
}

/** The screen that shows the state: the toolkit's side of the state object. */
export interface ScreenHost {
  /** Whether the screen is still on display. */
  isPresent(): boolean;
  /** Asks for the screen's view to be built again from the state. */
  rebuild(): void;
}
