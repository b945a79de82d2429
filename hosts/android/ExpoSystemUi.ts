// System UI control on Android: the activity's orientation lock, the
// immersive mode of the system bars and the colour of their icons.

import * as NavigationBarModule from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import type { Orientation, SystemUi } from '../../src/ports/ports';

/** The parts of expo-screen-orientation, expo-status-bar and expo-navigation-bar the adapter uses. */
export interface SystemUiModules {
  orientation: { lockAsync(lock: ScreenOrientation.OrientationLock): Promise<void> };
  statusBar: { setHidden(hidden: boolean, animation: 'none'): void; setStyle(style: 'light' | 'dark'): void };
  navigationBar: { setVisibilityAsync(visibility: 'hidden'): Promise<void>; setStyle(style: 'light' | 'dark'): void };
}

const EXPO_MODULES: SystemUiModules = {
  orientation: ScreenOrientation,
  statusBar: StatusBar,
  navigationBar: {
    setVisibilityAsync: (visibility) => NavigationBarModule.setVisibilityAsync(visibility),
    setStyle: (style) => NavigationBarModule.NavigationBar.setStyle(style),
  },
};

export class ExpoSystemUi implements SystemUi {
  constructor(private readonly _modules: SystemUiModules = EXPO_MODULES) {}

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    await this._modules.orientation.lockAsync(orientationLock(orientations));
  }

  /**
   * Hides both bars; an edge swipe shows them for a while over the content.
   * Both hides put the window's insets controller in that transient-by-swipe mode.
   */
  async setImmersiveSticky(): Promise<void> {
    this._modules.statusBar.setHidden(true, 'none');
    await this._modules.navigationBar.setVisibilityAsync('hidden');
  }

  /**
   * The app is drawn edge to edge, which keeps both bars transparent; only
   * the icon colour is left to choose.
   */
  async setBarStyle(style: { statusBarColor: number; navigationBarColor: number; lightIcons: boolean }): Promise<void> {
    for (const colour of [style.statusBarColor, style.navigationBarColor]) {
      if (colour >>> 24 !== 0) {
        throw new Error(`The system bars are drawn edge to edge and stay transparent; cannot colour them 0x${colour.toString(16)}`);
      }
    }
    const icons = style.lightIcons ? 'light' : 'dark';
    this._modules.statusBar.setStyle(icons);
    this._modules.navigationBar.setStyle(icons);
  }
}

/** The lock that allows exactly the given portrait orientations; none unlocks. */
export function orientationLock(orientations: readonly Orientation[]): ScreenOrientation.OrientationLock {
  const up = orientations.includes('portraitUp');
  const down = orientations.includes('portraitDown');
  if (up && down) return ScreenOrientation.OrientationLock.PORTRAIT;
  if (up) return ScreenOrientation.OrientationLock.PORTRAIT_UP;
  if (down) return ScreenOrientation.OrientationLock.PORTRAIT_DOWN;
  return ScreenOrientation.OrientationLock.DEFAULT;
}
