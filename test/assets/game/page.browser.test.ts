// The game page in a real Chromium, phone-sized, loaded from its file as the
// host loads it, with a stand-in host inside the page that answers every
// request in reverse order. Checks what the page asks of the host and what it shows.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../../hosts/desktop/system/browserDiscovery';
import { GAME_DIR } from './support/pageContext';

// Applies to each test and hook. It is well above the 60 seconds a single page step may take, so a
// stuck step is reported as itself.
jest.setTimeout(300_000);

/**
 * Handed to the fake host as window.__hostConfig. Members left out take that host's defaults:
 * signed out, an empty store and version 1.0.0.
 */
interface HostConfig {
  snapshot?: Record<string, string>;
  signedIn?: boolean;
  email?: string;
  version?: string;
  /**
   * Maps a bridge method to the error message it is refused with.
   */
  fail?: Record<string, string>;
  leaderboard?: unknown;
}
/**
 * A bridge call as the page posted it. The id is what pairs a reply with its request.
 */
interface Request {
  id: number;
  method: string;
  args?: Record<string, unknown>;
}

const FAKE_HOST = join(__dirname, 'support', 'fakeHost.js');
// Keeps a handle on the run the page creates, so a test can put a rock in
// the pebble's way instead of waiting for one.
const CAPTURE_RUN = `(function () {
  var engine;
  Object.defineProperty(window, 'PebbleEngine', {
    configurable: true,
    get: function () { return engine; },
    set: function (e) {
      var create = e.createRun;
      e.createRun = function (o) { var run = create(o); window.__lastRun = run; return run; };
      engine = e;
    },
  });
})();`;

/**
 * One browser serves the suite, while each test opens its own context, so storage and page state
 * don't carry over.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  // playwright-core brings no browser of its own, so the path of an installed one has to be
  // passed.
  browser = await chromium.launch({ executablePath: findBrowser(undefined), args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // to close.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Errors thrown inside the page don't fail a test by themselves; this check makes them do so.
  // Draining the list keeps one test's errors from being counted against the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Opens the game in a fresh context and returns once it has asked the host for the account state.
 * Without a host there is no such request to wait for, so it returns after loading.
 */
async function openGame(config: HostConfig, withHost = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  // a broken page still fails its test well before the test's own bound, while
  // a page on a machine busy with other suites has time for each step
  page.setDefaultTimeout(60_000);
  page.on('pageerror', (err) => pageErrors.push(err.message));
  // Added ahead of the fake host, which reads this value as soon as it starts.
  await page.addInitScript({ content: `window.__hostConfig = ${JSON.stringify(config)};` });
  if (withHost) await page.addInitScript({ path: FAKE_HOST });
  // Init scripts run before the page's own, so the accessor is in place when the engine is
  // assigned to window.PebbleEngine, and its setter can wrap createRun.
  await page.addInitScript({ content: CAPTURE_RUN });
  await page.goto(pathToFileURL(join(GAME_DIR, 'game.html')).href);
  // A script that breaks while loading is reported here with its message instead of as a timeout
  // in the wait below.
  expect(pageErrors).toEqual([]);
  if (withHost) await page.waitForFunction('window.__host.requests.some(function (r) { return r.method === "getState"; })');
  return page;
}

/**
 * Returns a copy of the requests up to now, in the order they were posted, whatever order they are
 * answered in.
 */
async function requests(page: Page, method?: string): Promise<Request[]> {
  const all = (await page.evaluate('window.__host.requests')) as Request[];
  return method === undefined ? all : all.filter((r) => r.method === method);
}

/**
 * Resolves at once if such a request was already posted, and returns the latest one. To wait for a
 * second request of the same method, count them instead, as the second claimRun below does.
 */
async function untilRequest(page: Page, method: string): Promise<Request> {
  await page.waitForFunction(`window.__host.requests.some(function (r) { return r.method === ${JSON.stringify(method)}; })`);
  const found = await requests(page, method);
  return found[found.length - 1] as Request;
}

async function untilText(page: Page, selector: string, part: string): Promise<void> {
  // Matches a part of the text. JSON.stringify turns both values into string literals, so a quote
  // such as the one in "Couldn't" does not end the expression early.
  await page.waitForFunction(`(document.querySelector(${JSON.stringify(selector)}) || {}).textContent.indexOf(${JSON.stringify(part)}) >= 0`);
}

