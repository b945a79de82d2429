// The desktop host's one window: a Chromium app window (no tabs, no address
// bar) of phone size and portrait shape, driven through playwright-core. The
// game screen and the web view share its page through one serial lane.

import diagnostics_channel from 'node:diagnostics_channel';
import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { cssColor, PAGE_BACKGROUND_COLOR } from '../../../src/game_page/palette';
import { SerialQueue } from './SerialQueue';
import { turnOffFormMemory } from './browserPreferences';
import { consoleBoundScript } from '../terminal/pageConsole';
import { publicAddressesArg } from '../game_origin/GameFileServer';
import { NewWindowGuard } from './newWindows';

/** The window's page size in CSS pixels: a common phone in portrait. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
/** Device pixels per CSS pixel of that phone; used where the window is not a real screen. */
export const PHONE_DEVICE_SCALE = 3;
export const WINDOW_TITLE = 'Pebble Rush';

/**
 * Keeps Chromium off the network on its own account (component updates,
 * sync, background fetches, QUIC probes) and away from first-run screens.
 */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

/** Media may start without a user gesture; Chromium fixes this when it starts. */
export const AUTOPLAY_ARG = '--autoplay-policy=no-user-gesture-required';

export interface AppWindowOptions {
  executablePath: string;
  headless: boolean;
  /** Chromium's own profile (cookies, the page's local storage). */
  userDataDir: string;
  /** Opens DevTools beside every page of the browser, the game page's first. */
  devtools?: boolean;
  /**
   * Called once the browser's process has been started, while it is still
   * coming up: work that does not need the window can run in that time.
   * Node tells of every process it starts (its "child_process" diagnostics
   * channel); should it ever not, this is not called, and the caller waits
   * for the window instead.
   */
  onBrowserProcess?: () => void;
  /**
   * Local addresses (HOST:PORT) that the browser's local-network checks are
   * to treat as public ones, in one launch argument: the game file server,
   * which stands in for the game origin, so that the game page stays a public
   * document, and the local servers named with --allow-local, which the
   * host's own interception then holds to the game's top document.
   */
  publicAddresses?: readonly string[];
}

/**
 * Calls `onStarted` once, when this process starts `executable`; the
 * returned function stops the watch (it also stops after the call).
 */
function watchForProcess(executable: string, onStarted: () => void): () => void {
  const channel = diagnostics_channel.channel('child_process');
  let done = false;
  // Node tells of a process as it is made, before it has been started; it
  // is known to be the browser once it has started from that executable.
  const onCreated = (message: unknown): void => {
    const created = (message as { process?: unknown } | null)?.process;
    if (!(created instanceof EventEmitter)) return;
    created.once('spawn', () => {
      if (done || (created as { spawnfile?: unknown }).spawnfile !== executable) return;
      stop();
      onStarted();
    });
  };
  const stop = (): void => {
    if (done) return;
    done = true;
    channel.unsubscribe(onCreated);
  };
  channel.subscribe(onCreated);
  return stop;
}

