// Whether a file is packaged among the APK's assets. The native file-system
// module that Expo links into every app reads asset:// locations straight from
// the APK's AssetManager, so the answer is what the build really packaged,
// not what a list made at build time says.

import { requireOptionalNativeModule } from 'expo';

/** Files packaged under the APK's assets folder, by path inside that folder. */
export interface PackagedAssets {
  exists(assetPath: string): Promise<boolean>;
}

interface LegacyFileSystemModule {
  getInfoAsync(uri: string, options: Record<string, never>): Promise<{ exists: boolean; isDirectory: boolean }>;
}

const NATIVE_FILE_SYSTEM = 'ExponentFileSystem';

export class ApkAssets implements PackagedAssets {
  async exists(assetPath: string): Promise<boolean> {
    const fileSystem = requireOptionalNativeModule<LegacyFileSystemModule>(NATIVE_FILE_SYSTEM);
    if (fileSystem === null) throw new Error(`The native module ${NATIVE_FILE_SYSTEM} is not linked, so packaged assets cannot be checked`);
    const location = `asset:///${assetPath.split('/').map(encodeURIComponent).join('/')}`;
    const info = await fileSystem.getInfoAsync(location, {});
    return info.exists && !info.isDirectory;
  }
}
