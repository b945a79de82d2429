/*
 * Checks where the desktop host keeps its profile on each platform and that the folder is private
 * once made. The default is worked out from the platform, environment and home folder passed in,
 * so every system's row can run on any machine.
 */
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { defaultProfileFolder, prepareProfileFolder } from '../../src/hosts/desktop/system/profileFolder';
import { useTempDirs } from './tempDirs';

const tempDir = useTempDirs();

describe('profile folder', () => {
  // A relative XDG_DATA_HOME is passed over in favour of the folder under home.
  it.each([
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/home/ana', '/data/xdg/pebble-rush'],
    ['linux', {}, '/home/ana', '/home/ana/.local/share/pebble-rush'],
    ['linux', { XDG_DATA_HOME: 'relative/xdg' }, '/home/ana', '/home/ana/.local/share/pebble-rush'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/pebble-rush'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\pebble-rush'],
  ] as const)('defaults on %s with %j to the app-data folder', (platform, env, home, expected) => {
    expect(defaultProfileFolder(platform, env, home)).toBe(expected);
  });

  (process.platform === 'win32' ? it.skip : it)('creates the folder for its owner only', () => {
    // Neither "a" nor "profile" exists yet, so missing parents must be created too.
    const dir = path.join(tempDir(), 'a', 'profile');
    expect(prepareProfileFolder(dir)).toBe(dir);
    // The mask drops the file-type bits that stat keeps in the same number.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
