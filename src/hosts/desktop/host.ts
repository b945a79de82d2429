// Puts the desktop host together: finds the browser, takes the profile
// folder, brings up the cloud it was told to use, opens the app window and
// starts the game screen on it. main.ts runs it; end-to-end tests run it in
// their own process.

import * as path from 'node:path';
import type { CloudPlatform, WebAuthSession } from '../../ports/ports';
import { EmulatorRoutedTransport, EmulatorRoutedWebAuth, type EmulatorAddresses } from '../../cloud_service/emulatorRouting';
import { _GamePageState } from '../../game_page/GamePageState';
import type { GamePagePlatform } from '../../ports/gamePagePlatform';
import { PreferencesStore } from '../../ports/preferences';
import { AppWindow } from './window/appWindow';
import { findBrowser } from './system/browserDiscovery';
import { ChromiumAuthSession } from './window/ChromiumAuthSession';
import { ChromiumWebView, type WebViewTraffic } from './window/ChromiumWebView';
import { DesktopScreen } from './window/DesktopScreen';
import { printPageConsole } from './window/pageConsole';
import { FileKeyStore } from './system/FileKeyStore';
import { nodeRandomBytes } from './system/nodeRandom';
import { defaultProfileFolder, prepareOwnEntries, prepareProfileFolder, profileFiles } from './system/profileFolder';
import { acquireProfileLock, type ProfileLock } from './system/profileLock';
import { SqliteBacking } from './system/SqliteBacking';
import { SystemClipboard } from './system/SystemClipboard';
import { systemClock } from '../../ports/systemClock';
import { SystemUrlLauncher } from './system/SystemUrlLauncher';
import { NodeHttpTransport } from '../node/NodeHttpTransport';
import type { CloudChoice } from './cloudChoice';
import { buildFunctions, findFirestoreEmulator, startEmulators, type LocalCloud } from './local-cloud/launcher';
import { GameDevTools, type DevHostOptions } from './dev/gameDevTools';
import { dialAddress } from './dev/cloudHost';
import { signInAtStart } from './dev/quickSignIn';
import { reportingStartFailure, unlessCancelled } from './startUp';

/** The repository's demo game, which stands for the packaged assets/game/. */
export const DEFAULT_GAME_DIR = path.resolve(__dirname, '..', '..', '..', 'assets', 'game');

export interface DesktopHostOptions {
  /** The browser executable; found on the system when absent. */
  browser?: string;
  headless: boolean;
  /** The profile folder; the user's app-data folder when absent. */
  dataDir?: string;
  /** The folder that stands for assets/game/; the demo game when absent. */
  gameDir?: string;
  cloud: CloudChoice;
  /** Output of the local cloud while it starts. */
  onProgress?: (line: string) => void;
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
}

