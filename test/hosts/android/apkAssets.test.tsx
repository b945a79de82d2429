// Packaged-asset checks go to the APK through the file-system module that
// Expo links into every app, by its asset:// locations.

import { ApkAssets, type LegacyFileSystemModule } from '../../../hosts/android/ApkAssets';

/** A module lookup that records the names asked for and answers with `module`. */
function lookupOf(module: LegacyFileSystemModule | null) {
  const names: string[] = [];
  const lookup = (name: string) => {
    names.push(name);
    return module;
  };
  return { names, lookup };
}

/** The native module as seen from JavaScript, over a set of packaged paths. */
function nativeFileSystem(files: string[], folders: string[] = []) {
  const asked: string[] = [];
  const pathOf = (uri: string) => decodeURIComponent(uri.replace('asset:///', ''));
  return {
    asked,
    getInfoAsync(uri: string) {
      asked.push(uri);
      const path = pathOf(uri);
      // A folder also reports `exists: true`, so a caller that looked at `exists` alone would take
      // 'game' for a packaged file; `isDirectory` is what tells them apart.
      return Promise.resolve({ exists: files.includes(path) || folders.includes(path), isDirectory: folders.includes(path) });
    },
    readAsStringAsync(uri: string, options: { encoding: string }) {
      // Logged in another form than a lookup, so comparing `asked` whole shows both the encoding
      // passed and that no getInfoAsync call was made around the read.
      asked.push(`read ${uri} as ${options.encoding}`);
      const path = pathOf(uri);
      if (!files.includes(path)) return Promise.reject(new Error(`Location '${uri}' isn't readable.`));
      return Promise.resolve(`<!doctype html><title>${path}</title>`);
    },
  };
}

test.each([
  ['a packaged file', 'game/game.html', true],
  ['a file that is not packaged', 'game/missing.html', false],
  ['a folder', 'game', false],
])('%s: %s exists is %p', async (_name, path, expected) => {
  const { names, lookup } = lookupOf(nativeFileSystem(['game/game.html'], ['game']));
  await expect(new ApkAssets(lookup).exists(path)).resolves.toBe(expected);
  // Comparing the whole list means one check looks the module up exactly once, under this name.
  expect(names).toEqual(['ExponentFileSystem']);
});

test('asks for the asset:// location, each path segment encoded', async () => {
  const fileSystem = nativeFileSystem(['game/level one.html']);
  await expect(new ApkAssets(lookupOf(fileSystem).lookup).exists('game/level one.html')).resolves.toBe(true);
  // The slash stays while the space becomes %20. Encoding the path in one go would give
  // game%2Flevel%20one.html, which the fake decodes to the same path, so only this comparison
  // would notice.
  expect(fileSystem.asked).toEqual(['asset:///game/level%20one.html']);
});

test('without the native module the check fails instead of guessing', async () => {
  // A rejection keeps "cannot tell" apart from `false`, which means the file is not packaged.
  await expect(new ApkAssets(lookupOf(null).lookup).exists('game/game.html')).rejects.toThrow('ExponentFileSystem is not linked');
});

test('reads a packaged file as UTF-8 text from its asset:// location', async () => {
  const fileSystem = nativeFileSystem(['game/level one.html']);
  await expect(new ApkAssets(lookupOf(fileSystem).lookup).readText('game/level one.html')).resolves.toBe('<!doctype html><title>game/level one.html</title>');
  expect(fileSystem.asked).toEqual(['read asset:///game/level%20one.html as utf8']);
});

test('without the native module reading fails as a rejection', async () => {
  // The call sits outside any try, so a synchronous throw would fail the test before `rejects` had
  // a promise to look at.
  await expect(new ApkAssets(lookupOf(null).lookup).readText('game/game.html')).rejects.toThrow('ExponentFileSystem is not linked');
});
