// Puts the desktop host together: finds the browser, takes the profile
// folder, sets up the cloud it was told to use (a local cloud starts behind
// the game, which does not wait for it), opens the app window and starts the
// game screen on it. main.ts runs it; end-to-end tests run it in
// their own process.

import * as path from 'node:path';
import type { CloudPlatform, WebAuthSession } from '../../src/ports/ports';
import { EmulatorRoutedTransport, EmulatorRoutedWebAuth, type EmulatorAddresses } from '../../src/cloud_service/emulatorRouting';
import { _GamePageState } from '../../src/game_page/GamePageState';
import type { GamePagePlatform } from '../../src/ports/gamePagePlatform';
import { PreferencesStore } from '../../src/ports/PreferencesStore';
import { AppWindow } from './window/AppWindow';
import { findBrowser } from './system/browserDiscovery';
import { ChromiumAuthSession } from './window/ChromiumAuthSession';
import { ChromiumWebView, type WebViewTraffic } from './window/ChromiumWebView';
import { GameFileServer } from './game_origin/GameFileServer';
import { DevServerOrigin } from './game_origin/devServerOrigin';
import { DesktopScreen } from './window/DesktopScreen';
import { printPageConsole } from './terminal/pageConsole';
import { gameFolderReader, SourceMapper } from './terminal/sourceMaps';
import { BrowserNotices } from './terminal/browserNotices';
import { LocalAccess } from './game_origin/LocalAccess';
import { FileKeyStore } from './system/FileKeyStore';
import { nodeRandomBytes } from './system/nodeRandom';
import { devServerProfileFolder, earlierProfileNotice, gameProfileFolder, prepareOwnEntries, prepareProfileFolder, profileFiles } from './system/profileFolder';
import { acquireProfileLock, type ProfileLock } from './system/profileLock';
import { SqliteBacking } from './system/SqliteBacking';
import { SystemClipboard } from './system/SystemClipboard';
import { systemClock } from '../../src/ports/systemClock';
import { SystemUrlLauncher } from './system/SystemUrlLauncher';
import { NodeHttpTransport } from './system/NodeHttpTransport';
import { SecretNotingTransport } from './system/SecretNotingTransport';
import type { CloudChoice } from './cloudChoice';
import {
  ChangeMarks,
  checkFunctionsInstalled,
  findFirestoreEmulator,
  LocalCloudStart,
  LocalCloudWaitingTransport,
  LocalCloudWaitingWebAuth,
  MarkingTransport,
} from './local_cloud';
import { GameDevTools, type DevHostOptions } from './dev/GameDevTools';
import { signInAtStart } from './dev/quickSignIn';
import { ClientVersionCheck, hostClientVersion, READ_PAGE_VERSION } from './dev/clientVersion';
import { READ_PAGE_CLIENT, ReadyWatch } from './dev/readyWatch';
import { GAME_FOLDER_URL } from '../../src/game_page/gameOrigin';
import { reportingStartFailure, unlessCancelled } from './startUp';

/** The repository's demo game, which stands for the packaged assets/game/. */
export const DEFAULT_GAME_DIR = path.resolve(__dirname, '..', '..', 'assets', 'game');