export interface DesktopHost {
  readonly state: _GamePageState;
  readonly window: AppWindow;
  readonly screen: DesktopScreen;
  readonly webView: ChromiumWebView;
  readonly dev: GameDevTools;
  readonly profileDir: string;
  readonly gameDir: string;
  /** Where the cloud calls go; absent for the production services. */
  readonly emulators: Required<EmulatorAddresses> | undefined;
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

function cloudPlatform(addresses: EmulatorAddresses | undefined, webAuth: WebAuthSession): CloudPlatform {
  const http = new NodeHttpTransport();
  if (addresses === undefined) return { http, clock: systemClock, webAuth };
  return {
    http: new EmulatorRoutedTransport(http, addresses),
    clock: systemClock,
    webAuth: new EmulatorRoutedWebAuth(webAuth, addresses),
  };
}

async function bringUpCloud(
  choice: CloudChoice,
  dataDir: string,
  onProgress: ((line: string) => void) | undefined,
  teardown: Teardown,
  signal: AbortSignal | undefined,
  listenHost?: string,
): Promise<Required<EmulatorAddresses> | undefined> {
  switch (choice.kind) {
    case 'production':
      return undefined;
    case 'emulators':
      return choice.addresses;
    case 'local': {
      // A machine that cannot run Firestore's emulator hears so before the build.
      await findFirestoreEmulator();
      onProgress?.('Building the cloud functions');
      await unlessCancelled(buildFunctions(), signal, () => undefined);
      onProgress?.('Starting the Firebase emulators (Auth, Firestore, Functions, Hosting)');
      const local: LocalCloud = await unlessCancelled(startEmulators({ ports: 'fixed', dataDir, onProgress, host: listenHost }), signal, (late) => late.stop());
      // A save that failed on the way out is the one clean-up failure the developer must hear of.
      teardown.add(() => local.stop().catch((e: unknown) => onProgress?.(`The local cloud's data could not be saved: ${(e as Error).message}`)));
      const { auth, functions, hosting } = local;
      if (auth === undefined || functions === undefined || hosting === undefined) {
        throw new Error('The local cloud did not report all three emulators');
      }
      return { auth: dialAddress(auth), functions: dialAddress(functions), hosting: dialAddress(hosting) };
    }
  }
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const browser = findBrowser(options.browser);
  const gameDir = path.resolve(options.gameDir ?? DEFAULT_GAME_DIR);
  const profileDir = prepareProfileFolder(options.dataDir ?? defaultProfileFolder(), options.onWarning);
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
    const emulators = await bringUpCloud(options.cloud, files.localCloud, options.onProgress, teardown, options.signal, options.dev?.cloudHost);
    // The store opens while the browser starts: SQLite's read of every entry
    // runs once Chromium's process is there and coming up on its own (or,
    // failing word of that, once the window is open). A store that fails is
    // the game screen's failure, as if it had been opened there.
    let browserStarted!: () => void;
    const storeMayOpen = new Promise<void>((resolve) => (browserStarted = resolve));
    const windowOpening = AppWindow.open({
      executablePath: browser,
      headless: options.headless,
      userDataDir: files.browser,
      devtools: options.dev?.devtools,
      onBrowserProcess: () => browserStarted(),
    });
    // A browser that did not start leaves the store unopened: start-up ends here.
    windowOpening.then(browserStarted, () => undefined);
    const preferencesOpening = storeMayOpen.then(openPreferencesStore);
    // Read later, by the game's start-up; until then its failure is not left loose.
    preferencesOpening.catch(() => undefined);
    // A browser that is still starting when the start is cancelled closes once it is up; should the
    // process end first, Playwright kills it on the way out.
    const window = await unlessCancelled(windowOpening, options.signal, (late) => late.close());
    teardown.add(() => window.close());
    const webAuth = new ChromiumAuthSession(window.context);
    teardown.add(() => webAuth.endAll());

    if (options.onPageConsole !== undefined) printPageConsole(window.page, options.onPageConsole);
    const webView = new ChromiumWebView(window, gameDir);
    if (options.observe !== undefined) webView.observe(options.observe);
    let webViewCreated = false;
    const platform: GamePagePlatform = {
      openPreferences: () => preferencesOpening,
      createWebView() {
        // The window has one page, so there is one web view to give.
        if (webViewCreated) throw new Error('The desktop host has one web view, and it is in use');
        webViewCreated = true;
        return dev.controller;
      },
      cloud: cloudPlatform(emulators, webAuth),
      launcher: new SystemUrlLauncher(),
      clipboard: new SystemClipboard(),
    };

    const screen = new DesktopScreen(window, options.onUnshownFailure);
    teardown.add(() => screen.remove());
    const dev = new GameDevTools(webView, gameDir, options.dev ?? {}, () => screen.shown === 'page');
    teardown.add(() => dev.close());
    if (options.dev?.signInAs !== undefined) {
      if (emulators === undefined) throw new Error('Signing in at start is for the local cloud only');
      // The game screen gets the store the sign-in has written its session record to.
      await signInAtStart({
        email: options.dev.signInAs,
        prefs: await preferencesOpening,
        cloud: (session) => cloudPlatform(emulators, session),
        http: new NodeHttpTransport(),
        profileDir,
      });
    }
    const state: _GamePageState = new _GamePageState(platform, reportingStartFailure(screen, () => state._error, options.onStartFailure));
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
    return { state, window, screen, webView, dev, profileDir, gameDir, emulators, stopped, stop };
  } catch (failure) {
    await teardown.run();
    throw failure;
  }
}
