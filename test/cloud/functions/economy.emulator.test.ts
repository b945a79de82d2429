// The game's callable functions through the real Auth, Functions and Firestore
// emulators: sign-in checks, the shop, run rewards, revives, bad input, and
// the Firestore rules that keep every client away from the data.
import { useSharedEmulators } from '../../support/sharedEmulators';
import { allAtOnce, call, failure, firestoreRest, result, SIGNED_IN_CALLS, signUp } from './support/callables';

// A function's first call starts its worker, which takes a few seconds.
jest.setTimeout(300_000);

// The run's shared set: each test plays with accounts of its own.
const cloud = useSharedEmulators();

/**
 * The player's state as getProfile, buyItem and equipItem answer it. The type argument given to
 * result is erased at run time, so only the expectations check the shape.
 */
interface Profile {
  uid: string;
  name: string;
  email: string | null;
  coins: number;
  bestScore: number;
  owned: { hat: string[]; trail: string[] };
  equipped: { hat: string | null; trail: string | null };
  catalog: Array<{ kind: string; itemId: string; name: string; price: number }>;
}

/**
 * What one claimRunReward call answers: reward is what this call granted, while coins and
 * bestScore are the player's totals after it.
 */
interface Claim {
  runId: string;
  reward: number;
  alreadyClaimed: boolean;
  newBest: boolean;
  coins: number;
  bestScore: number;
}

describe('signing in', () => {
  // Comparing the whole failure pins the message too, so every callable in the list must refuse
  // with the same words.
  test.each(SIGNED_IN_CALLS)('%s without an ID token is refused as unauthenticated', async (name, data) => {
    expect(await failure(cloud(), name, data)).toEqual({ httpStatus: 401, status: 'UNAUTHENTICATED', message: 'Sign in to use this function' });
  });

  // The emulator decodes ID tokens without checking them and hands an
  // unreadable one on without a uid, which the functions refuse as deployed
  // functions refuse it (more cases in hardening.test.ts).
  test('a token that is not a JWT gets an error, never a result', async () => {
    // The raw call is used to see the whole body: it may hold an error and no result beside it.
    // The message is left open.
    const answer = await call(cloud(), 'getProfile', {}, 'not-a-token');
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.objectContaining({ status: 'UNAUTHENTICATED' }) });
  });

  test('getLatestVersion answers without a token, and the same with one', async () => {
    const anonymous = await call(cloud(), 'getLatestVersion', {});
    expect(anonymous).toEqual({ status: 200, body: { result: { version: '1.0.0' } } });
    const { idToken } = await signUp(cloud());
    // The whole answer is compared, status included, so a signed-in player may get neither another
    // version nor extra fields.
    expect(await call(cloud(), 'getLatestVersion', {}, idToken)).toEqual(anonymous);
  });
});