export interface DesktopHostOptions {
  /** The browser executable; found on the system when absent. */
  browser?: string;
  headless: boolean;
  /** The profile folder; the user's app-data folder when absent. */
  dataDir?: string;
  /** The folder that stands for assets/game/; the demo game when absent. With a dev server, it only names the profile. */
  gameDir?: string;
  /**
   * The team's running dev server, which then answers the game origin in
   * place of a folder (see devServerOrigin); the profile is that of the
   * game folder when one is named (its build's), else one of the dev
   * server's own.
   */
  devServer?: URL;
  cloud: CloudChoice;
  /** Output of the local cloud while it starts. */
  onProgress?: (line: string) => void;
  /** The local cloud the host started could not start; the game goes on, and its cloud calls fail saying so. */
  onLocalCloudFailure?: (failure: Error) => void;
  /** Failures that have no place on the screen (a view that could not be drawn). */
  onUnshownFailure?: (failure: unknown) => void;
  /** Watches the bridge traffic from before the page loads. */
  observe?: WebViewTraffic;
  /** The game developer's tools: live reload, DevTools, the bridge trace, quick sign-in, the cloud's address. */
  dev?: DevHostOptions;
  /** Cancels start-up: what has started stops, and the start fails with StartCancelledError. */
  signal?: AbortSignal;
  /** The error text of a failure that ended the game's start-up (the screen shows it too). */
  onStartFailure?: (text: string) => void;
  /** What the user should know that does not stop the host (a loose folder, a damaged store set aside). */
  onWarning?: (line: string) => void;
  /** The game page's console messages and uncaught errors, one bounded line each. */
  onPageConsole?: (line: string) => void;
  /** Each of Chromium's performance notices reaches onPageConsole, not only the first of each kind. */
  everyBrowserNotice?: boolean;
  /** Whether the game has started: a line when it calls ready(), or one when it has not a while after it began. */
  onGameStatus?: (line: string) => void;
  /** How long a game document has to call ready() before onGameStatus hears that it has not; a few seconds when absent. */
  readyWaitMs?: number;
}

export interface DesktopHost {
  readonly state: _GamePageState;
  readonly window: AppWindow;
  readonly screen: DesktopScreen;
  readonly webView: ChromiumWebView;
  readonly dev: GameDevTools;
  /** Warns when the page's bridge.js is older than the host's; absent when the host's own copy has no version. */
  readonly clientCheck: ClientVersionCheck | undefined;
  readonly profileDir: string;
  /** The game folder served, or with a dev server the one whose profile is used (the dev server's when none was named). */
  readonly gameDir: string;
  /** The dev server that answers the game origin, when one does. */
  readonly devServer: URL | undefined;
  /** Where the cloud calls go; absent for the production services. */
  readonly emulators: Required<EmulatorAddresses> | undefined;
  /** The local cloud the host started, which may still be coming up; absent when it started none. */
  readonly localCloud: LocalCloudStart | undefined;
  /** Settles once the host has stopped, whether by stop() or by the window closing. */
  readonly stopped: Promise<void>;
  /** Closes the browser and stops everything the host started; safe to call more than once. */
  stop(): Promise<void>;
}

/** Undoes what start-up has done so far, newest first. */
class Teardown {
  private readonly _steps: Array<() => Promise<void> | void> = [];

  add(step: () => Promise<void> | void): void {
    this._steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this._steps.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // The other steps still run; a failed clean-up has no one to tell.
      }
    }
  }
}

function cloudPlatform(addresses: EmulatorAddresses | undefined, webAuth: WebAuthSession, marks?: ChangeMarks, local?: LocalCloudStart): CloudPlatform {
  const node = new SecretNotingTransport(new NodeHttpTransport());
  if (addresses === undefined) return { http: node, clock: systemClock, webAuth };
  // Below the routing, where the requests carry the emulators' own addresses.
  const http = local === undefined ? node : new LocalCloudWaitingTransport(node, local);
  const session = local === undefined ? webAuth : new LocalCloudWaitingWebAuth(webAuth, local);
  const routed = new EmulatorRoutedTransport(http, addresses);
  return {
    http: marks === undefined ? routed : new MarkingTransport(routed, marks),
    clock: systemClock,
    webAuth: new EmulatorRoutedWebAuth(session, addresses),
  };
}

/** The name of the emulators' log in the profile folder. */
export const EMULATOR_LOG_NAME = 'local-cloud.log';

