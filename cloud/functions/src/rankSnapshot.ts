// The leaderboard's order cut into buckets: a snapshot, taken on a schedule,
// of where each bucket of about a thousand players starts in the order and
// how many players rank above it. A caller's rank is then the players above
// their bucket plus one count inside it, which matches at most a bucket's
// players whatever the size of the board, instead of a count of everyone
// above the caller.
//
// The order is the leaderboard's: best score descending, then the time it was
// reached, then the uid (Firestore's own last order), so a key (score, time,
// uid) names one place in it; keys of large ties differ by time and uid, and
// a bucket boundary may fall inside a tie. Boundaries are plain key values,
// not players: a player who moves leaves the boundaries where they were.
//
// A snapshot is a head document (when it was taken, the top of the board
// then, and where each chunk of buckets starts) and chunk documents of up to
// a thousand buckets each. Each run writes the chunks of a new generation
// first and then the head, so a reader sees one whole generation or the one
// before; the generation before that is deleted.
import { randomBytes } from 'node:crypto';
import { FieldPath, FieldValue, Timestamp, type DocumentSnapshot, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import { Meter } from './billing';

export const PLAYERS = 'players';
/** Collection of the snapshot's documents. */
export const LEADERBOARD = 'leaderboard';
/** The snapshot's head document in `LEADERBOARD`. */
export const RANK_HEAD = 'rank';
/** A document in `LEADERBOARD` that each run writes first, to learn Firestore's time. */
export const RANK_CLOCK = 'clock';
/** Sub-collection of the head holding the chunk documents. */
export const CHUNKS = 'chunks';

/** Players per bucket that a split aims at. */
export const BUCKET_TARGET = 1000;
/** A bucket that has grown past this many players is split at the next snapshot. */
export const BUCKET_MAX = 2000;
/** Buckets per chunk document (about 80 bytes each, far below a document's 1 MiB). */
export const CHUNK_BUCKETS = 1000;
/** How often the scheduled snapshot runs. */
export const SNAPSHOT_PERIOD_MINUTES = 1;
/** How long an instance keeps a snapshot it read before reading the head again. */
export const SNAPSHOT_CACHE_MS = 10_000;
/** Entries of the board's top kept in the snapshot. */
export const TOP_SIZE = 10;
/** How long a chunk document lives at most; a generation is normally deleted two runs after it was written. */
export const CHUNK_TTL_MS = 24 * 60 * 60 * 1000;
/** Documents per page when a range of players is read through to cut it into buckets. */
const SCAN_PAGE = 5000;
/** Counts in flight at once while the buckets are recounted. */
const COUNTS_IN_FLIGHT = 50;

// ---------------------------------------------------------------- the order

/** A place in the leaderboard's order. */
export interface RankKey {
  score: number;
  at: Timestamp;
  uid: string;
}

function compareTimes(a: Timestamp, b: Timestamp): number {
  return a.seconds !== b.seconds ? Math.sign(a.seconds - b.seconds) : Math.sign(a.nanoseconds - b.nanoseconds);
}

/** Negative when `a` ranks before `b`: higher score, then earlier time, then the uid in Firestore's (UTF-8 byte) order. */
export function compareKeys(a: RankKey, b: RankKey): number {
  if (a.score !== b.score) return a.score > b.score ? -1 : 1;
  return compareTimes(a.at, b.at) || Buffer.compare(Buffer.from(a.uid, 'utf8'), Buffer.from(b.uid, 'utf8'));
}

/** The players in the leaderboard's order; players without a best score are not in it. */
export function inOrder(db: Firestore): Query {
  return db.collection(PLAYERS).orderBy('bestScore', 'desc').orderBy('bestAt', 'asc').orderBy(FieldPath.documentId(), 'asc');
}

export const cursor = (key: RankKey) => [key.score, key.at, key.uid] as const;

/** The key of a player document, or undefined for a player not on the board. */
export function keyOf(doc: DocumentSnapshot): RankKey | undefined {
  const score: unknown = doc.get('bestScore');
  const at: unknown = doc.get('bestAt');
  if (typeof score !== 'number' || !(at instanceof Timestamp)) return undefined;
  return { score, at, uid: doc.id };
}

// ---------------------------------------------------------------- the snapshot

export interface Bucket {
  /** Where the bucket starts; the first bucket starts at the top of the board whatever its key says. */
  first: RankKey;
  /** Players ranked above the bucket when the snapshot was taken. */
  above: number;
  /** Players in the bucket when the snapshot was taken. */
  size: number;
}

export interface TopEntry {
  uid: string;
  name: string;
  bestScore: number;
  bestAt: Timestamp;
}

export interface RankSnapshot {
  takenAt: Timestamp;
  generation: string;
  players: number;
  top: TopEntry[];
  /** Where each chunk starts, and its document id. */
  chunks: Array<{ first: RankKey; id: string }>;
  /** Chunk ids of the generation before, deleted by the next run. */
  previousChunks: string[];
}

// Stored with short field names: a chunk holds a thousand of these.
interface StoredKey {
  s: number;
  t: Timestamp;
  u: string;
}
interface StoredBucket extends StoredKey {
  a: number;
  n: number;
}

const storeKey = (key: RankKey): StoredKey => ({ s: key.score, t: key.at, u: key.uid });
const loadKey = (stored: StoredKey): RankKey => ({ score: Number(stored.s), at: stored.t, uid: String(stored.u) });

const headRef = (db: Firestore) => db.collection(LEADERBOARD).doc(RANK_HEAD);
const chunkRef = (db: Firestore, id: string) => headRef(db).collection(CHUNKS).doc(id);

function readHead(snapshot: DocumentSnapshot): RankSnapshot | undefined {
  const data = snapshot.data();
  if (data === undefined || !(data.takenAt instanceof Timestamp)) return undefined;
  return {
    takenAt: data.takenAt,
    generation: String(data.generation),
    players: Number(data.players),
    top: (data.top as Array<{ u: string; name: string; s: number; t: Timestamp }>).map((entry) => ({
      uid: entry.u,
      name: entry.name,
      bestScore: entry.s,
      bestAt: entry.t,
    })),
    chunks: (data.chunks as Array<StoredKey & { id: string }>).map((chunk) => ({ first: loadKey(chunk), id: chunk.id })),
    previousChunks: Array.isArray(data.previousChunks) ? (data.previousChunks as string[]) : [],
  };
}

function readChunk(snapshot: DocumentSnapshot): Bucket[] {
  const buckets = snapshot.get('buckets') as StoredBucket[] | undefined;
  if (buckets === undefined) throw new Error(`The leaderboard snapshot's chunk ${snapshot.id} is missing`);
  return buckets.map((bucket) => ({ first: loadKey(bucket), above: Number(bucket.a), size: Number(bucket.n) }));
}

/** The last index whose item starts at or before `key`; 0 when none does. */
function lastStartingAtOrBefore<T>(items: readonly T[], first: (item: T) => RankKey, key: RankKey): number {
  let low = 0;
  let high = items.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (compareKeys(first(items[middle]!), key) <= 0) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

// ---------------------------------------------------------------- reading it (per call)

interface Cached {
  until: number;
  snapshot: RankSnapshot | undefined;
  chunks: Map<string, Bucket[]>;
}
let cached: Cached | undefined;

/** Forgets the instance's cached snapshot, so the next call reads it again (for measurements and tests). */
export function forgetCachedSnapshot(): void {
  cached = undefined;
}

/** The newest snapshot, from the instance's cache while it is fresh; undefined until the first one was taken. */
export async function currentSnapshot(db: Firestore, meter: Meter, now = Date.now()): Promise<RankSnapshot | undefined> {
  if (cached !== undefined && now < cached.until) return cached.snapshot;
  const head = await headRef(db).get();
  meter.documents(1);
  const snapshot = readHead(head);
  const same = cached !== undefined && snapshot !== undefined && cached.snapshot?.generation === snapshot.generation;
  const chunks = same ? cached!.chunks : new Map<string, Bucket[]>();
  cached = { until: now + SNAPSHOT_CACHE_MS, snapshot, chunks };
  return snapshot;
}

/** The bucket of the snapshot that `key` falls in, with its chunk read (or taken from the cache). */
export async function bucketOf(db: Firestore, snapshot: RankSnapshot, key: RankKey, meter: Meter): Promise<{ bucket: Bucket; index: number } | undefined> {
  if (snapshot.chunks.length === 0) return undefined;
  const chunkIndex = lastStartingAtOrBefore(snapshot.chunks, (chunk) => chunk.first, key);
  const { id } = snapshot.chunks[chunkIndex]!;
  const cache = cached?.snapshot?.generation === snapshot.generation ? cached.chunks : undefined;
  let buckets = cache?.get(id);
  if (buckets === undefined) {
    buckets = readChunk(await chunkRef(db, id).get());
    meter.documents(1);
    cache?.set(id, buckets);
  }
  const inChunk = lastStartingAtOrBefore(buckets, (bucket) => bucket.first, key);
  return { bucket: buckets[inChunk]!, index: chunkIndex * CHUNK_BUCKETS + inChunk };
}

// ---------------------------------------------------------------- taking it (scheduled)

export interface SnapshotReport {
  takenAt: Timestamp;
  players: number;
  buckets: number;
  /** Buckets cut from a read-through of their players (all of them on the first run). */
  split: number;
  reads: number;
  writes: number;
}

interface Counted {
  first: RankKey;
  size: number;
}

/** The players of [from, to) read through (only their keys) and cut every `BUCKET_TARGET` players. */
async function cutRange(tx: Transaction, db: Firestore, from: RankKey | undefined, to: RankKey | undefined, meter: Meter): Promise<Counted[]> {
  const buckets: Counted[] = [];
  let last: RankKey | undefined;
  let seen = 0;
  for (;;) {
    let query = inOrder(db).select('bestScore', 'bestAt');
    if (last !== undefined) query = query.startAfter(...cursor(last));
    else if (from !== undefined) query = query.startAt(...cursor(from));
    if (to !== undefined) query = query.endBefore(...cursor(to));
    const page = await tx.get(query.limit(SCAN_PAGE));
    meter.query(page.size);
    for (const doc of page.docs) {
      const key = keyOf(doc);
      if (key === undefined) continue;
      if (seen % BUCKET_TARGET === 0) buckets.push({ first: key, size: 0 });
      buckets[buckets.length - 1]!.size += 1;
      seen += 1;
      last = key;
    }
    if (page.size < SCAN_PAGE) return buckets;
  }
}

/** The players now in each bucket of the last snapshot, one count per bucket. */
async function recount(tx: Transaction, db: Firestore, previous: Bucket[], meter: Meter): Promise<Counted[]> {
  const sizes: number[] = new Array<number>(previous.length);
  for (let start = 0; start < previous.length; start += COUNTS_IN_FLIGHT) {
    await Promise.all(
      previous.slice(start, start + COUNTS_IN_FLIGHT).map(async (bucket, offset) => {
        const index = start + offset;
        let query = inOrder(db);
        if (index > 0) query = query.startAt(...cursor(bucket.first));
        const next = previous[index + 1];
        if (next !== undefined) query = query.endBefore(...cursor(next.first));
        const count = (await tx.get(query.count())).data().count;
        meter.count(count);
        sizes[index] = count;
      }),
    );
  }
  return previous.map((bucket, index) => ({ first: bucket.first, size: sizes[index]! }));
}

/** Splits the buckets that grew past the maximum and joins neighbours that together fit in one. */
async function rebalance(tx: Transaction, db: Firestore, counted: Counted[], meter: Meter): Promise<{ buckets: Counted[]; split: number }> {
  const pieces: Counted[] = [];
  let split = 0;
  for (const [index, bucket] of counted.entries()) {
    if (bucket.size <= BUCKET_MAX) {
      pieces.push(bucket);
      continue;
    }
    split += 1;
    const next = counted[index + 1];
    pieces.push(...(await cutRange(tx, db, index === 0 ? undefined : bucket.first, next?.first, meter)));
  }
  const joined: Counted[] = [];
  for (const bucket of pieces) {
    const last = joined[joined.length - 1];
    if (last !== undefined && last.size + bucket.size <= BUCKET_TARGET) last.size += bucket.size;
    else joined.push({ ...bucket });
  }
  return { buckets: joined, split };
}

async function previousBuckets(db: Firestore, head: RankSnapshot, meter: Meter): Promise<Bucket[] | undefined> {
  if (head.chunks.length === 0) return [];
  const chunks = await db.getAll(...head.chunks.map((chunk) => chunkRef(db, chunk.id)));
  meter.documents(chunks.length);
  // A generation whose chunks are gone (deleted by hand, or expired) is started afresh.
  if (chunks.some((chunk) => !chunk.exists)) return undefined;
  return chunks.flatMap(readChunk);
}

/**
 * Takes a new snapshot: recounts the last one's buckets (or, the first time,
 * reads every player's key through), rebalances them, and writes them with the
 * top of the board as a new generation.
 */
export async function takeRankSnapshot(db: Firestore, meter = new Meter()): Promise<SnapshotReport> {
  // The moment the snapshot is of is Firestore's own: the commit time of a
  // write, after every commit that came before it and before every one after.
  const { writeTime: takenAt } = await db.collection(LEADERBOARD).doc(RANK_CLOCK).set({ at: FieldValue.serverTimestamp() });
  meter.written(1);
  const now = Date.now();
  const headSnapshot = await headRef(db).get();
  meter.documents(1);
  const head = readHead(headSnapshot);
  const previous = head === undefined ? undefined : await previousBuckets(db, head, meter);

  // Every count and read of one run sees the board as it was at `takenAt`
  // (reads at a read time start no transaction, so a long run cannot outlive
  // one; the read time may be up to an hour old), and a call later reads the
  // changes since exactly then: best scores committed after `takenAt`, whose
  // `bestAt` is their commit time.
  const { top, buckets, split } = await db.runTransaction(
    async (tx) => {
      const topPage = await tx.get(inOrder(db).limit(TOP_SIZE));
      meter.query(topPage.size);
      const top = topPage.docs.flatMap((doc): TopEntry[] => {
        const key = keyOf(doc);
        return key === undefined ? [] : [{ uid: doc.id, name: String(doc.get('name')), bestScore: key.score, bestAt: key.at }];
      });
      // The first run, or one after a board that was empty, reads every player's key through.
      if (previous === undefined || previous.length === 0) {
        const fresh = await cutRange(tx, db, undefined, undefined, meter);
        return { top, buckets: fresh, split: fresh.length };
      }
      const { buckets, split } = await rebalance(tx, db, await recount(tx, db, previous, meter), meter);
      return { top, buckets, split };
    },
    { readOnly: true, readTime: takenAt },
  );

  // The first bucket starts at the top of the board; its key is only for show.
  const leader = top[0];
  if (leader !== undefined && buckets.length > 0) buckets[0]!.first = { score: leader.bestScore, at: leader.bestAt, uid: leader.uid };
  const stored: StoredBucket[] = [];
  let above = 0;
  for (const bucket of buckets) {
    stored.push({ ...storeKey(bucket.first), a: above, n: bucket.size });
    above += bucket.size;
  }

  const generation = `${takenAt.toMillis()}-${randomBytes(3).toString('hex')}`;
  const expireAt = Timestamp.fromMillis(now + CHUNK_TTL_MS);
  const chunks: Array<StoredKey & { id: string }> = [];
  for (let start = 0, index = 0; start < stored.length; start += CHUNK_BUCKETS, index++) {
    const id = `${generation}-${index}`;
    const first = stored[start]!;
    chunks.push({ s: first.s, t: first.t, u: first.u, id });
  }
  // The chunks first, then the head that points at them, so no reader finds a head without its chunks.
  const writer = db.batch();
  for (const [index, chunk] of chunks.entries()) {
    writer.set(chunkRef(db, chunk.id), { buckets: stored.slice(index * CHUNK_BUCKETS, (index + 1) * CHUNK_BUCKETS), expireAt });
  }
  if (chunks.length > 0) {
    await writer.commit();
    meter.written(chunks.length);
  }
  await headRef(db).set({
    takenAt,
    generation,
    players: above,
    top: top.map((entry) => ({ u: entry.uid, name: entry.name, s: entry.bestScore, t: entry.bestAt })),
    chunks,
    // Callers may still read the generation this one replaces for a while; the one before it goes now.
    previousChunks: head?.chunks.map((chunk) => chunk.id) ?? [],
  });
  meter.written(1);
  const retired = head?.previousChunks ?? [];
  if (retired.length > 0) {
    const deleter = db.batch();
    for (const id of retired) deleter.delete(chunkRef(db, id));
    await deleter.commit();
    meter.written(retired.length);
  }
  return { takenAt, players: above, buckets: buckets.length, split, reads: meter.reads, writes: meter.writes };
}