describe('profile and shop', () => {
  test('a new player starts with 100 coins, nothing owned or equipped, and sees the catalogue', async () => {
    const { idToken, uid, email } = await signUp(cloud());
    const profile = await result<Profile>(cloud(), 'getProfile', {}, idToken);
    // The name of a new player is the part of the email before the @. The catalogue is left out of
    // this partial match and checked on its own below.
    expect(profile).toMatchObject({
      uid,
      email,
      name: email.split('@')[0],
      coins: 100,
      bestScore: 0,
      owned: { hat: [], trail: [] },
      equipped: { hat: null, trail: null },
    });
    expect(profile.catalog).toContainEqual({ kind: 'hat', itemId: 'h2', name: 'Mossy Crown', price: 120 });
    // The set drops repeats, so this asks for at least one item of each kind and no third kind,
    // however many items there are.
    expect(new Set(profile.catalog.map((item) => item.kind))).toEqual(new Set(['hat', 'trail']));
  });

  test('buying takes the price once, refuses a second purchase and refuses what the player cannot afford', async () => {
    const { idToken } = await signUp(cloud());
    // The cap costs 50 of the starting 100 coins. The 50 left over set up both refusals below.
    const bought = await result<Profile>(cloud(), 'buyItem', { kind: 'hat', itemId: 'h1' }, idToken);
    expect(bought.coins).toBe(50);
    expect(bought.owned).toEqual({ hat: ['h1'], trail: [] });

    // The player still has exactly the price of a second cap, so this refusal comes from owning it
    // and not from a lack of coins.
    expect(await failure(cloud(), 'buyItem', { kind: 'hat', itemId: 'h1' }, idToken)).toEqual({
      httpStatus: 409,
      status: 'ALREADY_EXISTS',
      message: 'You already own Pebble Cap',
    });
    expect(await failure(cloud(), 'buyItem', { kind: 'hat', itemId: 'h2' }, idToken)).toEqual({
      httpStatus: 400,
      status: 'FAILED_PRECONDITION',
      message: 'Not enough coins for Mossy Crown: it costs 120, you have 50',
    });
    // The profile is read again because a refusal carries no balance: coins and items must be as
    // the one successful purchase left them.
    const after = await result<Profile>(cloud(), 'getProfile', {}, idToken);
    expect(after.coins).toBe(50);
    expect(after.owned).toEqual({ hat: ['h1'], trail: [] });
  });

  test('only an owned item can be equipped', async () => {
    const { idToken } = await signUp(cloud());
    // The 100 starting coins would pay for this trail, so the refusal also shows that equipping
    // does not buy the item along the way.
    expect(await failure(cloud(), 'equipItem', { kind: 'trail', itemId: 't1' }, idToken)).toEqual({
      httpStatus: 400,
      status: 'FAILED_PRECONDITION',
      message: 'You do not own Dust Sparks yet',
    });
    await result(cloud(), 'buyItem', { kind: 'trail', itemId: 't1' }, idToken);
    const equipped = await result<Profile>(cloud(), 'equipItem', { kind: 'trail', itemId: 't1' }, idToken);
    expect(equipped.equipped).toEqual({ hat: null, trail: 't1' });
    // A second read shows that the choice was stored and not merely echoed in the answer to
    // equipItem.
    expect((await result<Profile>(cloud(), 'getProfile', {}, idToken)).equipped).toEqual({ hat: null, trail: 't1' });
  });
});

