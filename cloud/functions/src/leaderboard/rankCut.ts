// Cutting a range of the leaderboard's order into buckets by counting alone:
// a range whose bounded count fits in a bucket is one; a larger one is halved
// at a key between its first player and its end (by score, else by the time
// a tie was reached) and each half is cut again until each fits in
// `BUCKET_TARGET`. Every count stops just past what it tests, so each costs
// at most three reads however large the range; a board of n players is cut in about n/50 reads instead of one
// read per player, and the halves are counted in parallel. A tie of more
// than a bucket's players on one score and one instant (a batch write) is
// halved the same way at a uid between its first player's and its end;
// only a tie whose uids hold other characters than printable ASCII is read
// through player by player.
import { Timestamp, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { Meter } from '../billing';
import { boundedCount, BUCKET_MAX, BUCKET_TARGET, compareKeys, compareTimes, cursor, inRange, keyOf, type RankKey } from './rankSnapshot';

/** A bucket as a run counts it: where it starts (undefined: the top of the board) and its players. */
export interface Counted {
  first: RankKey | undefined;
  size: number;
}

/** Queries in flight at once while a run counts. */
export const QUERIES_IN_FLIGHT = 50;
/** Documents per page when a tie is read through. */
const SCAN_PAGE = 5000;

/** The earliest and latest instants Firestore stores, and its precision (microseconds). */
const EARLIEST = new Timestamp(-62135596800, 0);
const LATEST = new Timestamp(253402300799, 999999000);
const micros = (at: Timestamp) => BigInt(at.seconds) * 1_000_000n + BigInt(Math.floor(at.nanoseconds / 1000));
const fromMicros = (value: bigint) => {
  const seconds = value >= 0n ? value / 1_000_000n : -((-value + 999_999n) / 1_000_000n);
  return new Timestamp(Number(seconds), Number(value - seconds * 1_000_000n) * 1000);
};

/** Runs at most `limit` of the given tasks at once. */
export function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

const strictlyBetween = (low: RankKey, key: RankKey, high: RankKey | undefined) =>
  compareKeys(low, key) < 0 && (high === undefined || compareKeys(key, high) < 0);

/**
 * A boundary strictly after `first` (a player in the range) and before `to`
 * (the range's end, undefined for the end of the board), no player of the
 * range having reached a best after `latest`; undefined when only a uid could
 * lie between them.
 */
export function splitPoint(first: RankKey, to: RankKey | undefined, latest: Timestamp): RankKey | undefined {
  // By score: every score above the boundary's goes before it. Whole scores
  // are cut at whole scores; others are halved while the gap is worth it.
  const low = to === undefined ? -1 : to.score;
  if (first.score > low) {
    const middle = low + (first.score - low) / 2;
    const candidates = [Math.floor(middle), Math.ceil(middle)];
    if (!Number.isInteger(first.score) || !Number.isInteger(low)) {
      if (first.score - low > 1e-9 * Math.max(1, Math.abs(first.score))) candidates.push(middle);
    }
    for (const score of candidates) {
      const boundary = { score, at: EARLIEST, uid: '' };
      if (strictlyBetween(first, boundary, to)) return boundary;
    }
  }
  // By time, inside the first player's score: those who reached it up to the
  // middle go before the boundary, later ones and every lower score after.
  const end = to !== undefined && to.score === first.score && compareTimes(to.at, latest) <= 0 ? to.at : latest;
  if (compareTimes(first.at, end) < 0) {
    const middle = (micros(first.at) + micros(end)) / 2n;
    const boundary = { score: first.score, at: fromMicros(middle + 1n), uid: '' };
    if (strictlyBetween(first, boundary, to)) return boundary;
  }
  return undefined;
}

// Characters of a uid boundary: printable ASCII but "/", which a document id
// cannot hold; their order is that of their UTF-8 bytes, Firestore's.
const UID_DIGITS = Array.from({ length: 0x7f - 0x21 }, (_, offset) => String.fromCharCode(0x21 + offset)).filter((c) => c !== '/');
const UID_BASE = BigInt(UID_DIGITS.length);
/** The longest boundary tried: past a uid's length, a few more places tell any two uids apart that can be. */
const UID_EXTRA_PLACES = 8;

const bytesBefore = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) < 0;

/** The uid as a number of `places` digits (missing places count as the lowest); undefined for a uid of other characters. */
function uidValue(uid: string, places: number): bigint | undefined {
  let value = 0n;
  for (let place = 0; place < places; place++) {
    const digit = place < uid.length ? UID_DIGITS.indexOf(uid[place]!) : 0;
    if (digit < 0) return undefined;
    value = value * UID_BASE + BigInt(digit);
  }
  return value;
}

function uidOf(value: bigint, places: number): string {
  const digits: string[] = [];
  for (let place = 0; place < places; place++) {
    digits.unshift(UID_DIGITS[Number(value % UID_BASE)]!);
    value /= UID_BASE;
  }
  return digits.join('');
}