interface CloudBringUp {
  choice: CloudChoice;
  /** The local cloud's data folder. */
  dataDir: string;
  profileDir: string;
  onProgress: ((line: string) => void) | undefined;
  onWarning: ((line: string) => void) | undefined;
  onLocalCloudFailure: ((failure: Error) => void) | undefined;
  teardown: Teardown;
  listenHost?: string;
  /** Marked by the host's cloud calls: the local cloud's data may have changed. */
  marks: ChangeMarks;
  /** A local cloud's start waits for this. */
  startAfter?: Promise<unknown>;
}

interface CloudInPlace {
  /** Where the cloud calls go; absent for the production services. */
  emulators: Required<EmulatorAddresses> | undefined;
  /** The local cloud coming up behind the game, when the host starts one. */
  local?: LocalCloudStart;
}

/**
 * The cloud's addresses, known at once. A local cloud only begins here: a
 * machine that cannot run it hears so now, and the rest of its start runs
 * behind the game.
 */
async function bringUpCloud(up: CloudBringUp): Promise<CloudInPlace> {
  const { choice } = up;
  switch (choice.kind) {
    case 'production':
      return { emulators: undefined };
    case 'emulators':
      return { emulators: choice.addresses };
    case 'local': {
      await findFirestoreEmulator();
      await checkFunctionsInstalled();
      const local = await LocalCloudStart.begin({
        dataDir: up.dataDir,
        logFile: path.join(up.profileDir, EMULATOR_LOG_NAME),
        onProgress: up.onProgress,
        onWarning: up.onWarning,
        onFailure: up.onLocalCloudFailure,
        listenHost: up.listenHost,
        marks: up.marks,
        configFile: choice.configFile,
        startAfter: up.startAfter,
      });
      up.teardown.add(() => local.stop());
      return { emulators: local.emulators, local };
    }
  }
}

/** Tells whether each game document calls ready(), from the moment it begins. */
function watchGameStart(window: AppWindow, webView: ChromiumWebView, startedAt: number, tell: (line: string) => void, waitMs: number | undefined): ReadyWatch {
  const watch = new ReadyWatch({
    now: () => performance.now(),
    startedAt,
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    readPage: () => window.page.evaluate(READ_PAGE_CLIENT),
    tell,
    waitMs,
  });
  // The protocol's own event, on the session the channel's messages come by, so a document's start
  // is heard before its first message; unlike Playwright's framenavigated it is not sent for a move
  // within the document (a new #fragment), which keeps the document and its ready().
  void window
    .cdp()
    .then(async (cdp) => {
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined && frame.url.startsWith(GAME_FOLDER_URL)) watch.documentStarted();
      });
      await cdp.send('Page.enable');
    })
    .catch(() => undefined);
  webView.observe(watch);
  return watch;
}

