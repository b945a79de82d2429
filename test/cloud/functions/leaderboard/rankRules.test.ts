// The rank snapshot's rules that need no database: where a range is halved
// when a run cuts it by counts, which retired chunks may go, which earlier
// keys a claim keeps on the player, and which of them a run reads back.
import { Timestamp, type DocumentSnapshot } from '../../../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import {
  HISTORY_FIELD,
  HISTORY_KEEP_MS,
  HISTORY_MAX,
  keyAt,
  RANK_SHARDS,
  rankFieldsOnNewBest,
  shardOf,
} from '../../../../cloud/functions/src/leaderboard/rankChanges';
import { joinSmall, splitPoint, uidBetween } from '../../../../cloud/functions/src/leaderboard/rankCut';
import { retirement, verification, VERIFY_BUCKETS } from '../../../../cloud/functions/src/leaderboard/rankRun';
import {
  compareKeys,
  compareTimes,
  lastStartingAtOrBefore,
  SNAPSHOT_CACHE_MS,
  type RankKey,
  type RankSnapshot,
} from '../../../../cloud/functions/src/leaderboard/rankSnapshot';

/**
 * Every time in these tests is a small number of milliseconds, so expected midpoints and ages can
 * be worked out by hand.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The default uid matches the id of the fake player document further down, so keys read back from
 * that document can be compared whole with keys built here.
 */
const key = (score: number, ms: number, uid = 'p'): RankKey => ({ score, at: at(ms), uid });
/**
 * Handed to splitPoint as the time to halve towards when a range runs through the rest of a score:
 * from 1,000 ms the boundary then lands at (1,000 + 10,000,000) / 2 = 5,000,500 ms.
 */
const LATEST = at(10_000_000);