/**
 * A document id strictly after `low` and before `high` (or at it, when
 * `high` is `inclusive`) in Firestore's order, about halfway between them:
 * where players tie on score and time only their uids tell them apart, and a
 * boundary at such an id cuts the tie by counts. Undefined when the uids hold
 * other characters than printable ASCII, or none lies between; such a tie is
 * read through instead.
 */
export function uidBetween(low: string, high: string, inclusive = true): string | undefined {
  const valid = (uid: string) => bytesBefore(low, uid) && (inclusive ? !bytesBefore(high, uid) : bytesBefore(uid, high));
  for (let places = Math.max(low.length, high.length) + 1; places <= Math.max(low.length, high.length) + UID_EXTRA_PLACES; places++) {
    const lowValue = uidValue(low, places);
    const highValue = uidValue(high, places);
    if (lowValue === undefined || highValue === undefined) return undefined;
    const middle = uidOf((lowValue + highValue + 1n) / 2n, places);
    // A document id may not be "." or "..", nor of the form __x__.
    if (middle === '.' || middle === '..' || /^__.*__$/.test(middle)) return undefined;
    if (valid(middle)) return middle;
  }
  // Only `high` itself lies between (it extends `low` by its lowest digits).
  return valid(high) ? high : undefined;
}

/** A uid after every uid of up to `length` characters this cut makes boundaries between. */
const uidsEnd = (length: number) => '~'.repeat(length + 1);

/** The players of [from, to) read through (only their keys) and cut every `BUCKET_TARGET` players. */
async function readThrough(tx: Transaction, db: Firestore, from: RankKey | undefined, to: RankKey | undefined, meter: Meter): Promise<Counted[]> {
  const buckets: Counted[] = [];
  let last: RankKey | undefined;
  let seen = 0;
  for (;;) {
    let query = inRange(db, from, to).select('bestScore', 'bestAt');
    if (last !== undefined) query = query.startAfter(...cursor(last));
    const page = await tx.get(query.limit(SCAN_PAGE));
    meter.query(page.size);
    for (const doc of page.docs) {
      const key = keyOf(doc);
      if (key === undefined) continue;
      if (seen % BUCKET_TARGET === 0) buckets.push({ first: seen === 0 ? from : key, size: 0 });
      buckets[buckets.length - 1]!.size += 1;
      seen += 1;
      last = key;
    }
    if (page.size < SCAN_PAGE) return buckets;
  }
}

export interface Cutter {
  /**
   * [from, to) as buckets, in order, the first starting at `from`: one bucket
   * while it holds at most `BUCKET_MAX`, else cut into buckets of at most
   * `BUCKET_TARGET`.
   */
  cut(from: RankKey | undefined, to: RankKey | undefined): Promise<Counted[]>;
  /** Ranges that had to be read through. */
  readThroughs: number;
}

/**
 * A cutter over the board as `tx` reads it at `readTime` (no best was reached
 * after it), its queries limited by `run`.
 */
export function cutter(tx: Transaction, db: Firestore, readTime: Timestamp, meter: Meter, run = limiter(QUERIES_IN_FLIGHT)): Cutter {
  const latest = fromMicros(micros(readTime) + 1n);
  const split = async (from: RankKey | undefined, to: RankKey | undefined, most: number, known?: RankKey): Promise<Counted[]> => {
    const size = await run(() => boundedCount(tx, db, from, to, most + 1, meter));
    if (size <= most) return [{ first: from, size }];
    let first = known;
    if (first === undefined) {
      const page = await run(() => tx.get(inRange(db, from, to).select('bestScore', 'bestAt').limit(1)));
      meter.query(page.size);
      first = keyOf(page.docs[0]!)!;
    }
    let middle = splitPoint(first, to, latest);
    if (middle === undefined) {
      // The range is one tie on score and time: cut it at a uid halfway
      // between its first player's and its end's when the end is in the tie,
      // else the end of all uids (halves that turn out empty cost one count).
      const inTie = to !== undefined && to.score === first.score && compareTimes(to.at, first.at) === 0;
      const uid = inTie ? uidBetween(first.uid, to.uid, false) : uidBetween(first.uid, uidsEnd(first.uid.length));
      if (uid !== undefined) middle = { score: first.score, at: first.at, uid };
    }
    if (middle === undefined) {
      self.readThroughs += 1;
      return run(() => readThrough(tx, db, from, to, meter));
    }
    // The first player stays in the first half, so its key is known there.
    const [before, after] = await Promise.all([split(from, middle, BUCKET_TARGET, first), split(middle, to, BUCKET_TARGET)]);
    return [...before, ...after];
  };
  const self: Cutter = { readThroughs: 0, cut: (from, to) => split(from, to, BUCKET_MAX) };
  return self;
}

/**
 * Neighbours that together fit in one bucket joined, the earlier start kept;
 * an empty piece is always joined (into the one before it, or the one after
 * it at the start).
 */
export function joinSmall(pieces: Counted[]): Counted[] {
  const joined: Counted[] = [];
  for (const piece of pieces) {
    const last = joined[joined.length - 1];
    if (last !== undefined && (piece.size === 0 || last.size === 0 || last.size + piece.size <= BUCKET_TARGET)) last.size += piece.size;
    else joined.push({ ...piece });
  }
  return joined;
}