/**
 * Reads the position and adds the rock in one evaluation, so no frame can move the pebble in
 * between. The page's next step then meets the rock. A run must have been started first.
 */
async function crash(page: Page): Promise<void> {
  await page.evaluate(`(function () {
    var run = window.__lastRun;
    run.obstacles.push({ kind: 'rock', row: -1, x: run.player.x, y: run.player.y, r: 20 });
  })()`);
}

/**
 * A score above zero shows that the run is moving, not merely that its screen is open. The second
 * argument picks the button, #again for a run that follows another.
 */
async function playUntilScore(page: Page, start = '#play'): Promise<void> {
  await page.click(start);
  await page.waitForFunction('Number(document.getElementById("hud-score").textContent) > 0');
}

describe('start-up', () => {
  test('posts "ready" first, with both callbacks defined, and restores the saved best score and settings', async () => {
    // The snapshot reaches the page as the boot store, whose values are text; the settings are
    // therefore JSON inside a string.
    const page = await openGame({ snapshot: { best: '1574', settings: '{"sound":false,"haptics":true}' } });
    await untilText(page, '#best-label', '1574');
    const all = await requests(page);
    expect(all[0]?.method).toBe('ready');
    // The fake host notes this at the moment of the first post, before it answers anything.
    expect(await page.evaluate('window.__host.callbacksAtFirstPost')).toBe(true);
    // Sound is on by default, so an unticked box can only come from the saved settings.
    expect(await page.isChecked('#set-sound')).toBe(false);
    expect(await page.isChecked('#set-haptics')).toBe(true);
  });

  test('shows the account e-mail, the coins and that the version is current', async () => {
    const page = await openGame({ signedIn: true, email: 'river@example.com' });
    await untilText(page, '#account-label', 'river@example.com');
    // 130 is the balance in the fake host's default profile.
    await untilText(page, '#coins-label', '130');
    await untilText(page, '#version-label', 'up to date');
  });

  test('offers the store when a newer version is published', async () => {
    const page = await openGame({ signedIn: true, version: '1.4.0' });
    await untilText(page, '#version-label', '1.4.0 is out');
    await page.click('#version-label button');
    await untilRequest(page, 'openStore');
  });
});

describe('outside the host', () => {
  test('opened outside the host, the page says it is offline and a run still plays', async () => {
    // With no host script window.PR_NATIVE is not defined, yet the run is still captured, so crash
    // works here too.
    const page = await openGame({}, false);
    await untilText(page, '#toasts', 'Playing offline');
    await playUntilScore(page);
    await crash(page);
    await untilText(page, '#over-title', 'Run over');
    await untilText(page, '#over-reward', 'Open the game in the app');
  });
});

