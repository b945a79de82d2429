// The decoders of the leaderboard's stored documents (the snapshot's head,
// its chunks, the lease) over documents as a run writes them and garbled in
// every member: a head that cannot be this layout's is none, a member that
// was always defaulted or converted still is, and a member the rest of the
// code could not use fails the reader, naming the member. Members beyond the
// layout are ignored.
import { Timestamp, type DocumentData } from '../../../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import type { RankSnapshot } from '../../../../cloud/functions/src/leaderboard/rankSnapshot';
import { decodeChunk, decodeHead, decodeLease, GarbledDocument } from '../../../../cloud/functions/src/leaderboard/rankStored';

/**
 * The four moments all differ, so a decoder that took one member's time for another's fails the
 * comparison: 1,000 ms for the recount, 2,000 for the snapshot, 3,000 for the write and 500 for
 * the best score.
 */
const COUNTED = Timestamp.fromMillis(1_000);
const TAKEN = Timestamp.fromMillis(2_000);
const WRITTEN = Timestamp.fromMillis(3_000);
const REACHED = Timestamp.fromMillis(500);

/** A head as a run writes it: one player on top, one chunk, one retired chunk. */
const storedHead = (): DocumentData => ({
  format: 2,
  takenAt: TAKEN,
  countedAt: COUNTED,
  generation: 'g1',
  verifyFrom: 4,
  players: 3,
  top: [{ u: 'a', name: 'Ann', s: 9, t: REACHED }],
  chunks: [{ s: 9, t: REACHED, u: 'a', id: 'g1-0', a: 0, n: 3, b: 1 }],
  retired: ['g0-0'],
});

/**
 * What `decodeHead` must give for `storedHead()` with `WRITTEN`. The top's `u`, `s`, `t` become
 * `uid`, `bestScore`, `bestAt`; a chunk's `s`, `t`, `u` are gathered in `first`, and its `a`, `n`,
 * `b` become `above`, `size`, `buckets`. `format` is not carried over, and `writtenAt` comes from
 * the second argument, not from the document. It is built anew at each call because the cases
 * change it in place.
 */
const decodedHead = (): RankSnapshot => ({
  takenAt: TAKEN,
  writtenAt: WRITTEN,
  countedAt: COUNTED,
  generation: 'g1',
  verifyFrom: 4,
  players: 3,
  top: [{ uid: 'a', name: 'Ann', bestScore: 9, bestAt: REACHED }],
  chunks: [{ first: { score: 9, at: REACHED, uid: 'a' }, id: 'g1-0', above: 0, size: 3, buckets: 1 }],
  retired: ['g0-0'],
});

/** What a decoder gives: the snapshot changed as `changes` say, none, or a failure naming `member`. */
type Outcome<T> = { changes: (decoded: T) => void } | 'none' | { garbled: string };

/**
 * For documents that decode as if nothing had been done to them. Both tables can share it, since
 * it touches nothing of what it is given.
 */
const same = { changes: () => undefined };

/**
 * Checks one decoding against its outcome. Both `decode` and `decodedWell` are passed as
 * functions: `toThrow` has to make the call itself to catch the error, and the expected value is
 * needed only where decoding succeeds.
 */
function expectOutcome<T>(decode: () => T | undefined, decodedWell: () => T, outcome: Outcome<T>): void {
  if (outcome === 'none') {
    expect(decode()).toBeUndefined();
  } else if ('garbled' in outcome) {
    expect(decode).toThrow(GarbledDocument);
    // Given a string, `toThrow` looks for it anywhere in the message. The trailing space ends the
    // member's name: an expected `top` is not met by a message about `top[0].u`, because there a
    // bracket follows `top`, not a space.
    expect(decode).toThrow(`${outcome.garbled} `);
  } else {
    const expected = decodedWell();
    // Works in place on the fresh expected value; what the arrow functions in the tables happen to
    // return is ignored.
    outcome.changes(expected);
    // `toEqual` holds NaN equal to NaN, which the cases with missing counts rely on.
    expect(decode()).toEqual(expected);
  }
}

