// The hosted sign-in: its API behind the Hosting emulator, the custom tokens it
// mints as the Auth emulator sees them, and the page itself in Chromium.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { uniqueEmail, useSharedEmulators } from '../../support/sharedEmulators';
import { identity, postJson, result } from './support/callables';

// A function's first call starts its worker, which takes a few seconds.
jest.setTimeout(300_000);

/**
 * A function, called inside the tests and helpers for the emulators' addresses, not while the file
 * loads.
 */
const cloud = useSharedEmulators();

/**
 * The one return address these tests expect to be accepted, by the API as `redirectUri` and by the
 * page as `redirect_uri`.
 */
const CALLBACK = 'pebblerush://auth';
/**
 * Nothing here deletes the accounts it makes, so each test takes a new address; a reused one would
 * be answered with 409 on creation.
 */
const freshEmail = () => uniqueEmail('signin');

/**
 * Gives back the answer whatever its status, so that the tests of refusals can compare status and
 * body.
 */
function signInApi(body: unknown) {
  return postJson(`http://${cloud().hosting}/api/sign-in`, body);
}

/**
 * Registers the account when `create` is true and signs in to it when false. Any answer but a 200
 * with a text token throws with the whole body, so a failed preparation shows its reason instead
 * of failing later in the exchange.
 */
async function customToken(email: string, password: string, create: boolean): Promise<string> {
  const answer = await signInApi({ email, password, create, redirectUri: CALLBACK });
  const token = (answer.body as { token?: unknown }).token;
  if (answer.status !== 200 || typeof token !== 'string') throw new Error(`sign-in answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return token;
}

/** Exchanges a custom token the way the host does, then looks the account up. */
async function exchange(token: string): Promise<{ idToken: string; localId: string; email: unknown }> {
  // A custom token is no ID token: it has to be exchanged here before `lookup` or a callable
  // accepts it.
  const signedIn = await identity(cloud(), 'signInWithCustomToken', { token, returnSecureToken: true });
  expect(signedIn.status).toBe(200);
  const { idToken, refreshToken, expiresIn } = signedIn.body as { idToken: string; refreshToken: string; expiresIn: string };
  expect(typeof refreshToken).toBe('string');
  // The lifetime comes as a text in seconds: '3600' is one hour.
  expect(expiresIn).toBe('3600');
  // Asks the Auth emulator who the ID token belongs to, so the id and the e-mail compared by the
  // tests are the account's own and not read out of the token.
  const lookup = await identity(cloud(), 'lookup', { idToken });
  expect(lookup.status).toBe(200);
  const user = (lookup.body as { users: Array<{ localId: string; email?: unknown }> }).users[0]!;
  return { idToken, localId: user.localId, email: user.email };
}

describe('sign-in API through the Hosting emulator', () => {
  test('creating an account gives a custom token that the identity service exchanges for the account', async () => {
    const email = freshEmail();
    const session = await exchange(await customToken(email, 'river-stone', true));
    expect(session.email).toBe(email);
    // Takes the session one step further: a callable must accept the ID token and see the same uid
    // and e-mail.
    const profile = await result<{ uid: string; email: string }>(cloud(), 'getProfile', {}, session.idToken);
    expect(profile).toMatchObject({ uid: session.localId, email });
  });

  test('signing in again with the right password gives a token for the same account', async () => {
    const email = freshEmail();
    const created = await exchange(await customToken(email, 'river-stone', true));
    const again = await exchange(await customToken(email, 'river-stone', false));
    // The account ids are compared, since each sign-in gets tokens of its own.
    expect(again.localId).toBe(created.localId);
  });

  // A null password marks the row without an account: nothing is created, and the request carries
  // a fresh address with the usual password. Both rows must get the very same answer, so a caller
  // cannot tell from it whether an e-mail has an account.
  test.each([
    ['a wrong password', 'wrong-stone'],
    ['an unknown e-mail', null],
  ])('%s is refused', async (_case, password) => {
    const email = freshEmail();
    if (password !== null) await customToken(email, 'river-stone', true);
    const answer = await signInApi({
      email: password === null ? freshEmail() : email,
      password: password ?? 'river-stone',
      create: false,
      redirectUri: CALLBACK,
    });
    expect(answer).toEqual({ status: 401, body: { error: 'Wrong e-mail or password' } });
  });

  test('creating an account for an e-mail that has one is refused', async () => {
    const email = freshEmail();
    await customToken(email, 'river-stone', true);
    // The password differs from the first one, so the refusal must come from the e-mail being
    // taken.
    expect(await signInApi({ email, password: 'other-stone', create: true, redirectUri: CALLBACK })).toEqual({
      status: 409,
      body: { error: 'An account with this e-mail already exists' },
    });
  });

  test.each<[string, unknown, string]>([
    ['no body fields', {}, 'Enter a valid e-mail address'],
    ['an e-mail without @', { email: 'pebble', password: 'river-stone', redirectUri: CALLBACK }, 'Enter a valid e-mail address'],
    ['a numeric e-mail', { email: 42, password: 'river-stone', redirectUri: CALLBACK }, 'Enter a valid e-mail address'],
    ['a short password', { email: 'a@example.com', password: '12345', redirectUri: CALLBACK }, 'The password must be 6 to 128 characters long'],
    ['a non-boolean create', { email: 'a@example.com', password: 'river-stone', create: 'yes', redirectUri: CALLBACK }, 'create must be true or false'],
    ['no return address', { email: 'a@example.com', password: 'river-stone' }, 'The sign-in link has no valid return address'],
    [
      'a web return address',
      { email: 'a@example.com', password: 'river-stone', redirectUri: 'https://example.com/auth' },
      'The sign-in link returns to an address other than the app',
    ],
    [
      'a script return address',
      { email: 'a@example.com', password: 'river-stone', redirectUri: 'javascript:alert(1)' },
      'The sign-in link returns to an address other than the app',
    ],
    [
      'a look-alike scheme',
      { email: 'a@example.com', password: 'river-stone', redirectUri: 'pebblerush2://auth' },
      'The sign-in link returns to an address other than the app',
    ],
  ])('a request with %s is refused with a readable message', async (_case, body, message) => {
    expect(await signInApi(body)).toEqual({ status: 400, body: { error: message } });
  });

  test('only POST to /api/sign-in is served', async () => {
    // `fetch` sends a GET by default. A known path with the wrong method gives 405, an unknown
    // path under `/api` gives 404.
    const get = await fetch(`http://${cloud().hosting}/api/sign-in`);
    expect(get.status).toBe(405);
    expect((await postJson(`http://${cloud().hosting}/api/elsewhere`, {})).status).toBe(404);
  });
});