/** Checks each page's bridge.js against the host's own, from its first request on. */
function watchClientVersion(window: AppWindow, webView: ChromiumWebView, onWarning: ((line: string) => void) | undefined): ClientVersionCheck | undefined {
  let hostVersion: string;
  try {
    hostVersion = hostClientVersion();
  } catch {
    return undefined;
  }
  const check = new ClientVersionCheck({ hostVersion, readPage: () => window.page.evaluate(READ_PAGE_VERSION), warn: (line) => onWarning?.(line) });
  window.page.on('framenavigated', (frame) => {
    if (frame === window.page.mainFrame()) check.pageLoaded();
  });
  webView.observe(check);
  return check;
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const startedAt = performance.now();
  const browser = findBrowser(options.browser);
  const { devServer } = options;
  const gameDir = path.resolve(options.gameDir ?? DEFAULT_GAME_DIR);
  const ownProfile = devServer !== undefined && options.gameDir === undefined ? devServerProfileFolder(devServer) : gameProfileFolder(gameDir);
  const profileDir = prepareProfileFolder(options.dataDir ?? ownProfile, options.onWarning);
  if (options.dataDir === undefined) {
    const notice = earlierProfileNotice(profileDir);
    if (notice !== undefined) options.onWarning?.(notice);
  }
  const files = profileFiles(profileDir);
  const teardown = new Teardown();
  const lock: ProfileLock = acquireProfileLock(files.lock, profileDir);
  teardown.add(() => lock.release());
  // The store closes only after the window, so no late request finds it gone.
  let backing: SqliteBacking | undefined;
  let storeOpening: Promise<unknown> | undefined;
  teardown.add(async () => {
    // A store still opening is closed once it is open.
    await storeOpening?.catch(() => undefined);
    backing?.close();
  });
  try {
    prepareOwnEntries(files, options.cloud.kind === 'local' ? [files.browser, files.localCloud] : [files.browser]);
    const openPreferencesStore = (): Promise<PreferencesStore> => {
      const opening = (async () => {
        backing = SqliteBacking.open(files.preferences, {
          onSetAside: (movedTo, failure) =>
            options.onWarning?.(
              `The preferences store ${files.preferences} could not be read (${failure.message}). ` +
                `It was moved to ${movedTo}, and the game starts with empty storage.`,
            ),
        });
        return PreferencesStore.open(backing, new FileKeyStore(files.key, nodeRandomBytes), nodeRandomBytes);
      })();
      storeOpening = opening;
      return opening;
    };
    const marks = new ChangeMarks();
    // The store opens, and a local cloud starts, once Chromium's process is
    // there and coming up on its own (or, failing word of that, once the
    // window is open): Playwright's work before it spawns the browser runs on
    // this thread, which SQLite's read of every entry and the cloud's start
    // would hold up, while the browser's own start leaves it idle. A store
    // that fails is the game screen's failure, as if it had been opened there.
    let browserStarted!: () => void;
    const browserProcess = new Promise<void>((resolve) => (browserStarted = resolve));
    const { emulators, local } = await bringUpCloud({
      choice: options.cloud,
      dataDir: files.localCloud,
      profileDir,
      onProgress: options.onProgress,
      onWarning: options.onWarning,
      onLocalCloudFailure: options.onLocalCloudFailure,
      teardown,
      listenHost: options.dev?.cloudHost,
      marks,
      startAfter: browserProcess,
    });
    // Set once the window is open: a page whose load found the dev server missing loads again once it answers.
    let pageMissed = (): void => undefined;
    const gameFiles =
      devServer === undefined
        ? await GameFileServer.start(gameDir, (line) => options.onWarning?.(line))
        : await DevServerOrigin.start(devServer, { onNotice: (line) => options.dev?.onNotice?.(line), onPageMissed: () => pageMissed() });
    teardown.add(() => gameFiles.close());
    const localAccess = new LocalAccess(options.dev?.allowLocal ?? []);
    const localServers = await localAccess.prepare();
    for (const server of localAccess.unresolved) options.onWarning?.(`--allow-local ${server}: the name leads to no address, so the game page cannot reach it`);
    const windowOpening = AppWindow.open({
      executablePath: browser,
      publicAddresses: [gameFiles.address, ...localServers],
      headless: options.headless,
      userDataDir: files.browser,
      devtools: options.dev?.devtools,
      onBrowserProcess: () => browserStarted(),
    });
    // A browser that did not start leaves the store unopened: start-up ends here.
    windowOpening.then(browserStarted, () => undefined);
    const preferencesOpening = browserProcess.then(openPreferencesStore);
    // Read later, by the game's start-up; until then its failure is not left loose.
    preferencesOpening.catch(() => undefined);
    // A browser that is still starting when the start is cancelled closes once it is up; should the
    // process end first, Playwright kills it on the way out.
    const window = await unlessCancelled(windowOpening, options.signal, (late) => late.close());
    teardown.add(() => window.close());
    const webAuth = new ChromiumAuthSession(window);
    teardown.add(() => webAuth.endAll());

    if (options.onPageConsole !== undefined) {
      const maps = new SourceMapper({ read: gameFolderReader(gameDir), gameDir });
      // A new document may come from a new build: its maps are read afresh.
      window.page.on('framenavigated', (frame) => {
        if (frame === window.page.mainFrame()) maps.forget();
      });
      const printer = printPageConsole(window.page, options.onPageConsole, window.cdp(), maps, new BrowserNotices(options.everyBrowserNotice));
      teardown.add(() => printer.close());
    }
    const webView = new ChromiumWebView(
      window,
      devServer === undefined ? gameDir : undefined,
      gameFiles,
      localAccess,
      (line) => options.onWarning?.(line),
      gameFiles instanceof DevServerOrigin ? gameFiles.documentScript() : undefined,
    );
    if (options.observe !== undefined) webView.observe(options.observe);
    const clientCheck = watchClientVersion(window, webView, options.onWarning);
    if (options.onGameStatus !== undefined) {
      const readyWatch = watchGameStart(window, webView, startedAt, options.onGameStatus, options.readyWaitMs);
      teardown.add(() => readyWatch.close());
    }
    let webViewCreated = false;
    const platform: GamePagePlatform = {
      openPreferences: () => preferencesOpening,
      createWebView() {
        // The window has one page, so there is one web view to give.
        if (webViewCreated) throw new Error('The desktop host has one web view, and it is in use');
        webViewCreated = true;
        return dev.controller;
      },
      cloud: cloudPlatform(emulators, webAuth, marks, local),
      // "openStore" is the one use of the launcher, so its failures can name the store page.
      launcher: new SystemUrlLauncher(undefined, { subject: 'the store page', onUnavailable: (line) => options.onWarning?.(line) }),
      clipboard: new SystemClipboard(undefined, { onUnavailable: (line) => options.onWarning?.(line) }),
    };

    const screen = new DesktopScreen(window, options.onUnshownFailure);
    teardown.add(() => screen.remove());
    // A dev server reloads its page itself, when its client asks: the folder's live reload is off.
    const devOptions = devServer === undefined ? (options.dev ?? {}) : { ...options.dev, liveReload: false };
    const dev = new GameDevTools(webView, gameDir, devOptions, () => screen.shown === 'page');
    pageMissed = () => {
      if (screen.shown !== 'page' || window.closed) return;
      void window.lane
        .run(async () => {
          await (await window.cdp()).send('Page.reload');
        })
        .catch(() => undefined);
    };
    teardown.add(() => dev.close());
    if (options.dev?.signInAs !== undefined) {
      if (emulators === undefined) throw new Error('Signing in at start is for the local cloud only');
      // The player is to be signed in when the page starts, so here the page waits for the cloud.
      if (local !== undefined && local.status() === 'starting') {
        options.onProgress?.(`Signing in as ${options.dev.signInAs} once the local cloud is ready…`);
        await unlessCancelled(
          local.settled.catch(() => undefined),
          options.signal,
          () => undefined,
        );
      }
      // The game screen gets the store the sign-in has written its session record to.
      await signInAtStart({
        email: options.dev.signInAs,
        prefs: await preferencesOpening,
        cloud: (session) => cloudPlatform(emulators, session, marks, local),
        http: new SecretNotingTransport(new NodeHttpTransport()),
        profileDir,
      });
    }
    const state: _GamePageState = new _GamePageState(
      platform,
      reportingStartFailure(screen, () => state._error, options.onStartFailure),
    );
    screen.attach(state);

    let stopping: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      stopping ??= teardown.run();
      return stopping;
    };
    const stopped = new Promise<void>((resolve) => {
      window.onClose(() => {
        void stop().then(resolve);
      });
    });

    state.initState();
    // The toolkit's first build follows the first-time set-up: the spinner.
    screen.rebuild();
    dev.start();
    return { state, window, screen, webView, dev, clientCheck, profileDir, gameDir, devServer, emulators, localCloud: local, stopped, stop };
  } catch (failure) {
    await teardown.run();
    throw failure;
  }
}