describe('halving a range', () => {
  // Each row gives the first player's key, the end of the range and the boundary expected between
  // them. Score is halved first where it can be, so 2.5 down to 2.25 gives 2.375. When no other
  // score lies strictly inside, the boundary keeps the first score and moves by time instead. The
  // last row has neither score nor time left to halve, so splitPoint gives undefined; dividing by
  // uid is tested separately through uidBetween.
  test.each<[string, RankKey, RankKey | undefined, Partial<RankKey> | undefined]>([
    ['whole scores, to the end of the board', key(500, 1000), undefined, { score: 249, uid: '' }],
    ['whole scores one apart, the end inside the lower one', key(5, 1000), key(4, 2000, 'x'), { score: 4, uid: '' }],
    [
      'the end at the start of the next score: by time inside the first',
      key(5, 1000),
      { score: 4, at: new Timestamp(-62135596800, 0), uid: '' },
      { score: 5, uid: '' },
    ],
    ['one score up to a later time of it', key(7, 1000), key(7, 3000, 'z'), { score: 7, uid: '' }],
    ['scores that are not whole', key(2.5, 1000), key(2.25, 1000, 'u'), { score: 2.375, uid: '' }],
    ['one score and one instant: only uids lie between', key(7, 1000, 'a'), key(7, 1000, 'z'), undefined],
  ])('%s', (_, first, to, expected) => {
    const middle = splitPoint(first, to, LATEST);
    if (expected === undefined) {
      expect(middle).toBeUndefined();
      return;
    }
    expect(middle).toBeDefined();
    // The time is left out here because the rows do not state one. The order checks that follow
    // still catch a wrong time, and the exact midpoints have a test of their own.
    expect({ score: middle!.score, uid: middle!.uid }).toEqual({ score: expected.score, uid: expected.uid });
    // Strictly inside the range: the first player before it, the end after it.
    expect(compareKeys(first, middle!)).toBeLessThan(0);
    // An undefined end means the range runs to the end of the board, so there is no key to compare
    // with.
    if (to !== undefined) expect(compareKeys(middle!, to)).toBeLessThan(0);
  });

  // By default the upper uid is a player inside the range, so the boundary may equal it. That is
  // why even two neighbours can be divided: the second may start the lower half. The last row
  // shows that uidBetween gives undefined for a uid it cannot handle, and a caller has to expect
  // that.
  test.each<[string, string, string, boolean]>([
    ['numbered uids', 'p00000', 'p05999', true],
    ['uids of the Auth emulator and of a deployment', '0Ab9xYz', 'zQ81mmP', true],
    ['a uid and one that only extends it', 'abc', 'abc!', true],
    ['two neighbours', 'p00001', 'p00002', true],
    ['a uid with a character outside printable ASCII', 'päule', 'zz', false],
  ])('inside one score and one instant, by uid: %s', (_, low, high, found) => {
    const middle = uidBetween(low, high);
    if (!found) {
      expect(middle).toBeUndefined();
      return;
    }
    // After the first uid, at or before the last, in Firestore's (UTF-8 byte) order, and a valid document id.
    expect(compareKeys(key(7, 1000, low), key(7, 1000, middle!))).toBeLessThan(0);
    // Equality is allowed because the upper uid may itself begin the second half, which still
    // leaves the first uid alone in the first half.
    expect(compareKeys(key(7, 1000, middle!), key(7, 1000, high))).toBeLessThanOrEqual(0);
    expect(middle).not.toMatch(/\//);
  });

  // Passing false excludes the upper uid. If the boundary could equal an end that already starts
  // another piece, two pieces would start at the same key.
  test('by uid, up to an end that is itself a boundary of the tie: strictly before it', () => {
    expect(uidBetween('p00001', 'p00002', false)).toBeDefined();
    const middle = uidBetween('abc', 'abc!', false);
    // Hardly any string sorts between these two, since "!" is the first printable character after
    // the space. Finding none is therefore accepted, but returning either end is not.
    expect(middle === undefined || (middle > 'abc' && middle < 'abc!')).toBe(true);
    for (const [low, high] of [
      ['p00001', 'p00002'],
      ['a', 'b'],
    ]) {
      const between = uidBetween(low!, high!, false)!;
      // Comparing as buffers checks the byte order that Firestore uses for document ids, and -1
      // twice means strictly after the lower uid and strictly before the upper one.
      expect([Buffer.compare(Buffer.from(low!), Buffer.from(between)), Buffer.compare(Buffer.from(between), Buffer.from(high!))]).toEqual([-1, -1]);
    }
  });

  // The zero padding makes byte order the same as numeric order. An even cut of the 6,000 uids
  // would leave 3,000 before it; anything between a third and two thirds passes, since the
  // boundary is computed from the two end uids alone, without seeing how the others are spread.
  test('by uid, the boundary halves the uids between: about as many numbered uids on each side', () => {
    const uids = Array.from({ length: 6000 }, (_, index) => `p${String(index).padStart(5, '0')}`);
    const middle = uidBetween(uids[0]!, uids[uids.length - 1]!)!;
    const before = uids.filter((uid) => Buffer.compare(Buffer.from(uid), Buffer.from(middle)) < 0).length;
    expect(before).toBeGreaterThan(2000);
    expect(before).toBeLessThan(4000);
  });

  test('by time, the boundary falls halfway between the first player and the end, at microsecond precision', () => {
    const middle = splitPoint(key(7, 1000), key(7, 3000, 'z'), LATEST)!;
    expect(middle.at.toMillis()).toBe(2000);
    // Firestore stores timestamps to the microsecond, so a boundary with finer digits would not
    // compare equal to itself after being written and read back.
    expect(middle.at.nanoseconds % 1000).toBe(0);
    // The end lies at the next lower score, so no end time exists within score 0 and the latest
    // time takes its place.
    const toTheEnd = splitPoint(key(0, 1000), { score: -1, at: new Timestamp(-62135596800, 0), uid: '' }, LATEST)!;
    expect([toTheEnd.score, toTheEnd.at.toMillis()]).toEqual([0, (1000 + 10_000_000) / 2]);
  });

  test('empty pieces join their neighbour, and neighbours that fit in one bucket are joined', () => {
    const pieces = [
      { first: undefined, size: 0 },
      { first: key(9, 1), size: 700 },
      { first: key(8, 1), size: 300 },
      { first: key(7, 1), size: 1500 },
      { first: key(6, 1), size: 0 },
      { first: key(5, 1), size: 400 },
    ];
    // A joined piece keeps the first key of its earliest part and the sum of the sizes: 0 + 700 +
    // 300 gives 1000. The 1500 piece takes in only the empty one after it, because another 400
    // would be too much for one bucket. The total stays 2,900 players before and after.
    expect(joinSmall(pieces)).toEqual([
      { first: undefined, size: 1000 },
      { first: key(7, 1), size: 1500 },
      { first: key(5, 1), size: 400 },
    ]);
    // An empty piece at the start joins the one after it, however large.
    expect(
      joinSmall([
        { first: undefined, size: 0 },
        { first: key(9, 1), size: 1500 },
      ]),
    ).toEqual([{ first: undefined, size: 1500 }]);
  });
});

describe('retiring chunks', () => {
  // The previous head as a run finds it: it names two chunks in use and one that it had already
  // retired.
  const head = (writtenMs: number): RankSnapshot => ({
    takenAt: at(writtenMs - 500),
    writtenAt: at(writtenMs),
    countedAt: at(0),
    generation: 'g',
    verifyFrom: 0,
    players: 0,
    top: [],
    chunks: [
      { first: key(1, 1), id: 'kept', above: 0, size: 1, buckets: 1 },
      { first: key(0, 1), id: 'replaced', above: 1, size: 1, buckets: 1 },
    ],
    retired: ['earlier'],
  });
  test.each([
    ['a head written just now: everything retired stays', head(100_000), { retired: ['replaced', 'earlier'], deletable: [] }],
    [
      'a head written longer ago than instances cache it: what it retired goes',
      head(100_000 - 2 * SNAPSHOT_CACHE_MS - 1),
      { retired: ['replaced'], deletable: ['earlier'] },
    ],
    ['no head before', undefined, { retired: [], deletable: [] }],
  ])('%s', (_, before, expected) => {
    // The set holds the chunk ids the new head uses. "replaced" is missing from it, so it is
    // retired, but it is not deletable yet even when the old head is old: an instance may have
    // cached that head a moment ago and still read the chunk. Only what the old head had already
    // retired can go.
    expect(retirement(before, new Set(['kept', 'new']), at(100_000))).toEqual(expected);
  });
});

// The cursor verifyFrom counts buckets across all chunks, so on this board of 90 buckets, 20 is in
// the first chunk and 30 is the first bucket of the second.
describe('the buckets each run counts again in turn', () => {
  // Three chunks of 30 buckets each.
  const board = (verifyFrom: number): RankSnapshot => ({
    takenAt: at(0),
    writtenAt: at(0),
    countedAt: at(0),
    generation: 'g',
    verifyFrom,
    players: 90_000,
    top: [],
    chunks: [0, 1, 2].map((index) => ({ first: key(90 - index * 30, 1), id: `c${index}`, above: index * 30_000, size: 30_000, buckets: 30 })),
    retired: [],
  });

  // Each range includes its start and excludes its end. From 20, the first chunk gives its last 10
  // buckets and the second chunk the rest of the turn. From 89, one bucket is left, so the turn
  // wraps and the next cursor is one short of a full turn. The rows hold only while VERIFY_BUCKETS
  // is above 10 and at most 30, the size of one chunk.
  test.each([
    ['from the top', 0, [{ chunk: 0, from: 0, to: VERIFY_BUCKETS }], VERIFY_BUCKETS],
    [
      'on into the next chunk',
      20,
      [
        { chunk: 0, from: 20, to: 30 },
        { chunk: 1, from: 0, to: VERIFY_BUCKETS - 10 },
      ],
      20 + VERIFY_BUCKETS,
    ],
    ['in the next chunk', 30, [{ chunk: 1, from: 0, to: VERIFY_BUCKETS }], 30 + VERIFY_BUCKETS],
    [
      'the last bucket, then on from the top',
      89,
      [
        { chunk: 2, from: 29, to: 30 },
        { chunk: 0, from: 0, to: VERIFY_BUCKETS - 1 },
      ],
      VERIFY_BUCKETS - 1,
    ],
    ['a cursor past the board (it shrank), from the top', 1000, [{ chunk: 0, from: 0, to: VERIFY_BUCKETS }], VERIFY_BUCKETS],
  ])('%s', (_, from, ranges, next) => {
    expect(verification(board(from))).toEqual({ ranges, next });
  });

  // Starting at 3 of 5 buckets, the turn takes 3 and 4, wraps to 0, 1 and 2, and stops where it
  // began, so the cursor stays at 3 and no bucket is counted twice.
  test('a board of fewer buckets than a turn counts each once', () => {
    const small: RankSnapshot = { ...board(3), chunks: [{ first: key(9, 1), id: 'c0', above: 0, size: 5000, buckets: 5 }] };
    expect(verification(small)).toEqual({
      ranges: [
        { chunk: 0, from: 3, to: 5 },
        { chunk: 0, from: 0, to: 3 },
      ],
      next: 3,
    });
  });

  test('a board without buckets has none to count', () => {
    expect(verification({ ...board(0), chunks: [] })).toBeUndefined();
  });
});

describe("a player's earlier keys", () => {
  // Offers only the id and get, so the code under test may use nothing else of a snapshot without
  // this helper growing too.
  const doc = (fields: Record<string, unknown>) => ({ id: 'p', get: (field: string) => fields[field] }) as unknown as DocumentSnapshot;
  // Far enough from zero that times one and a half keep periods back are still positive, while
  // 1,000 ms counts as long ago.
  const NOW = 10 * HISTORY_KEEP_MS;

  test('a claim keeps every key of the last hour and the newest before it, and a run reads back the key held at its moment', () => {
    let history: unknown = undefined;
    let current = { score: null as number | null, at: null as Timestamp | null };
    // A first best long ago, another an hour and a half ago, then three within the hour.
    for (const [score, ms] of [
      [10, 1000],
      [20, NOW - 1.5 * HISTORY_KEEP_MS],
      [30, NOW - 0.5 * HISTORY_KEEP_MS],
      [40, NOW - 1000],
      [50, NOW],
    ] as const) {
      // Each claim is given the key held before it, and that is what goes into the history. The
      // newest best, 50, is therefore never in the list and is read from the player's own fields.
      history = rankFieldsOnNewBest('p', current, history, ms)[HISTORY_FIELD];
      current = { score, at: at(ms) };
    }
    const kept = history as Array<{ s: number | null; t: Timestamp }>;
    // Newest first. The 20 is older than the keep period but stays, because it was the key held
    // when that period began; without it, moments before the 30 could not be answered. The 10 and
    // the initial null are dropped.
    expect(kept.map((entry) => entry.s)).toEqual([40, 30, 20]);
    const player = doc({ bestScore: 50, bestAt: at(NOW), [HISTORY_FIELD]: history });
    expect(keyAt(player, at(NOW - 1))).toEqual(key(40, NOW - 1000));
    // At three quarters of the period back, the 30 had not been reached yet, so the key from one
    // and a half periods back is the one that was held.
    expect(keyAt(player, at(NOW - 0.75 * HISTORY_KEEP_MS))).toEqual(key(20, NOW - 1.5 * HISTORY_KEEP_MS));
    // Earlier than anything kept: no longer known, which makes the run recount.
    expect(keyAt(player, at(1000))).toBeUndefined();
  });

  // Null is a known answer, that the player had no place then, and must stay distinct from
  // undefined, which means the history does not reach back that far.
  test('a first best remembers that the player was not on the board before', () => {
    const fields = rankFieldsOnNewBest('p', { score: null, at: null }, undefined, NOW);
    expect(keyAt(doc({ [HISTORY_FIELD]: fields[HISTORY_FIELD] }), at(NOW - 1))).toBeNull();
  });

  // The claims are one millisecond apart, so age alone would drop none of them; the cap has to.
  test('the history is capped, however many bests come within the hour', () => {
    let history: unknown = undefined;
    for (let index = 0; index < 3 * HISTORY_MAX; index++)
      history = rankFieldsOnNewBest('p', { score: index, at: at(NOW + index) }, history, NOW + index)[HISTORY_FIELD];
    expect((history as unknown[]).length).toBe(HISTORY_MAX);
  });

  test('a player keeps one shard, and the shards spread players evenly', () => {
    const counts = new Array<number>(RANK_SHARDS).fill(0);
    // A shard outside the range would put NaN into the counts, and an unused shard would stay at
    // 0; either fails the bounds below. Those bounds surround a mean of 1,000, which 16,000 uids
    // give with 16 shards, so a clearly different RANK_SHARDS needs other numbers here.
    for (let index = 0; index < 16_000; index++) counts[shardOf(`uid-${index}`)]! += 1;
    expect(shardOf('someone')).toBe(shardOf('someone'));
    expect(Math.min(...counts)).toBeGreaterThan(800);
    expect(Math.max(...counts)).toBeLessThan(1200);
  });
});

describe('the order of keys, and the bucket a key falls in', () => {
  test('a time is ordered by its nanoseconds within a second; a uid by its UTF-8 bytes, as Firestore orders it', () => {
    // Both times fall in the same millisecond, so a comparison through toMillis would call them
    // equal.
    expect(compareTimes(new Timestamp(5, 1), new Timestamp(5, 2))).toBe(-1);
    expect(compareTimes(new Timestamp(5, 2), new Timestamp(4, 999_999_999))).toBe(1);
    // In UTF-16 units the emoji (a surrogate pair, 0xD83D…) sorts first; in UTF-8 bytes (0xF0…) after U+FFFF (0xEF…).
    expect(compareKeys(key(7, 1000, '\uffff'), key(7, 1000, '\u{1F600}'))).toBeLessThan(0);
  });

  // Buckets in board order, by the key each starts at; a key before the first still falls in the first.
  const starts = [12, 10, 8, 6, 4, 2, 0].map((score) => key(score, 1000, ''));
  // Board order puts higher scores first and, within a score, earlier times first. Start 3 is
  // score 6 at 1,000 ms: the same score at 1,001 ms comes just after it, and 4.5 still comes
  // before the next start at 4, so both fall in bucket 3.
  test.each<[string, RankKey, number]>([
    ['above every start', key(13, 1000), 0],
    ['at the first start', starts[0]!, 0],
    ['inside the first bucket', key(11, 1000), 0],
    ['at a middle start', starts[3]!, 3],
    ['just after a middle start', key(6, 1001), 3],
    ['just before a start', key(4.5, 1000), 3],
    ['at the last start', starts[6]!, 6],
    ['below every start', key(-5, 1000), 6],
  ])('a key %s', (_case, at, index) => {
    expect(lastStartingAtOrBefore(starts, (start) => start, at)).toBe(index);
  });

  test('no buckets, and one', () => {
    // An empty list also gives 0, which is no valid index there, so the result alone does not show
    // that a bucket exists.
    expect(lastStartingAtOrBefore([], (start: RankKey) => start, key(1, 1000))).toBe(0);
    expect(lastStartingAtOrBefore([key(5, 1000, '')], (start) => start, key(1, 1000))).toBe(0);
  });
});
