// What the game screen's state object needs from its platform and from the
// screen it belongs to; Android and the desktop host each supply both.

import type { CloudPlatform } from '../cloud_service/CloudApi';
import type { PreferencesStore } from '../platform/preferences';
import type { Clipboard, UrlLauncher, WebViewFactory } from '../platform/ports';

/** The platform services the game screen starts up with and the bridge uses. */
export interface GamePagePlatform {
  /** Opens the preferences store, loaded whole; called once per state object. */
  openPreferences(): Promise<PreferencesStore>;
  /** Creates the one web view of the game page. */
  createWebView: WebViewFactory;
  /** What the cloud client runs on. */
  cloud: CloudPlatform;
  launcher: UrlLauncher;
  clipboard: Clipboard;
}

/** The screen that shows the state: the toolkit's side of the state object. */
export interface ScreenHost {
  /** Whether the screen is still on display. */
  isPresent(): boolean;
  /** Asks for the screen's view to be built again from the state. */
  rebuild(): void;
}
