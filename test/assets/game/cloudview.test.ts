// Reading the cloud functions' results into what the page shows: the shapes
// the local cloud answers with, a few other plausible shapes, and garbage.
import { loadPage } from './support/pageContext';

interface Item {
  kind: string;
  itemId: string;
  name: string;
  /**
   * Null stands for a price that is not known, which is different from a price of 0.
   */
  price: number | null;
}
interface Profile {
  name: string | null;
  email: string | null;
  /**
   * Null when the result holds no number: coins sent as the text "5" read as null, not as 5.
   */
  coins: number | null;
  bestScore: number | null;
  reviveCost: number | null;
  owned: { hat: string[]; trail: string[] };
  equipped: { hat: string | null; trail: string | null };
  catalog: Item[];
}
interface Board {
  entries: { rank: number; name: string; score: number; you: boolean }[];
  /**
   * When exact is true, atMost equals rank. When it is false, rank is the lowest possible place
   * and atMost the highest number it could be, or null when no upper limit is known.
   */
  you: { rank: number | null; score: number | null; exact: boolean; atMost: number | null } | null;
}
interface CloudView {
  readProfile(result: unknown): Profile;
  readLeaderboard(result: unknown): Board;
  readClaim(result: unknown): { reward: number | null; coins: number | null; bestScore: number | null; newBest: boolean; alreadyClaimed: boolean };
  readRevive(result: unknown): { coins: number | null; cost: number | null; nextCost: number | null };
  readVersion(result: unknown): string | null;
  /**
   * Gives 1, 0 or -1 as a is newer than, equal to or older than b, and null when they can't be
   * compared.
   */
  compareVersions(a: string, b: string): number | null;
  needsSignIn(message: string): boolean;
}

/**
 * The page is loaded once and shared by all tests below, with cloudview.js as the only script
 * asked for.
 */
const page = loadPage({ scripts: ['cloudview.js'] });
const view = page.global<CloudView>('PebbleCloud');
// Results are built inside the page's realm, as JSON.parse there would build them.
const inPage = (value: unknown): unknown => page.run(`JSON.parse(${JSON.stringify(JSON.stringify(value))})`);
/**
 * The round trip through JSON rebuilds a value from the page's realm with this realm's own
 * prototypes, so the matchers compare like with like. It also turns NaN into null and drops
 * undefined properties, so a null expected below can't be told from a NaN.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * It carries a uid, which the page's profile has no place for, and no reviveCost, which must then
 * read as null.
 */
const cloudProfile = {
  uid: 'u1',
  name: 'river',
  email: 'river@example.com',
  coins: 130,
  bestScore: 820,
  owned: { hat: ['h1'], trail: [] },
  equipped: { hat: 'h1', trail: null },
  catalog: [
    { kind: 'hat', itemId: 'h1', name: 'Pebble Cap', price: 50 },
    { kind: 'trail', itemId: 't1', name: 'Dust Sparks', price: 60 },
  ],
};

describe('profiles', () => {
  test('the local cloud profile reads whole', () => {
    // toEqual refuses additional properties, so this also shows that uid is not passed on.
    expect(plain(view.readProfile(inPage(cloudProfile)))).toEqual({
      name: 'river',
      email: 'river@example.com',
      coins: 130,
      bestScore: 820,
      reviveCost: null,
      owned: { hat: ['h1'], trail: [] },
      equipped: { hat: 'h1', trail: null },
      catalog: cloudProfile.catalog,
    });
  });

  // Each expectation names only the fields its row is about. In the catalogue row the kind comes
  // from the key "hats", the itemId from "id", and the missing name falls back to the id, giving
  // "x" for both.
  test.each([
    ['a profile wrapped in "profile"', { profile: { coins: 7 } }, { coins: 7 }],
    ['a catalogue by kind with "id"', { catalog: { hats: [{ id: 'x', price: 5 }] } }, { catalog: [{ kind: 'hat', itemId: 'x', name: 'x', price: 5 }] }],
    ['owned as a list of items', { owned: [{ kind: 'trail', itemId: 't2' }] }, { owned: { hat: [], trail: ['t2'] } }],
    ['equipped items as objects', { equipped: { hat: { itemId: 'h3' } } }, { equipped: { hat: 'h3', trail: null } }],
    ['coins given as text are not coins', { coins: '5' }, { coins: null }],
    ['items of unknown kinds are left out', { catalog: [{ kind: 'cape', itemId: 'c1' }] }, { catalog: [] }],
  ])('%s', (_label, result, expected) => {
    // toMatchObject ignores fields that are not named, but arrays must still match in length, so
    // an expected empty catalog really has to be empty.
    expect(plain(view.readProfile(inPage(result)))).toMatchObject(expected);
  });

  // Each inner array is a row of arguments, which is why the list [1, 2] is wrapped once more to
  // arrive as one value.
  test.each([[null], ['Not a profile'], [[1, 2]], [42]])('%p reads as an unknown profile without throwing', (result) => {
    const profile = plain(view.readProfile(inPage(result)));
    expect(profile).toMatchObject({ coins: null, catalog: [], owned: { hat: [], trail: [] }, equipped: { hat: null, trail: null } });
  });
});