/** The first document of the window, shown until the screen draws its first view. */
function startDocumentUrl(): string {
  return (
    'data:text/html,' + encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><body style="margin:0;background:${cssColor(PAGE_BACKGROUND_COLOR)}">`)
  );
}

/** Whether a Linux or BSD desktop session is there to show a window; other systems always have one. */
function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY) || Boolean(process.env.WAYLAND_DISPLAY);
}

export class AppWindow {
  /** Everything done to the page goes through here, in order. */
  readonly lane = new SerialQueue();
  private _cdp: Promise<CDPSession> | undefined;
  private _topFrame: Promise<string> | undefined;
  private _closed = false;
  /** Set when the host itself closes the window, or when the browser says the window was closed. */
  private _closedOnPurpose = false;
  private readonly _closeListeners: Array<() => void> = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** Whether media may play without a user gesture, as the browser was started. */
    readonly autoplayWithoutGesture: boolean,
    private readonly _windows: NewWindowGuard,
  ) {
    // Closing the window, or the browser going away, ends the window for good.
    const onGone = () => this._markClosed();
    page.once('close', onGone);
    context.once('close', onGone);
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    if (!options.headless && !hasDisplay()) {
      throw new Error('There is no display to open the window on (DISPLAY is not set). Run with --headless, or under xvfb-run.');
    }
    turnOffFormMemory(options.userDataDir);
    const args = [...QUIET_BROWSER_ARGS, AUTOPLAY_ARG, `--app=${startDocumentUrl()}`];
    if (!options.headless) args.push(`--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`);
    if (options.devtools === true) args.push('--auto-open-devtools-for-tabs');
    if (options.publicAddresses !== undefined && options.publicAddresses.length > 0) args.push(publicAddressesArg(options.publicAddresses));
    const { onBrowserProcess } = options;
    const unwatch = onBrowserProcess === undefined ? () => undefined : watchForProcess(options.executablePath, onBrowserProcess);
    const launching = chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args,
      // The --app window replaces the blank start tab Playwright would open.
      ignoreDefaultArgs: ['about:blank'],
      // Chromium's own sandbox stays on for players; it refuses to start as
      // root, where it has to be off (CI and containers).
      chromiumSandbox: !runsAsRoot(),
      // A real window keeps the size and scale the system gives it; without
      // one, the page is laid out like the phone it stands for.
      viewport: options.headless ? PHONE_VIEWPORT : null,
      deviceScaleFactor: options.headless ? PHONE_DEVICE_SCALE : undefined,
      // The host stops in its own order on these (browser, then the cloud it started).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = await launching.finally(unwatch);
    try {
      // With --devtools, DevTools shows up as a page of its own beside the app's.
      const isAppPage = (candidate: Page) => !candidate.url().startsWith('devtools://');
      const page = context.pages().find(isAppPage) ?? (await context.waitForEvent('page', { predicate: isAppPage }));
      const browser = context.browser();
      if (browser === null) throw new Error('The browser has no session of its own to hold the windows of the game page to');
      // Before any page of the browser loads a document of its own, both at
      // once: no frame's console may flood the host, and no window the game
      // page opens sends a request (the guard takes the pages there are, the
      // app's among them, as the host's own).
      const [, guard] = await Promise.all([
        context.addInitScript(consoleBoundScript()),
        browser.newBrowserCDPSession().then((session) => NewWindowGuard.start(session)),
      ]);
      context.on('page', (opened) => {
        void targetIdOf(context, opened)
          .then((targetId) => guard.isRefused(targetId))
          .then((refused) => (refused ? opened.close() : undefined))
          .catch(() => undefined);
      });
      const window = new AppWindow(context, page, true, guard);
      await window._watchForClosing();
      // The protocol session and the top frame are needed at once by the
      // screen and the web view: asked for now, they come while the host
      // puts its screen together. A failure here is met again where they are used.
      window.topFrameId().catch(() => undefined);
      if (!options.headless) await window._fitToPhone();
      return window;
    } catch (failure) {
      await context.close().catch(() => undefined);
      throw failure;
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Why the window went, when it was not closed (by the player, or by the
   * host): the connection to the browser broke, or the browser ended.
   */
  get lost(): string | undefined {
    // Read once the window has gone: the browser's word on a closed window may come just after the page's end.
    if (!this._closed || this._closedOnPurpose) return undefined;
    return 'The connection to the browser was lost: the browser ended, or stopped answering, while the window was open';
  }

  /** Called once when the window has gone, however that happened. */
  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /**
   * Opens a window of the host's own beside the game's (the sign-in
   * window): the one kind of new window the browser lets load.
   */
  openOwnWindow(): Promise<Page> {
    return this._windows.openOwn(async () => {
      const window = await this.context.newPage();
      // A window closed as soon as it opened has no target left to allow; its caller finds it closed.
      const targetId = await targetIdOf(this.context, window).catch((failure: unknown) => {
        if (window.isClosed()) return '';
        throw failure;
      });
      return { window, targetId };
    });
  }

  /** A DevTools session on the page, for settings Playwright does not offer. */
  cdp(): Promise<CDPSession> {
    this._cdp ??= this.context.newCDPSession(this.page);
    return this._cdp;
  }

  /** The id of the page's top frame, which stays the same for the page's life. */
  topFrameId(): Promise<string> {
    this._topFrame ??= this.cdp().then(async (cdp) => (await cdp.send('Page.getFrameTree')).frameTree.frame.id);
    return this._topFrame;
  }

  /**
   * Replaces the top document's content with `html`, in one trip to the
   * browser: the screen's own views are small documents with nothing to
   * load, so there is no load to wait for as Playwright's setContent does.
   */
  async showDocument(html: string): Promise<void> {
    const cdp = await this.cdp();
    await cdp.send('Page.setDocumentContent', { frameId: await this.topFrameId(), html });
  }

  /** Closes the browser and with it every window it has; safe to call more than once. */
  async close(): Promise<void> {
    // A window that has gone already went as it went.
    if (!this._closed) this._closedOnPurpose = true;
    this._markClosed();
    await this.context.close().catch(() => undefined);
  }

  /** Sizes a real window so that its page, not the whole window, is the phone's size. */
  private async _fitToPhone(): Promise<void> {
    const cdp = await this.cdp();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const frame = await this.page.evaluate(() => ({
      width: window.outerWidth - window.innerWidth,
      height: window.outerHeight - window.innerHeight,
    }));
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: PHONE_VIEWPORT.width + frame.width, height: PHONE_VIEWPORT.height + frame.height },
    });
  }

  /**
   * Tells a window the player closed from a browser that went: the browser
   * says so, over a live connection, before anything else happens. A browser
   * that crashed or was killed, and a connection that broke, all look alike
   * to Playwright (the page and the context close), but none of them tells
   * of the page's end first.
   */
  private async _watchForClosing(): Promise<void> {
    const browser = this.context.browser();
    if (browser === null) return;
    const [own, session] = await Promise.all([this.cdp(), browser.newBrowserCDPSession()]);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    session.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetInfo.targetId) this._closedOnPurpose = true;
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._closeListeners.splice(0)) listener();
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}
