// Packaged-asset checks go to the APK through the file-system module that
// Expo links into every app, by its asset:// locations.

import { requireOptionalNativeModule } from 'expo';
import { ApkAssets } from '../../src/platform/native/PackagedAssets';

// Jest lifts this call above the imports, so PackagedAssets loads with the mocked lookup while
// everything else in expo stays real.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), requireOptionalNativeModule: jest.fn() }));

const requireModule = requireOptionalNativeModule as jest.Mock;

/** The native module as seen from JavaScript, over a set of packaged paths. */
function nativeFileSystem(files: string[], folders: string[] = []) {
  // The same array goes out with the fake, so a test can read the raw URIs after the check has
  // run.
  const asked: string[] = [];
  return {
    asked,
    getInfoAsync(uri: string) {
      asked.push(uri);
      const path = decodeURIComponent(uri.replace('asset:///', ''));
      return Promise.resolve({ exists: files.includes(path) || folders.includes(path), isDirectory: folders.includes(path) });
    },
  };
}

// Clears recorded calls as well as return values, so an earlier row cannot satisfy the
// toHaveBeenCalledWith check below.
beforeEach(() => requireModule.mockReset());

test.each([
  ['a packaged file', 'game/game.html', true],
  ['a file that is not packaged', 'game/missing.html', false],
  ['a folder', 'game', false],
])('%s: %s exists is %p', async (_name, path, expected) => {
  // The folder row gets exists true together with isDirectory true, so a check that looked at
  // exists alone would fail it.
  const fileSystem = nativeFileSystem(['game/game.html'], ['game']);
  requireModule.mockReturnValue(fileSystem);
  await expect(new ApkAssets().exists(path)).resolves.toBe(expected);
  expect(requireModule).toHaveBeenCalledWith('ExponentFileSystem');
});

test('asks for the asset:// location, each path segment encoded', async () => {
  const fileSystem = nativeFileSystem(['game/level one.html']);
  requireModule.mockReturnValue(fileSystem);
  await expect(new ApkAssets().exists('game/level one.html')).resolves.toBe(true);
  expect(fileSystem.asked).toEqual(['asset:///game/level%20one.html']);
});

test('without the native module the check fails instead of guessing', async () => {
  requireModule.mockReturnValue(null);
  await expect(new ApkAssets().exists('game/game.html')).rejects.toThrow('ExponentFileSystem is not linked');
});
