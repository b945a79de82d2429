// The Android platform bundle: every adapter the game screen and the cloud
// client run on, wired once for the process.

import type { GamePagePlatform } from '../../src/ports/gamePagePlatform';
import { PreferencesStore } from '../../src/ports/PreferencesStore';
import { BrowserAuthSession } from './BrowserAuthSession';
import { androidCloudPlatform } from './cloudRouting';
import { openExpoSqliteBacking } from './ExpoSqliteBacking';
import { FetchHttpTransport } from './FetchHttpTransport';
import { LinkingUrlLauncher } from './LinkingUrlLauncher';
import { NativeWebViewController } from './NativeWebViewController';
import { ApkAssets } from './ApkAssets';
import { secureRandomBytes } from './randomBytes';
import { SecureStoreKeyStore } from './SecureStoreKeyStore';
import { AndroidClipboard } from './AndroidClipboard';
import { systemClock } from '../../src/ports/systemClock';

export function createAndroidPlatform(): GamePagePlatform {
  const keys = new SecureStoreKeyStore(secureRandomBytes);
  return {
    // The key is asked for alongside the entries; only the database can fail the open.
    openPreferences: async () => PreferencesStore.open(await openExpoSqliteBacking(), keys, secureRandomBytes),
    createWebView: () => new NativeWebViewController({ assets: new ApkAssets() }),
    cloud: androidCloudPlatform({
      http: new FetchHttpTransport(),
      clock: systemClock,
      webAuth: new BrowserAuthSession(),
      // console.log reaches the device log (logcat) and a debug build's bundler terminal; unlike warn, no LogBox toast.
      log: (line) => console.log(`[Pebble Rush] ${line}`),
    }),
    launcher: new LinkingUrlLauncher(),
    clipboard: new AndroidClipboard(),
  };
}