describe('account and shop', () => {
  test('signed out, the shop asks to sign in; signing in reads the account and opens the shop', async () => {
    const page = await openGame({});
    await page.click('#open-shop');
    await untilText(page, '#shop-body', 'Sign in to shop');
    await page.click('#shop-body .button');
    await untilText(page, '#account-label', 'river@example.com');
    const methods = (await requests(page)).map((r) => r.method);
    expect(methods.indexOf('signIn')).toBeGreaterThan(-1);
    // The page already asks for the state at start-up, so the last getState has to come after
    // signIn to show that the account was read again.
    expect(methods.lastIndexOf('getState')).toBeGreaterThan(methods.indexOf('signIn'));
    // No further click is made: the shop has to fill by itself after signing in.
    await untilText(page, '#shop-body', 'Pebble Cap');
  });

  test('buying a hat buys and equips it, and the card says it is worn', async () => {
    const page = await openGame({ signedIn: true });
    await page.click('#open-shop');
    await untilText(page, '#shop-body', 'Pebble Cap');
    await page.click('#shop-body .item:nth-child(1) .button');
    // The first card is the first catalog entry, h1.
    expect((await untilRequest(page, 'buyItem')).args).toEqual({ kind: 'hat', itemId: 'h1' });
    expect((await untilRequest(page, 'equipItem')).args).toEqual({ kind: 'hat', itemId: 'h1' });
    await untilText(page, '#shop-body .item:nth-child(1)', 'Equipped');
    // 130 coins less the price of 50.
    await untilText(page, '#shop-coins', '80');
    // The page also saves the look locally, as JSON text. The last write is taken because the same
    // key may be written more than once.
    expect(JSON.parse((await requests(page, 'storageSet')).filter((r) => r.args?.key === 'look').pop()?.args?.value as string)).toEqual({
      hat: 'h1',
      trail: null,
    });
  });

  test('a refused purchase shows the cloud message and the page keeps playing', async () => {
    // The fake host refuses before touching the profile. The amounts in the message are plain text
    // and need not match its 130 coins.
    const page = await openGame({ signedIn: true, fail: { buyItem: 'Not enough coins for Pebble Cap: it costs 50, you have 10' } });
    await page.click('#open-shop');
    await untilText(page, '#shop-body', 'Pebble Cap');
    await page.click('#shop-body .item:nth-child(1) .button');
    await untilText(page, '#toasts', "Couldn't buy Pebble Cap. Not enough coins for Pebble Cap");
    await page.click('#sheet-shop .close');
    await playUntilScore(page);
  });

  test('the leaderboard lists names and scores and marks the player', async () => {
    const board = {
      entries: [
        { rank: 1, name: 'ace', bestScore: 990, you: false },
        { rank: 2, name: 'river', bestScore: 820, you: true },
      ],
      you: { rank: 2, bestScore: 820 },
    };
    const page = await openGame({ signedIn: true, leaderboard: board });
    await page.click('#open-leaders');
    // This board gives no rankExact, and the rank is then shown as a single number.
    await untilText(page, '#leaders-body', 'You are #2 with 820.');
    expect(await page.textContent('#leaders-body li.you')).toContain('river (you)');
    expect(await page.textContent('#leaders-body li:first-child')).toContain('990');
  });

  // The wording follows the bounds: an exact rank gives one number, two bounds give a range, and a
  // null rankAtMost leaves the range open. Ranks are grouped by thousands, so 12345 reads #12,345.
  test.each([
    ['exact', { rank: 12345, bestScore: 5, rankExact: true }, 'You are #12,345 with 5.'],
    ['a range', { rank: 1234, bestScore: 5, rankExact: false, rankAtLeast: 1234, rankAtMost: 1260 }, 'You are between #1,234 and #1,260 with 5.'],
    ['a lower bound', { rank: 3001, bestScore: 5, rankExact: false, rankAtLeast: 3001, rankAtMost: null }, 'You are #3,001 or further down with 5.'],
  ])('a rank the cloud states as %s is shown as such', async (_label, you, shown) => {
    const board = { entries: [{ rank: 1, name: 'ace', bestScore: 990, you: false }], you };
    const page = await openGame({ signedIn: true, leaderboard: board });
    await page.click('#open-leaders');
    await untilText(page, '#leaders-body', shown);
    // The wait above accepts a partial match; this compares the whole sentence.
    expect(await page.textContent('#leaders-body .your-rank')).toBe(shown);
  });

  test('signing out tells the host and forgets the coins', async () => {
    const page = await openGame({ signedIn: true });
    // The coins have to be on screen first, or the dash checked at the end could simply be the
    // label before loading.
    await untilText(page, '#coins-label', '130');
    await page.click('#open-settings');
    await page.click('#sign-toggle');
    await untilRequest(page, 'signOut');
    await untilText(page, '#account-label', 'Sign in');
    expect(await page.textContent('#coins-label')).toBe('–');
  });
});