describe('the head', () => {
  // Each row holds a name, a change made in place to a fresh stored head, and the outcome. The
  // groups show how the decoder treats a bad member: a wrong `format` or `takenAt` gives no
  // snapshot; the recount falls back to `takenAt`, the cursor to 0 and the retired ids to an empty
  // list, less any that are not strings; generation, counts and a chunk's score and uid are
  // converted, so a missing generation becomes the text 'undefined' and a missing count NaN. Top
  // entries are strict where chunk keys are not: the score '9' fails in `top` but becomes 9 in a
  // chunk.
  const cases: Array<[string, (head: DocumentData) => void, Outcome<RankSnapshot>]> = [
    ['as a run writes it', () => undefined, same],
    [
      'with members beyond the layout, in the head and its entries',
      (h) => Object.assign(h, { extra: 1, top: [{ ...h.top[0], x: 1 }], chunks: [{ ...h.chunks[0], x: 1 }] }),
      same,
    ],
    // Not this layout's, or without its moment: no snapshot (the next run builds anew).
    ['of another layout', (h) => (h.format = 1), 'none'],
    ['whose layout is a text', (h) => (h.format = '2'), 'none'],
    ['without a layout', (h) => delete h.format, 'none'],
    ['without its moment', (h) => delete h.takenAt, 'none'],
    ['whose moment is a number', (h) => (h.takenAt = 2_000), 'none'],
    // Defaulted.
    ['without its last recount', (h) => delete h.countedAt, { changes: (s) => (s.countedAt = TAKEN) }],
    ['whose last recount is a text', (h) => (h.countedAt = 'then'), { changes: (s) => (s.countedAt = TAKEN) }],
    ['without its verification cursor', (h) => delete h.verifyFrom, { changes: (s) => (s.verifyFrom = 0) }],
    ['whose verification cursor is a text', (h) => (h.verifyFrom = '4'), { changes: (s) => (s.verifyFrom = 0) }],
    ['whose verification cursor is no whole number', (h) => (h.verifyFrom = 2.5), { changes: (s) => (s.verifyFrom = 0) }],
    ['without retired chunks', (h) => delete h.retired, { changes: (s) => (s.retired = []) }],
    ['whose retired chunks are no list', (h) => (h.retired = 'g0-0'), { changes: (s) => (s.retired = []) }],
    ['with a retired id that is no string', (h) => (h.retired = [7, 'g0-0', null]), same],
    // Converted.
    ['without a generation', (h) => delete h.generation, { changes: (s) => (s.generation = 'undefined') }],
    ['whose generation is a number', (h) => (h.generation = 7), { changes: (s) => (s.generation = '7') }],
    ['without a player count', (h) => delete h.players, { changes: (s) => (s.players = NaN) }],
    ['whose player count is a text', (h) => (h.players = '3'), { changes: (s) => (s.players = 3) }],
    [
      "whose chunk's key has a text score and a number uid",
      (h) => Object.assign(h.chunks[0], { s: '9', u: 5 }),
      { changes: (s) => (s.chunks[0]!.first = { score: 9, at: REACHED, uid: '5' }) },
    ],
    ["whose chunk's counts are texts", (h) => Object.assign(h.chunks[0], { a: '0', n: '3', b: '1' }), same],
    ['whose chunk has no size', (h) => delete h.chunks[0].n, { changes: (s) => (s.chunks[0]!.size = NaN) }],
    // Garbled: the reader fails.
    ['without a top', (h) => delete h.top, { garbled: 'top' }],
    ['whose top is a map', (h) => (h.top = { 0: h.top[0] }), { garbled: 'top' }],
    ['with a null entry on top', (h) => h.top.push(null), { garbled: 'top[1]' }],
    ['with a number on top', (h) => (h.top[0] = 9), { garbled: 'top[0]' }],
    ['whose top player has a number uid', (h) => (h.top[0].u = 5), { garbled: 'top[0].u' }],
    ['whose top player has no name', (h) => delete h.top[0].name, { garbled: 'top[0].name' }],
    ["whose top player's time is a number", (h) => (h.top[0].t = 500), { garbled: 'top[0].t' }],
    ['whose top score is a text', (h) => (h.top[0].s = '9'), { garbled: 'top[0].s' }],
    ['without chunks', (h) => delete h.chunks, { garbled: 'chunks' }],
    ['whose chunks are a text', (h) => (h.chunks = 'g1-0'), { garbled: 'chunks' }],
    ['with a null chunk', (h) => (h.chunks[0] = null), { garbled: 'chunks[0]' }],
    ['whose chunk has a number id', (h) => (h.chunks[0].id = 0), { garbled: 'chunks[0].id' }],
    ["whose chunk's key has no time", (h) => delete h.chunks[0].t, { garbled: 'chunks[0].t' }],
  ];

  test.each(cases)('%s', (_name, garble, outcome) => {
    // A new head for each row, so that one row's damage cannot reach the next.
    const head = storedHead();
    garble(head);
    expectOutcome(() => decodeHead(head, WRITTEN), decodedHead, outcome);
  });

  // Covers the two arguments rather than the members: a write time alone makes no snapshot, and
  // without one `writtenAt` takes the value of `takenAt`, here 2,000 ms.
  test('is none without a document, and was written at its moment when the store gives no write time', () => {
    expect(decodeHead(undefined, WRITTEN)).toBeUndefined();
    expect(decodeHead(storedHead(), undefined)).toEqual({ ...decodedHead(), writtenAt: TAKEN });
  });
});