describe('run rewards', () => {
  test('a run is rewarded once: claiming the same run id again grants nothing and keeps the best score', async () => {
    const { idToken } = await signUp(cloud());
    const first = await result<Claim>(cloud(), 'claimRunReward', { score: 1234, runId: 'run-a' }, idToken);
    // 1234 points earn 123 coins, which with the starting 100 makes 223.
    expect(first).toEqual({ runId: 'run-a', reward: 123, alreadyClaimed: false, newBest: true, coins: 223, bestScore: 1234 });
    // The repeat brings a higher score on purpose: 4000 must neither pay nor replace the best of
    // 1234, because the run id has been claimed already.
    const again = await result<Claim>(cloud(), 'claimRunReward', { score: 4000, runId: 'run-a' }, idToken);
    expect(again).toEqual({ runId: 'run-a', reward: 0, alreadyClaimed: true, newBest: false, coins: 223, bestScore: 1234 });
    const lower = await result<Claim>(cloud(), 'claimRunReward', { score: 500, runId: 'run-b' }, idToken);
    // A new run id pays even when the score is below the best: 223 + 50 = 273, and bestScore stays
    // 1234.
    expect(lower).toEqual({ runId: 'run-b', reward: 50, alreadyClaimed: false, newBest: false, coins: 273, bestScore: 1234 });
  });

  // The rows fit one coin for every ten points, rounded down, with a limit of 500: 9 gives 0, 12.5
  // gives 1, and 999,999 gives 500 instead of 99,999.
  test.each([
    [0, 0],
    [9, 0],
    [12.5, 1],
    [120, 12],
    [999_999, 500],
  ])('score %p earns %p coins', async (score, reward) => {
    // A new player for each row lets all of them use the run id 'r' and start from 100 coins.
    const { idToken } = await signUp(cloud());
    const claim = await result<Claim>(cloud(), 'claimRunReward', { score, runId: 'r' }, idToken);
    expect(claim.reward).toBe(reward);
    expect(claim.coins).toBe(100 + reward);
  });

  test('claims of different runs made at the same time all count', async () => {
    const { idToken } = await signUp(cloud());
    const runs = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
    // A claim that lost to the others for the player's document changed nothing and is made again, as a client would.
    const { results, errors } = await allAtOnce<{ reward: number }>(
      cloud(),
      'claimRunReward',
      runs.map((runId) => ({ score: 100, runId })),
      idToken,
    );
    expect(errors).toEqual([]);
    expect(results.map((claim) => claim.reward)).toEqual(runs.map(() => 10));
    // The stored balance is what would reveal a lost update: each claim could report its 10 coins
    // while one overwrote another. All six together make 160.
    expect((await result<Profile>(cloud(), 'getProfile', {}, idToken)).coins).toBe(100 + 10 * runs.length);
  });

  test('the economy is kept in Firestore: a document for the player and one for each run', async () => {
    const { idToken, uid } = await signUp(cloud());
    // Slashes separate path segments in Firestore, so this run id could not serve as a document
    // name as it stands. The run must still end up as one document directly under the player's
    // runs.
    await result(cloud(), 'claimRunReward', { score: 70, runId: 'kept/../__x__' }, idToken);
    // The token 'owner' makes the emulator treat the request as its administrator's, which the
    // rules do not bind. The REST format writes integers as strings, hence '107' for 100 + 7.
    const player = await firestoreRest(cloud(), 'GET', `/players/${uid}`, 'owner');
    expect(player.status).toBe(200);
    expect((player.body as { fields: unknown }).fields).toMatchObject({
      coins: { integerValue: '107' },
      bestScore: { integerValue: '70' },
      bestAt: { timestampValue: expect.any(String) },
    });
    const runs = await firestoreRest(cloud(), 'GET', `/players/${uid}/runs`, 'owner');
    // The array has a single element, so a second document, or one filed elsewhere because of the
    // slashes, would fail here.
    expect((runs.body as { documents: Array<{ fields: unknown }> }).documents.map((doc) => doc.fields)).toEqual([
      expect.objectContaining({
        claimed: { booleanValue: true },
        score: { integerValue: '70' },
        reward: { integerValue: '7' },
        revives: { integerValue: '0' },
      }),
    ]);
  });

  test('a player without a finished run has no best score stored, and reading the profile again writes nothing', async () => {
    const { idToken, uid } = await signUp(cloud());
    await result(cloud(), 'getProfile', {}, idToken);
    const first = await firestoreRest(cloud(), 'GET', `/players/${uid}`, 'owner');
    // The profile reports a best score of 0 for such a player, but the stored field must be
    // absent: a Firestore query ordered by a field leaves out documents without it, while a stored
    // 0 would be listed.
    expect((first.body as { fields: Record<string, unknown> }).fields).not.toHaveProperty('bestScore');
    await result(cloud(), 'getProfile', {}, idToken);
    await result(cloud(), 'getLeaderboard', {}, idToken);
    const second = await firestoreRest(cloud(), 'GET', `/players/${uid}`, 'owner');
    // Firestore moves a document's update time when the document changes, so equal times show that
    // neither the second getProfile nor getLeaderboard altered it.
    expect((second.body as { updateTime: string }).updateTime).toBe((first.body as { updateTime: string }).updateTime);
  });
});