describe('the leaderboard', () => {
  test('the local cloud board reads with ranks, names, scores and the caller', () => {
    const result = {
      entries: [
        { rank: 1, name: 'ace', bestScore: 990, you: false },
        { rank: 2, name: 'river', bestScore: 820, you: true },
      ],
      you: { rank: 2, bestScore: 820 },
    };
    // The result says nothing of exactness, so the caller's rank of 2 counts as exact and atMost
    // repeats it.
    expect(plain(view.readLeaderboard(inPage(result)))).toEqual({
      entries: [
        { rank: 1, name: 'ace', score: 990, you: false },
        { rank: 2, name: 'river', score: 820, you: true },
      ],
      you: { rank: 2, score: 820, exact: true, atMost: 2 },
    });
  });

  // The range row reads as a place from 40 to 52. The lower bound row keeps rank 3001 with atMost
  // null, because a missing upper limit must not turn into the rank itself. Only an explicit
  // rankExact of false makes a rank inexact here.
  test.each([
    ['exact', { rank: 40, bestScore: 5, rankExact: true }, { rank: 40, score: 5, exact: true, atMost: 40 }],
    ['a range', { rank: 40, bestScore: 5, rankExact: false, rankAtLeast: 40, rankAtMost: 52 }, { rank: 40, score: 5, exact: false, atMost: 52 }],
    [
      'a lower bound',
      { rank: 3001, bestScore: 5, rankExact: false, rankAtLeast: 3001, rankAtMost: null },
      { rank: 3001, score: 5, exact: false, atMost: null },
    ],
    ['an older cloud that says nothing of exactness', { rank: 7, bestScore: 5 }, { rank: 7, score: 5, exact: true, atMost: 7 }],
  ])("the caller's rank: %s", (_label, you, read) => {
    expect(plain(view.readLeaderboard(inPage({ entries: [], you }))).you).toEqual(read);
  });

  // Entries without a rank are numbered by their position, starting at 1. The text "junk" is left
  // out instead of becoming a nameless player, while an object with just a score is kept under the
  // name "Player".
  test.each([
    ['a bare list', [{ name: 'a', score: 3 }], [{ rank: 1, name: 'a', score: 3, you: false }]],
    ['entries under "leaderboard"', { leaderboard: [{ displayName: 'b', best: 2 }] }, [{ rank: 1, name: 'b', score: 2, you: false }]],
    ['nameless entries', { entries: [{ bestScore: 1 }, 'junk'] }, [{ rank: 1, name: 'Player', score: 1, you: false }]],
    ['nothing', null, []],
  ])('%s', (_label, result, entries) => {
    expect(plain(view.readLeaderboard(inPage(result))).entries).toEqual(entries);
  });
});

describe('rewards, revives and versions', () => {
  // A repeated claim has a known reward of 0, but a result that lacks the fields gives null for
  // the numbers, so the page can tell nothing earned from nothing known. Missing flags read as
  // false.
  test.each([
    [
      { runId: 'r', reward: 82, alreadyClaimed: false, newBest: true, coins: 212, bestScore: 820 },
      { reward: 82, coins: 212, bestScore: 820, newBest: true, alreadyClaimed: false },
    ],
    [
      { runId: 'r', reward: 0, alreadyClaimed: true, newBest: false, coins: 212, bestScore: 820 },
      { reward: 0, coins: 212, bestScore: 820, newBest: false, alreadyClaimed: true },
    ],
    [{ ok: true }, { reward: null, coins: null, bestScore: null, newBest: false, alreadyClaimed: false }],
  ])('the claim %j', (result, expected) => {
    expect(plain(view.readClaim(inPage(result)))).toEqual(expected);
  });

  test('a revive tells the coins left and the next price', () => {
    expect(plain(view.readRevive(inPage({ runId: 'r', cost: 25, revives: 1, nextCost: 50, coins: 105 })))).toEqual({ coins: 105, cost: 25, nextCost: 50 });
  });

  // A version counts only as text: the number 3 gives null, not "3".
  test.each([
    [{ version: '1.2.0' }, '1.2.0'],
    ['1.3.0', '1.3.0'],
    [{ latestVersion: '2.0' }, '2.0'],
    [{ version: 3 }, null],
    [null, null],
  ])('the version result %j reads as %p', (result, expected) => {
    // Text and null are primitives, which have no realm of their own, so toBe works without the
    // JSON round trip.
    expect(view.readVersion(inPage(result))).toBe(expected);
  });

  // Parts compare as numbers: 10 is above 9 in the second row, though as text "1.10.0" would sort
  // before "1.9.2". A leading "v" is ignored, and "1.0" is older than "1.0.1". A text that is no
  // version gives null, so it can't pass for equal.
  test.each([
    ['1.0.0', '1.0.0', 0],
    ['1.10.0', '1.9.2', 1],
    ['1.0', '1.0.1', -1],
    ['v2.0.0', '1.9.9', 1],
    ['next', '1.0.0', null],
  ])('%s against %s gives %p', (a, b, expected) => {
    expect(view.compareVersions(a, b)).toBe(expected);
  });
});

describe('failures that ask for a sign-in', () => {
  // The decision rests on the message's wording. The coins row also begins with "Not", so that
  // word alone must not lead to a sign-in, and neither may a plain server error.
  test.each([
    ['Not signed in', true],
    ['Sign in to use this function', true],
    ['Not enough coins to revive: it costs 25, you have 10', false],
    ['HTTP 500', false],
    ['Unknown bridge method: getProfile', false],
  ])('%s → %p', (message, expected) => {
    expect(view.needsSignIn(message)).toBe(expected);
  });
});
