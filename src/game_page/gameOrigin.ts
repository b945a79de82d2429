// The one address the game folder is served from, on every host. The page
// is an ordinary https document: the folder's files sit at the origin's root
// (so a bundler's root-absolute addresses such as "/assets/index-1a2b.js"
// resolve into the folder), and each host answers the origin's requests
// in-process from the folder through its web view's own request
// interception. ".invalid" never resolves, so a request that somehow escapes
// the interception fails instead of reaching a machine. The address is
// fixed, so what the page keeps in localStorage and IndexedDB is found again
// at the next start.

/** The origin the game folder is served from. */
export const GAME_ORIGIN = 'https://pebble-rush.invalid';

/** The game folder's address: the folder is the origin's root. */
export const GAME_FOLDER_URL = `${GAME_ORIGIN}/`;

/** The game page inside the folder. */
export const GAME_PAGE_FILE = 'game.html';

/** The game page's address. */
export const GAME_PAGE_URL = GAME_FOLDER_URL + GAME_PAGE_FILE;

/** The address of a file of the game folder, given by its path relative to the folder ("/"-separated). */
export function gameFileUrl(relative: string): string {
  return GAME_FOLDER_URL + relative.split('/').map(encodeURIComponent).join('/');
}
