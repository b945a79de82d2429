/*
 * Checks how the host picks a profile folder and how it prepares that folder on disk. The naming
 * tests pass the platform, environment, home or app-data folder in as arguments and compare the
 * resulting path; some first create folders or a link, because what exists can change the answer.
 * The preparation tests create entries with chosen modes in temporary folders, run the code and
 * read the modes back, and they are skipped on Windows, which lacks POSIX permission bits.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  defaultProfileFolder,
  devServerProfileFolder,
  earlierProfileNotice,
  gameProfileFolder,
  prepareOwnEntries,
  prepareProfileFolder,
  profileFiles,
} from '../../../../hosts/desktop/system/profileFolder';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();

describe('profile folder', () => {
  // A relative XDG_DATA_HOME is ignored and gives the same folder as an unset one. Separators
  // follow the platform argument, so the win32 row expects backslashes on whatever system runs the
  // test.
  it.each([
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/home/ana', '/data/xdg/pebble-rush'],
    ['linux', {}, '/home/ana', '/home/ana/.local/share/pebble-rush'],
    ['linux', { XDG_DATA_HOME: 'relative/xdg' }, '/home/ana', '/home/ana/.local/share/pebble-rush'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/pebble-rush'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\pebble-rush'],
  ] as const)('defaults on %s with %j to the app-data folder', (platform, env, home, expected) => {
    expect(defaultProfileFolder(platform, env, home)).toBe(expected);
  });

  it('gives each game folder a default profile of its own, named after it, the same for a link to it', () => {
    const root = tempDir();
    const app = path.join(root, 'app-data');
    const one = path.join(root, 'team-a', 'my game');
    const other = path.join(root, 'team-b', 'my game');
    mkdirSync(one, { recursive: true });
    mkdirSync(other, { recursive: true });
    // The link has a different name and path but leads to the same folder, so equal results below
    // mean that the real location is what gets named.
    symlinkSync(one, path.join(root, 'link'));
    const first = gameProfileFolder(one, app);
    expect(path.dirname(first)).toBe(path.join(app, 'games'));
    // The space in 'my game' becomes a hyphen, and ten hex digits follow. Both teams' folders
    // share the readable part, so only those digits keep their profiles apart.
    expect(path.basename(first)).toMatch(/^my-game-[0-9a-f]{10}$/);
    expect(gameProfileFolder(other, app)).not.toBe(first);
    expect(gameProfileFolder(path.join(root, 'link'), app)).toBe(first);
    expect(gameProfileFolder(path.join(one, '.'), app)).toBe(first);
    // A name made of dots alone leaves nothing readable, so 'game' takes its place. The folder was
    // never created, so naming does not need it to exist.
    expect(path.basename(gameProfileFolder(path.join(root, '...'), app))).toMatch(/^game-[0-9a-f]{10}$/);
  });

  // The match on output folder names ignores case, as 'Public' shows, and needs the whole name:
  // 'distant' only begins with 'dist' and keeps its plain form. A bare 'dist' sits directly in the
  // temporary folder, whose name varies, hence the loose pattern for that row.
  it.each([
    ['vite-game/dist', /^vite-game-dist-[0-9a-f]{10}$/],
    ['my app/build', /^my-app-build-[0-9a-f]{10}$/],
    ['phaser-game/out', /^phaser-game-out-[0-9a-f]{10}$/],
    ['game/Public', /^game-Public-[0-9a-f]{10}$/],
    ['dist', /^[\w.-]+-dist-[0-9a-f]{10}$/],
    ['levels/distant', /^distant-[0-9a-f]{10}$/],
  ])("names a bundler's output folder %s by the project around it", (folder, name) => {
    const root = tempDir();
    mkdirSync(path.join(root, folder), { recursive: true });
    expect(path.basename(gameProfileFolder(path.join(root, folder), path.join(root, 'app-data')))).toMatch(name);
  });

  it("keeps an output folder's profile that an earlier host named by the base name alone, while it is the only one", () => {
    const root = tempDir();
    const app = path.join(root, 'app-data');
    const game = path.join(root, 'vite-game', 'dist');
    mkdirSync(game, { recursive: true });
    const named = gameProfileFolder(game, app);
    // Removing the project's part leaves 'dist-' and the same ten digits, so both names of one
    // game differ only in the readable part.
    const earlier = path.join(app, 'games', path.basename(named).replace(/^vite-game-/, ''));
    expect(path.basename(earlier)).toMatch(/^dist-[0-9a-f]{10}$/);
    mkdirSync(earlier, { recursive: true });
    expect(gameProfileFolder(game, app)).toBe(earlier);
    // Once both folders exist the longer name wins. The earlier one is used only while it stands
    // alone.
    mkdirSync(named, { recursive: true });
    expect(gameProfileFolder(game, app)).toBe(named);
  });

  it('tells of the profile every game shared before, and only when there is one to tell of', () => {
    const app = tempDir();
    const own = gameProfileFolder(path.join(app, 'my-game'), app);
    expect(earlierProfileNotice(own, app)).toBeUndefined();
    // The shared profile is recognised by its preferences file; the app folder alone, which
    // existed for the first check too, is not enough. An empty file already counts.
    writeFileSync(profileFiles(app).preferences, '');
    expect(earlierProfileNotice(own, app)).toBe(
      `Each game folder now has a profile of its own (${own}). The profile that every game shared before is still at ${app}; start with --data ${app} to use it.`,
    );
    // Here the profile in use is the shared one itself, so there is nothing to point to.
    expect(earlierProfileNotice(app, app)).toBeUndefined();
  });

  (process.platform === 'win32' ? it.skip : it)('creates the folder, and each folder it had to make above it, for its owner only', () => {
    const base = tempDir();
    const dir = path.join(base, 'a', 'profile');
    expect(prepareProfileFolder(dir)).toBe(dir);
    // The mask drops the file-type bits that stat reports along with the permissions: 0o40700
    // becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(base, 'a')).mode & 0o777).toBe(0o700);
  });

  (process.platform === 'win32' ? it.skip : it)('keeps the mode of a folder that was there, warning when others may look in', () => {
    const warnings: string[] = [];
    const open = path.join(tempDir(), 'open');
    mkdirSync(open);
    // Set explicitly because the mode a new folder gets from mkdir is cut down by the umask.
    chmodSync(open, 0o755);
    expect(prepareProfileFolder(open, (line) => warnings.push(line))).toBe(open);
    expect(statSync(open).mode & 0o777).toBe(0o755);
    expect(warnings).toEqual([expect.stringContaining(`The profile folder ${open} is open to other users (mode 0755).`)]);

    const closed = path.join(tempDir(), 'closed');
    mkdirSync(closed, { mode: 0o700 });
    chmodSync(closed, 0o700);
    prepareProfileFolder(closed, (line) => warnings.push(line));
    prepareProfileFolder(path.join(tempDir(), 'new'), (line) => warnings.push(line));
    // The count stays at the one earlier warning: neither a folder that is already closed to
    // others nor one newly made gives cause for another.
    expect(warnings).toHaveLength(1);
  });

  (process.platform === 'win32' ? it.skip : it)("makes the host's own folders and key file owner-only whatever the umask", () => {
    const dir = tempDir();
    const files = profileFiles(dir);
    mkdirSync(files.browser, { mode: 0o777 });
    chmodSync(files.browser, 0o777);
    writeFileSync(files.key, 'k');
    chmodSync(files.key, 0o644);
    // With a umask of 0 the system removes no permission bits, so an owner-only result can come
    // only from the code under test. The browser folder and key file exist with loose modes and
    // must be tightened; the local cloud folder is missing and must be created.
    const previous = process.umask(0);
    try {
      prepareOwnEntries(files, [files.browser, files.localCloud]);
    } finally {
      // The umask belongs to the whole process, so it is put back even when preparing fails; later
      // tests would otherwise create files open to everyone.
      process.umask(previous);
    }
    expect(statSync(files.browser).mode & 0o777).toBe(0o700);
    expect(statSync(files.localCloud).mode & 0o777).toBe(0o700);
    expect(statSync(files.key).mode & 0o777).toBe(0o600);
  });
});

describe("a dev server's own profile", () => {
  it('is named by its address, one for each address, and apart from any game folder', () => {
    const app = '/data/pebble-rush';
    const vite = devServerProfileFolder(new URL('http://localhost:5173'), app);
    expect(vite).toMatch(/^\/data\/pebble-rush\/games\/dev-server-localhost-5173-[0-9a-f]{10}$/);
    // Both spellings parse to the same URL, since a missing path becomes '/', so they must share
    // one profile.
    expect(devServerProfileFolder(new URL('http://localhost:5173/'), app)).toBe(vite);
    expect(devServerProfileFolder(new URL('http://localhost:5174'), app)).not.toBe(vite);
    // The brackets and colons of an IPv6 address do not survive in the folder name: '[::1]' leaves
    // just '1'.
    expect(devServerProfileFolder(new URL('http://[::1]:5173'), app)).toMatch(/\/dev-server-1-5173-[0-9a-f]{10}$/);
  });
});