/**
 * Goes through the PATH directories in order and tries every name in each, so an earlier directory
 * wins over an earlier name. Needed because playwright-core brings no browser of its own.
 */
function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium on PATH: install it (apt-get install -y chromium) to test the sign-in page');
}

describe('sign-in page in Chromium', () => {
  // One browser serves all the tests below, each with its own page. It stays undefined when the
  // launch fails, hence the `?.` in `afterAll`.
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Chromium does not start as root with its sandbox on, as is common in containers.
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
  });

  /** Opens the page and gives back a promise of the first navigation it asks for away from itself, fragment included. */
  async function openPage(query: string) {
    const page = await browser!.newPage();
    const cdp = await page.context().newCDPSession(page);
    // The session reports page events only once the Page domain is enabled.
    await cdp.send('Page.enable');
    const leaving = new Promise<string>((resolve) => {
      cdp.on('Page.frameRequestedNavigation', (event) => resolve(event.url));
    });
    await page.goto(`http://${cloud().hosting}/app-auth.html${query}`);
    // `leaving` is wrapped in an object on purpose: returned bare from an async function it would
    // be awaited, and `openPage` would hang until the page navigates. It stays pending on a page
    // that never leaves, so only a test that expects a navigation may await it.
    return { page, leaving };
  }

  // A state value as the host draws one: 256 bits in hex.
  const STATE = 'c0ffee'.repeat(10) + '0123';

  test("creating an account sends the browser to the callback with the token and the attempt's state value in the fragment", async () => {
    const { page, leaving } = await openPage(`?redirect_uri=${encodeURIComponent(CALLBACK)}&state=${STATE}`);
    try {
      const email = freshEmail();
      await page.fill('#email', email);
      await page.fill('#password', 'river-stone');
      await page.click('#create-account');
      const target = new URL(await leaving);
      // Puts the address together without query and fragment: `pebblerush:`, `//`, `auth` and an
      // empty path.
      expect(`${target.protocol}//${target.host}${target.pathname}`).toBe(CALLBACK);
      // The token must travel in the fragment alone, not in the query.
      expect(target.search).toBe('');
      // `slice(1)` drops the leading `#`, which would otherwise become part of the first name.
      const fragment = new URLSearchParams(target.hash.slice(1));
      expect(fragment.get('state')).toBe(STATE);
      const token = fragment.get('token');
      expect(token).not.toBeNull();
      expect((await exchange(token!)).email).toBe(email);
    } finally {
      await page.close();
    }
  });

  test('a wrong password shows the error on the page and stays there', async () => {
    const email = freshEmail();
    // The account is made through the API, so the page has only the sign-in to do.
    await customToken(email, 'river-stone', true);
    const { page } = await openPage(`?redirect_uri=${encodeURIComponent(CALLBACK)}&state=${STATE}`);
    try {
      await page.fill('#email', email);
      await page.fill('#password', 'not-the-stone');
      await page.click('#sign-in');
      // The refusal arrives some time after the click, so the test waits for the error text to
      // fill before reading it.
      await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
      expect(await page.textContent('#error')).toBe('Wrong e-mail or password');
      // The button must be usable again for another try.
      expect(await page.isEnabled('#sign-in')).toBe(true);
    } finally {
      await page.close();
    }
  });

  // Each query spoils one of the two parameters. In the last row `%23x` decodes to `#x`, so the
  // page sees the 64 valid characters followed by two more, one of which would start a fragment if
  // left unescaped.
  test.each([
    ['another scheme', `?redirect_uri=${encodeURIComponent('https://example.com/')}&state=${STATE}`],
    ['no redirect_uri', `?state=${STATE}`],
    ['no state value', `?redirect_uri=${encodeURIComponent(CALLBACK)}`],
    ['a state value too short to be one the app drew', `?redirect_uri=${encodeURIComponent(CALLBACK)}&state=abc`],
    ['a state value with characters no URL carries as they are', `?redirect_uri=${encodeURIComponent(CALLBACK)}&state=${STATE}%23x`],
  ])('with %s the page refuses to sign in', async (_case, query) => {
    const { page } = await openPage(query);
    try {
      // Read right after loading, with nothing filled in or clicked: the page must refuse on its
      // own and keep both buttons disabled.
      expect(await page.textContent('#error')).toBe('This sign-in link is not valid. Open it from the Pebble Rush app.');
      expect(await page.isDisabled('#sign-in')).toBe(true);
      expect(await page.isDisabled('#create-account')).toBe(true);
    } finally {
      await page.close();
    }
  });
});
