// The program's entry on Android: locks the screen to portrait, asks for the
// immersive full-screen mode and transparent light-icon bars (and again each
// time the window regains focus or the app returns to the foreground), then
// starts the application frame, whose only screen is the game.

import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { GamePage, GamePagePlatformContext } from '../../src/game_page/GamePage';
import type { GamePagePlatform } from '../../src/ports/gamePagePlatform';
import { withoutWaiting } from '../../src/game_page/withoutWaiting';
import { createAndroidPlatform } from './androidPlatform';
import { AppThemeContext } from './AppThemeContext';
import { cssColor } from '../../src/game_page/palette';
import { ExpoSystemUi } from './ExpoSystemUi';
import { keepSystemUi, type WindowEvents } from './keepSystemUi';
import { PEBBLE_RUSH_THEME } from './theme';
import type { SystemUi } from '../../src/ports/ports';

const TRANSPARENT = 0x00000000;

/**
 * The root is registered with the toolkit before `main` runs (registration
 * cannot wait), so the frame itself is held back behind this gate until the
 * orientation request has settled.
 */
class FrameGate {
  private _started = false;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly isStarted = (): boolean => this._started;

  start(): void {
    if (this._started) return;
    this._started = true;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The entry's parts, made together so that they share one gate. */
export interface Entry {
  main(): Promise<void>;
  PebbleRushApp(): ReactElement;
  AppRoot(): ReactElement;
}

/** Builds the entry over the Android system UI and platform, each made on first use. */
export function createEntry(windowEvents?: WindowEvents): Entry {
  const frameGate = new FrameGate();
  let systemUi: SystemUi | undefined;
  let platform: GamePagePlatform | undefined;
  const androidSystemUi = () => (systemUi ??= new ExpoSystemUi());
  const androidPlatform = () => (platform ??= createAndroidPlatform());
  const home = <GamePage />;

  /** Runs once per process; a failed orientation request ends it before the frame starts. */
  async function main(): Promise<void> {
    const ui = androidSystemUi();
    await ui.setPreferredOrientations(['portraitUp', 'portraitDown']);
    const applyBars = () => {
      withoutWaiting(() => ui.setImmersiveSticky());
      withoutWaiting(() => ui.setBarStyle({ statusBarColor: TRANSPARENT, navigationBarColor: TRANSPARENT, lightIcons: true }));
    };
    applyBars();
    keepSystemUi(applyBars, windowEvents);
    frameGate.start();
  }

  /** The application frame: the dark theme, the page colour and the one screen. */
  function PebbleRushApp(): ReactElement {
    return (
      <AppThemeContext.Provider value={PEBBLE_RUSH_THEME}>
        <GamePagePlatformContext.Provider value={androidPlatform()}>
          <View style={styles.page}>{home}</View>
        </GamePagePlatformContext.Provider>
      </AppThemeContext.Provider>
    );
  }

  /** What the toolkit renders: the page colour alone until `main` starts the frame. */
  function AppRoot(): ReactElement {
    const started = useSyncExternalStore(frameGate.subscribe, frameGate.isStarted);
    return started ? <PebbleRushApp /> : <View style={styles.page} testID="frame-not-started" />;
  }

  return { main, PebbleRushApp, AppRoot };
}

const entry = createEntry();
export const main = entry.main;
export const PebbleRushApp = entry.PebbleRushApp;
export const AppRoot = entry.AppRoot;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(PEBBLE_RUSH_THEME.pageBackgroundColor) },
});
