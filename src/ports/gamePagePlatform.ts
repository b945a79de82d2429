// The bundle of platform services the game screen starts up with; each host
// supplies one. Apart from ports.ts because it names the preferences store,
// which is itself built over the ports.

import type { CloudPlatform, Clipboard, UrlLauncher, WebViewFactory } from './ports';
import type { PreferencesStore } from './PreferencesStore';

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
