// The game screen on Android: owns one _GamePageState for its life and shows
// the starting spinner, the game's web view or the failure text from it.

import { createContext, useContext, useEffect, useReducer, useRef, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { AppThemeContext } from '../../hosts/android/AppThemeContext';
import { isRenderableWebView } from '../../hosts/android/NativeWebViewController';
import { cssColor, PAGE_BACKGROUND_COLOR, SPINNER_COLOR } from './palette';
import { _GamePageState } from './GamePageState';
import type { ScreenHost } from '../ports/ports';
import type { GamePagePlatform } from '../ports/gamePagePlatform';
import { FAILURE_PADDING, FAILURE_TEXT_COLOR, gameScreenView } from './screenView';

/** The platform the screen starts up on; the app frame provides it. */
export const GamePagePlatformContext = createContext<GamePagePlatform | null>(null);

/**
 * Told of each state object the screen creates. The app provides none; it lets
 * a host or a test look at what start-up recorded after the screen has gone.
 */
export const GamePageStateObserverContext = createContext<((state: _GamePageState) => void) | null>(null);

/** The screen's own record of being on display, and its way to ask for a new frame. */
class MountedScreen implements ScreenHost {
  present = false;

  constructor(private readonly _requestFrame: () => void) {}

  isPresent(): boolean {
    return this.present;
  }

  rebuild(): void {
    // A state change after unmounting would be lost anyway; the state object
    // checks presence itself before it asks.
    if (this.present) this._requestFrame();
  }
}

interface ScreenParts {
  readonly screen: MountedScreen;
  readonly state: _GamePageState;
  started: boolean;
}

export function GamePage(): ReactElement {
  const platform = useContext(GamePagePlatformContext);
  const theme = useContext(AppThemeContext);
  const observeState = useContext(GamePageStateObserverContext);
  const [, requestFrame] = useReducer((frame: number) => frame + 1, 0);
  const parts = useRef<ScreenParts | null>(null);
  if (parts.current === null) {
    if (platform === null) throw new Error('GamePage needs a GamePagePlatformContext provider');
    const screen = new MountedScreen(requestFrame);
    parts.current = { screen, state: new _GamePageState(platform, screen), started: false };
    observeState?.(parts.current.state);
  }
  const { state } = parts.current;

  useEffect(() => {
    const current = parts.current;
    if (current === null) return;
    current.screen.present = true;
    if (!current.started) {
      // Once per state object, however often the effect runs.
      current.started = true;
      current.state.initState();
    }
    return () => {
      current.screen.present = false;
    };
  }, []);

  const page = { backgroundColor: cssColor(theme?.pageBackgroundColor ?? PAGE_BACKGROUND_COLOR) };
  const view = gameScreenView(state);
  if (view.kind === 'failure') {
    return (
      <View style={[styles.page, styles.centred, page]} testID="game-page-failed">
        <View style={styles.failureBlock} testID="failure-block">
          <Text style={styles.failureText} testID="failure-text">
            {view.text}
          </Text>
        </View>
      </View>
    );
  }
  if (view.kind === 'page') {
    const controller = view.controller;
    if (!isRenderableWebView(controller)) throw new Error('The game page web view has no view to show');
    const WebViewOfPage = controller.View;
    return (
      <View style={[styles.page, page]} testID="game-page-web-view">
        <WebViewOfPage />
      </View>
    );
  }
  return (
    <View style={[styles.page, styles.centred, page]} testID="game-page-starting">
      <ActivityIndicator size="large" color={cssColor(SPINNER_COLOR)} testID="starting-spinner" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  failureBlock: { padding: FAILURE_PADDING },
  failureText: { color: cssColor(FAILURE_TEXT_COLOR), textAlign: 'center' },
});