describe('revives', () => {
  test('each revive in a run costs twice the one before; a new run starts at the base cost again', async () => {
    const { idToken } = await signUp(cloud());
    // 1000 points earn 100 coins, which brings the balance to 200, exactly what the four revives
    // below cost together.
    await result(cloud(), 'claimRunReward', { score: 1000, runId: 'earn' }, idToken);
    const costs: Array<[string, number, number]> = [];
    // The calls go one after another because each price depends on the revives already bought in
    // that run. The switch to 'y' shows that the count belongs to the run and not to the player.
    for (const runId of ['x', 'x', 'x', 'y']) {
      const revive = await result<{ cost: number; revives: number; nextCost: number; coins: number }>(cloud(), 'spendOnRevive', { runId }, idToken);
      costs.push([runId, revive.cost, revive.nextCost]);
    }
    expect(costs).toEqual([
      ['x', 25, 50],
      ['x', 50, 100],
      ['x', 100, 200],
      ['y', 25, 50],
    ]);
    // The sum comes to 0, so the last revive was bought with exactly its price: a balance equal to
    // the cost is enough.
    expect((await result<Profile>(cloud(), 'getProfile', {}, idToken)).coins).toBe(200 - 25 - 50 - 100 - 25);
  });

  test('a revive needs enough coins and a run that is not over', async () => {
    const { idToken } = await signUp(cloud());
    // Two revives take 75 of the 100 coins, leaving 25 against a third price of 100.
    for (const cost of [25, 50]) {
      expect((await result<{ cost: number }>(cloud(), 'spendOnRevive', { runId: 'poor' }, idToken)).cost).toBe(cost);
    }
    expect(await failure(cloud(), 'spendOnRevive', { runId: 'poor' }, idToken)).toEqual({
      httpStatus: 400,
      status: 'FAILED_PRECONDITION',
      message: 'Not enough coins to revive: it costs 100, you have 25',
    });
    // Claiming a run ends it. The 10 points also add a coin, making 26, which would cover a first
    // revive at 25, so the refusal below can only come from the run being over.
    await result(cloud(), 'claimRunReward', { score: 10, runId: 'done' }, idToken);
    expect(await failure(cloud(), 'spendOnRevive', { runId: 'done' }, idToken)).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'This run is already over',
    });
  });
});

describe('bad input', () => {
  // The messages quote the offending value as JSON, so the text "12" differs from the number 12,
  // and a missing value reads as nothing. The run id of 129 characters is one past the limit, and
  // the array row matters because an array is an object to typeof.
  test.each<[string, unknown, string]>([
    ['claimRunReward', { runId: 'r' }, 'score must be a non-negative number, not nothing'],
    ['claimRunReward', { score: '12', runId: 'r' }, 'score must be a non-negative number, not "12"'],
    ['claimRunReward', { score: -1, runId: 'r' }, 'score must be a non-negative number, not -1'],
    ['claimRunReward', { score: 1 }, 'runId must be a non-empty text'],
    ['claimRunReward', { score: 1, runId: '' }, 'runId must be a non-empty text'],
    ['claimRunReward', { score: 1, runId: 7 }, 'runId must be a non-empty text'],
    ['claimRunReward', { score: 1, runId: 'r'.repeat(129) }, 'runId must be at most 128 characters'],
    ['spendOnRevive', {}, 'runId must be a non-empty text'],
    ['buyItem', { kind: 'hats', itemId: 'h1' }, 'Unknown item kind: "hats" (expected "hat" or "trail")'],
    ['buyItem', { kind: 'null', itemId: 'h1' }, 'Unknown item kind: "null" (expected "hat" or "trail")'],
    ['buyItem', { kind: 'hat' }, 'itemId must be a non-empty text'],
    ['equipItem', { itemId: 't1' }, 'Unknown item kind: nothing (expected "hat" or "trail")'],
    ['equipItem', { kind: 'trail', itemId: 5 }, 'itemId must be a non-empty text'],
    ['claimRunReward', [1, 2], 'The request data must be an object'],
    ['buyItem', 'hat', 'The request data must be an object'],
  ])('%s with %j fails as invalid-argument: %s', async (name, data, message) => {
    // A signed-in player is needed here, since without a token the call would be refused as
    // unauthenticated before the input mattered.
    const { idToken } = await signUp(cloud());
    expect(await failure(cloud(), name, data, idToken)).toEqual({ httpStatus: 400, status: 'INVALID_ARGUMENT', message });
  });

  // Both ids exist in the shop but under the other kind, so an item must be looked up by kind and
  // id together. For equipItem the unknown item is reported as such, not as one the player does
  // not own.
  test.each([
    ['buyItem', { kind: 'hat', itemId: 't1' }, 'No hat "t1" in the shop'],
    ['equipItem', { kind: 'trail', itemId: 'h1' }, 'No trail "h1" in the shop'],
  ])('%s of an item the shop does not have fails as not-found', async (name, data, message) => {
    const { idToken } = await signUp(cloud());
    expect(await failure(cloud(), name, data, idToken)).toEqual({ httpStatus: 404, status: 'NOT_FOUND', message });
  });

  test('a failed purchase changes nothing', async () => {
    const { idToken } = await signUp(cloud());
    // The reason for the failure is not compared here; what counts is that the profile read
    // afterwards still shows the starting coins and no items.
    await failure(cloud(), 'buyItem', { kind: 'trail', itemId: 't3' }, idToken);
    const profile = await result<Profile>(cloud(), 'getProfile', {}, idToken);
    expect(profile).toMatchObject({ coins: 100, owned: { hat: [], trail: [] } });
  });
});

