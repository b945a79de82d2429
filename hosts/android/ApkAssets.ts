// Whether a file is packaged among the APK's assets, and its text. The native file-system
// module that Expo links into every app reads asset:// locations straight from
// the APK's AssetManager, so the answer is what the build really packaged,
// not what a list made at build time says.

import { requireOptionalNativeModule } from 'expo';

/** Files packaged under the APK's assets folder, by path inside that folder. */
export interface PackagedAssets {
  exists(assetPath: string): Promise<boolean>;
  /** The file's text, read as UTF-8. */
  readText(assetPath: string): Promise<string>;
}

/** The calls of the native file-system module the assets make. */
export interface LegacyFileSystemModule {
  getInfoAsync(uri: string, options: Record<string, never>): Promise<{ exists: boolean; isDirectory: boolean }>;
  readAsStringAsync(uri: string, options: { encoding: 'utf8' }): Promise<string>;
}

const NATIVE_FILE_SYSTEM = 'ExponentFileSystem';

/** Finds the linked native module by its name; null when it is not linked. */
export type NativeModuleLookup = (name: string) => LegacyFileSystemModule | null;

export class ApkAssets implements PackagedAssets {
  constructor(private readonly _lookup: NativeModuleLookup = (name) => requireOptionalNativeModule<LegacyFileSystemModule>(name)) {}

  async exists(assetPath: string): Promise<boolean> {
    const info = await this._fileSystem().getInfoAsync(assetLocation(assetPath), {});
    return info.exists && !info.isDirectory;
  }

  async readText(assetPath: string): Promise<string> {
    return this._fileSystem().readAsStringAsync(assetLocation(assetPath), { encoding: 'utf8' });
  }

  private _fileSystem(): LegacyFileSystemModule {
    const fileSystem = this._lookup(NATIVE_FILE_SYSTEM);
    if (fileSystem === null) throw new Error(`The native module ${NATIVE_FILE_SYSTEM} is not linked, so packaged assets cannot be checked`);
    return fileSystem;
  }
}

function assetLocation(assetPath: string): string {
  return `asset:///${assetPath.split('/').map(encodeURIComponent).join('/')}`;
}