describe('a chunk', () => {
  // Two buckets whose counts follow on: the second has `a` 2, which is the first's `a` 0 plus its
  // `n` 2.
  const storedChunk = (): DocumentData => ({
    buckets: [
      { s: 9, t: REACHED, u: 'a', a: 0, n: 2 },
      { s: 4, t: COUNTED, u: '', a: 2, n: 1 },
    ],
  });
  // A decoded chunk is a bare list of buckets. Its inferred type also types the outcomes below, so
  // a change of shape here shows in the table.
  const decodedChunk = () => [
    { first: { score: 9, at: REACHED, uid: 'a' }, above: 0, size: 2 },
    { first: { score: 4, at: COUNTED, uid: '' }, above: 2, size: 1 },
  ];
  // Buckets that are missing, empty or no list give undefined, where a head without its chunks
  // fails. Once there is a list with entries, a single bad one fails the whole chunk, and the
  // error names its index. In the row with a text score, '4' converts back to 4, so only the uid
  // differs from the usual result.
  const cases: Array<[string, (chunk: DocumentData) => void, Outcome<ReturnType<typeof decodedChunk>>]> = [
    ['as a run writes it', () => undefined, same],
    ['with members beyond the layout', (c) => Object.assign(c, { extra: 1, buckets: [{ ...c.buckets[0], x: 1 }, c.buckets[1]] }), same],
    // No buckets: the chunk is gone.
    ['without buckets', (c) => delete c.buckets, 'none'],
    ['with no bucket', (c) => (c.buckets = []), 'none'],
    ['whose buckets are a map', (c) => (c.buckets = { 0: c.buckets[0] }), 'none'],
    // Converted.
    ['with a text score and a number uid', (c) => Object.assign(c.buckets[1], { s: '4', u: 0 }), { changes: (b) => (b[1]!.first.uid = '0') }],
    [
      'with a bucket without counts',
      (c) => (delete c.buckets[0].a, delete c.buckets[0].n),
      { changes: (b) => Object.assign(b[0]!, { above: NaN, size: NaN }) },
    ],
    // Garbled: the reader fails.
    ['with a null bucket', (c) => (c.buckets[1] = null), { garbled: 'buckets[1]' }],
    ['with a bucket that is a text', (c) => (c.buckets[0] = 'a'), { garbled: 'buckets[0]' }],
    ['with a bucket whose time is a text', (c) => (c.buckets[1].t = 'then'), { garbled: 'buckets[1].t' }],
  ];

  test.each(cases)('%s', (_name, garble, outcome) => {
    const chunk = storedChunk();
    garble(chunk);
    expectOutcome(() => decodeChunk(chunk), decodedChunk, outcome);
  });

  test('is gone without a document', () => {
    expect(decodeChunk(undefined)).toBeUndefined();
  });
});

describe('the lease', () => {
  const UNTIL = Timestamp.fromMillis(9_000);
  // The lease has neither a 'none' nor a garbled outcome: each member falls back by itself,
  // `holder` and `until` to undefined and `pending` to an empty list, so the expected values are
  // written out whole. Pending ids are filtered one by one: of `[0, 'g1-0', null]` only 'g1-0'
  // stays.
  const cases: Array<[string, DocumentData | undefined, ReturnType<typeof decodeLease>]> = [
    ['as a run writes it', { holder: 'h1', until: UNTIL, pending: ['g1-0'] }, { holder: 'h1', until: UNTIL, pending: ['g1-0'] }],
    ['with members beyond the layout', { holder: 'h1', until: UNTIL, pending: [], extra: 1 }, { holder: 'h1', until: UNTIL, pending: [] }],
    ['without a document', undefined, { holder: undefined, until: undefined, pending: [] }],
    ['without members', {}, { holder: undefined, until: undefined, pending: [] }],
    ['whose members are of other types', { holder: 7, until: 9_000, pending: 'g1-0' }, { holder: undefined, until: undefined, pending: [] }],
    ['with a pending id that is no string', { holder: 'h1', until: UNTIL, pending: [0, 'g1-0', null] }, { holder: 'h1', until: UNTIL, pending: ['g1-0'] }],
  ];

  test.each(cases)('%s', (_name, stored, decoded) => {
    // `toEqual` takes an undefined member and an absent one as the same, so these rows do not tell
    // whether the decoder sets `holder` and `until` or leaves them out.
    expect(decodeLease(stored)).toEqual(decoded);
  });
});