// The rules as a client library would meet them: the same REST requests
// without a token and with the player's own ID token from the Auth emulator,
// each refused, while the emulator's administrator (what the functions use)
// reads the very same document.
describe('Firestore rules', () => {
  test('refuse every client read and write, signed in or not, and change nothing', async () => {
    const { idToken, uid } = await signUp(cloud());
    // The claim creates the player's document and a run below it, so the refused reads and the
    // delete aim at data that exists. It pays 1 coin, making the 101 checked at the end.
    await result(cloud(), 'claimRunReward', { score: 10, runId: 'r' }, idToken);
    const forged = { fields: { coins: { integerValue: '999999' } } };
    // The list covers single documents, whole collections, a nested collection, changing, creating
    // and deleting, and a path outside the game's own data.
    const requests: Array<[string, string, unknown]> = [
      ['GET', `/players/${uid}`, undefined],
      ['GET', '/players', undefined],
      ['GET', `/players/${uid}/runs`, undefined],
      ['PATCH', `/players/${uid}`, forged],
      ['PATCH', '/players/newcomer', forged],
      ['DELETE', `/players/${uid}`, undefined],
      ['PATCH', '/anything/else', forged],
    ];
    for (const [method, relative, body] of requests) {
      for (const token of [undefined, idToken]) {
        const answer = await firestoreRest(cloud(), method, relative, token, body);
        // The request and the kind of token are part of the compared value, so a failure names the
        // combination that got through.
        expect([method, relative, token === undefined ? 'no token' : 'ID token', answer.status]).toEqual([
          method,
          relative,
          token === undefined ? 'no token' : 'ID token',
          403,
        ]);
        expect((answer.body as { error?: { status?: string } }).error?.status).toBe('PERMISSION_DENIED');
      }
    }
    // A query is a separate REST method with the collection named in its body, so the paths above
    // do not cover it. It is sent with the player's own token.
    const query = await fetch(`http://${cloud().firestore}/v1/projects/${cloud().projectId}/databases/(default)/documents:runQuery`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        structuredQuery: { from: [{ collectionId: 'players' }], orderBy: [{ field: { fieldPath: 'bestScore' }, direction: 'DESCENDING' }] },
      }),
    });
    expect(query.status).toBe(403);

    const stored = await firestoreRest(cloud(), 'GET', `/players/${uid}`, 'owner');
    expect(stored.status).toBe(200);
    // 101 coins show that neither the forged 999999 nor the delete took effect.
    expect((stored.body as { fields: { coins: unknown } }).fields.coins).toEqual({ integerValue: '101' });
    // The administrator is not held back by the rules, so a 404 here means that the refused write
    // really created no document.
    expect((await firestoreRest(cloud(), 'GET', '/players/newcomer', 'owner')).status).toBe(404);
  });
});