describe('runs', () => {
  test('an ended run saves the best score and claims its reward under a fresh run id', async () => {
    const page = await openGame({ signedIn: true });
    await untilText(page, '#coins-label', '130');
    await playUntilScore(page);
    // Pausing and quitting ends a run at a chosen moment, with no crash and no offer of a revive.
    await page.click('#pause');
    await page.click('#quit');
    const first = await untilRequest(page, 'claimRun');
    expect(typeof first.args?.score).toBe('number');
    expect(first.args?.runId).toMatch(/^run-/);
    const best = (await requests(page, 'storageSet')).filter((r) => r.args?.key === 'best').pop();
    // Nothing was saved before, so any score above zero is a new best and must equal the one
    // claimed.
    expect(best?.args?.value).toBe(String(first.args?.score));
    await untilText(page, '#over-reward', 'coins');
    await untilRequest(page, 'storageRemove');

    await playUntilScore(page, '#again');
    await page.click('#pause');
    await page.click('#quit');
    // The first claim is still on record and would satisfy untilRequest at once, so this counts to
    // two.
    await page.waitForFunction('window.__host.requests.filter(function (r) { return r.method === "claimRun"; }).length === 2');
    const second = (await requests(page, 'claimRun'))[1];
    expect(second?.args?.runId).not.toBe(first.args?.runId);
  });

  test('a crash offers a revive; it spends coins on this run and the run goes on', async () => {
    const page = await openGame({ signedIn: true });
    await untilText(page, '#coins-label', '130');
    await playUntilScore(page);
    await crash(page);
    await untilText(page, '#over-title', 'Crashed!');
    await untilText(page, '#revive', 'Revive for');
    await page.click('#revive');
    const revive = await untilRequest(page, 'spendOnRevive');
    await page.waitForSelector('#sheet-over', { state: 'hidden' });
    // The fake host charges 25 for a revive, and 130 - 25 leaves 105.
    await untilText(page, '#coins-label', '105');
    const before = Number(await page.textContent('#hud-score'));
    // The score has to rise above its value after the revive, which shows that the run moves
    // again.
    await page.waitForFunction(`Number(document.getElementById("hud-score").textContent) > ${before}`);
    await page.click('#pause');
    await page.click('#quit');
    const claim = await untilRequest(page, 'claimRun');
    // The revive and the claim must name the same run, so the id has to outlive the crash.
    expect(claim.args?.runId).toBe(revive.args?.runId);
  });

  test('signed out, a run keeps its reward for later and claims it after sign-in', async () => {
    const page = await openGame({});
    await playUntilScore(page);
    await page.click('#pause');
    await page.click('#quit');
    await untilText(page, '#over-reward', 'wait until you sign in');
    // Signed out, the page must not even attempt the claim; it stores the run instead.
    expect(await requests(page, 'claimRun')).toEqual([]);
    const kept = (await requests(page, 'storageSet')).filter((r) => r.args?.key === 'unclaimed').pop();
    const runId = (JSON.parse(kept?.args?.value as string) as { runId: string }[])[0]?.runId;
    await page.click('#over-sign-in');
    const claim = await untilRequest(page, 'claimRun');
    // The later claim has to use the stored id, not a new one, since the host recognises repeated
    // claims by it.
    expect(claim.args?.runId).toBe(runId);
    await untilText(page, '#over-reward', 'coins');
  });

  test('a claim the host refuses with "Not signed in" leaves a readable note and the next run plays', async () => {
    // The page believes it is signed in, but the claim is refused. It has to show the same note as
    // for a signed-out player, not the raw error.
    const page = await openGame({ signedIn: true, fail: { claimRun: 'Not signed in' } });
    await playUntilScore(page);
    await page.click('#pause');
    await page.click('#quit');
    await untilText(page, '#over-reward', 'wait until you sign in');
    await playUntilScore(page, '#again');
  });
});

describe('local data and sharing', () => {
  test('resetting local data takes two taps and clears the storage; forgetting the best removes its key', async () => {
    const page = await openGame({ snapshot: { best: '900' } });
    await untilText(page, '#best-label', '900');
    await page.click('#open-settings');
    await page.click('#forget-best');
    expect((await untilRequest(page, 'storageRemove')).args).toEqual({ key: 'best' });
    await untilText(page, '#best-label', '0');

    await page.click('#reset-data');
    await untilText(page, '#reset-data', 'Tap again');
    // The first tap only changes the button's label; nothing may reach the host until the second.
    expect(await requests(page, 'storageClear')).toEqual([]);
    await page.click('#reset-data');
    await untilRequest(page, 'storageClear');
    await untilText(page, '#toasts', 'Local data erased');
  });

  test('share copies a text with the best score; open store asks the host to open it', async () => {
    const page = await openGame({ snapshot: { best: '1574' } });
    await untilText(page, '#best-label', '1574');
    await page.click('#share');
    expect((await untilRequest(page, 'copyText')).args?.text).toContain('1574');
    await untilText(page, '#toasts', 'Copied');
    await page.click('#open-settings');
    await page.click('#open-store');
    await untilRequest(page, 'openStore');
  });

  test('settings changes are saved as JSON text', async () => {
    const page = await openGame({});
    await page.click('#open-settings');
    await page.click('#set-sound');
    const saved = await untilRequest(page, 'storageSet');
    expect(saved.args?.key).toBe('settings');
    // The whole settings object is written, so haptics appears with its default although only
    // sound was changed.
    expect(JSON.parse(saved.args?.value as string)).toEqual({ sound: false, haptics: true });
  });
});
