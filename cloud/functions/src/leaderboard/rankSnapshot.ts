// The leaderboard's order cut into buckets: a snapshot, taken on a schedule
// (rankRun.ts), of where each bucket of about a thousand players starts in
// the order and how many players rank above it. A caller's rank is then the
// players above their bucket plus one bounded count inside it, instead of a
// count of everyone above the caller.
//
// The order is the leaderboard's: best score descending, then the time it was
// reached, then the uid (Firestore's own last order), so a key (score, time,
// uid) names one place in it. Boundaries are plain key values, not players: a
// player who moves leaves the boundaries where they were. A boundary may also
// fall between two keys without being one (an empty uid stands before every
// uid), which is how a run cuts a range by counting alone.
//
// A snapshot is a head document (when it was taken, the top of the board
// then, and where each chunk of buckets starts with the players above it) and
// chunk documents of up to a thousand buckets each (their stored layout and
// its decoders are in rankStored.ts). A chunk never changes once written: a
// run that changes buckets writes their chunks under new ids, then the head
// that points at them, so a reader sees one whole snapshot or the one before.
// Chunks a head no longer names are deleted by a later run. A copy of the
// head, written with it, stands in for it while the head is missing.
//
// A rank counted from a bucket is never more than the true one (best scores
// only grow, so everyone above the bucket then still is); it is less by the
// players who passed the bucket's start since, which the call bounds with
// one count of the bests since the snapshot, and so says whether it is exact.
import { FieldPath, Timestamp, type DocumentReference, type DocumentSnapshot, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import { Meter } from '../billing';
import { decodeChunk, decodeHead } from './rankStored';
import type { Bucket, ChunkEntry, RankKey, RankSnapshot } from './rankTypes';

export type { Bucket, ChunkEntry, RankKey, RankSnapshot, TopEntry } from './rankTypes';

export const PLAYERS = 'players';
/** Collection of the snapshot's documents. */
export const LEADERBOARD = 'leaderboard';
/** The snapshot's head document in `LEADERBOARD`. */
export const RANK_HEAD = 'rank';
/**
 * A copy of the head in `LEADERBOARD`, written in the same transaction: while
 * the head is missing (deleted by hand, say), calls and the next run read the
 * copy, so the snapshot serves on and the next run puts the head back.
 */
export const RANK_HEAD_COPY = 'rankCopy';
/** Sub-collection of the head holding the chunk documents. */
export const CHUNKS = 'chunks';
/** Players per bucket that a split aims at. */
export const BUCKET_TARGET = 1000;
/** A bucket that has grown past this many players is split at the next snapshot. */
export const BUCKET_MAX = 2000;
/** Buckets per chunk document (about 80 bytes each, far below a document's 1 MiB). */
export const CHUNK_BUCKETS = 1000;
/** How long an instance keeps a snapshot it read before reading the head again. */
export const SNAPSHOT_CACHE_MS = 10_000;
/** Entries of the board's top kept in the snapshot. */
export const TOP_SIZE = 10;
/**
 * The most players one count inside a bucket matches: a bucket holds at most
 * `BUCKET_MAX` when its snapshot is taken, so the count is exact unless more
 * than a thousand players moved in ahead of the caller since; billed 3 reads at most.
 */
export const COUNT_LIMIT = BUCKET_MAX + 1000;

// ---------------------------------------------------------------- the order

export function compareTimes(a: Timestamp, b: Timestamp): number {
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

/** A key as a query cursor; a boundary without a uid leaves the uid out, so it stands before every uid. */
export const cursor = (key: RankKey): unknown[] => (key.uid === '' ? [key.score, key.at] : [key.score, key.at, key.uid]);

/** The players of [from, to): from the top when `from` is undefined, to the end when `to` is. */
export function inRange(db: Firestore, from: RankKey | undefined, to: RankKey | undefined): Query {
  let query = inOrder(db);
  if (from !== undefined) query = query.startAt(...cursor(from));
  if (to !== undefined) query = query.endBefore(...cursor(to));
  return query;
}

/** How many players [from, to) holds, counting no further than `limit`; billed a read per started thousand matched. */
export async function boundedCount(
  tx: Transaction,
  db: Firestore,
  from: RankKey | undefined,
  to: RankKey | undefined,
  limit: number,
  meter: Meter,
): Promise<number> {
  const count = (await tx.get(inRange(db, from, to).limit(limit).count())).data().count;
  meter.count(count);
  return count;
}

/** The key of a player document, or undefined for a player not on the board. */
export function keyOf(doc: DocumentSnapshot): RankKey | undefined {
  const score: unknown = doc.get('bestScore');
  const at: unknown = doc.get('bestAt');
  if (typeof score !== 'number' || !(at instanceof Timestamp)) return undefined;
  return { score, at, uid: doc.id };
}

// ---------------------------------------------------------------- the snapshot

export const headRef = (db: Firestore) => db.collection(LEADERBOARD).doc(RANK_HEAD);
export const headCopyRef = (db: Firestore) => db.collection(LEADERBOARD).doc(RANK_HEAD_COPY);
export const chunkRef = (db: Firestore, id: string) => headRef(db).collection(CHUNKS).doc(id);

/** The head's snapshot; undefined without one, or for a head of another layout (see rankStored). */
export const readHead = (snapshot: DocumentSnapshot): RankSnapshot | undefined => decodeHead(snapshot.data(), snapshot.updateTime);

/**
 * The snapshot stored: the head's, or while the head is missing its copy's
 * (one more read, only then); `get` reads a document, in a transaction or not.
 */
export async function storedSnapshot(
  db: Firestore,
  head: DocumentSnapshot,
  get: (ref: DocumentReference) => Promise<DocumentSnapshot>,
  meter: Meter,
): Promise<RankSnapshot | undefined> {
  if (head.exists) return readHead(head);
  const copy = await get(headCopyRef(db));
  meter.documents(1);
  return readHead(copy);
}

/**
 * A chunk's buckets, each with the players above it within the chunk (the
 * chunk's own place in the board is the head's, as a chunk outlives heads);
 * undefined for a chunk that is gone.
 */
export const readChunk = (snapshot: DocumentSnapshot): Bucket[] | undefined => decodeChunk(snapshot.data());

/** The last index whose item starts at or before `key`; 0 when none does. */
export function lastStartingAtOrBefore<T>(items: readonly T[], first: (item: T) => RankKey, key: RankKey): number {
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

/** Chunks an instance keeps; ids are never reused for other contents, so a kept chunk is never stale. */
const CHUNKS_KEPT = 64;

let cachedHead: { until: number; snapshot: RankSnapshot | undefined } | undefined;
const cachedChunks = new Map<string, Bucket[]>();

/**
 * Forgets the instance's cached snapshot, so the next call reads it again, or
 * only its chunks, as an instance that has read the head but not the chunk a
 * caller needs (for measurements and tests).
 */
export function forgetCachedSnapshot(only?: 'chunks'): void {
  if (only === undefined) cachedHead = undefined;
  cachedChunks.clear();
}

/**
 * The newest snapshot, from the instance's cache while it is fresh (unless
 * `fresh` asks for the head itself); undefined while there is none.
 */
export async function currentSnapshot(db: Firestore, meter: Meter, options: { now?: number; fresh?: boolean } = {}): Promise<RankSnapshot | undefined> {
  const now = options.now ?? Date.now();
  if (options.fresh !== true && cachedHead !== undefined && now < cachedHead.until) return cachedHead.snapshot;
  // The head, or its copy when the head is missing, in one query: 1 read either way.
  const found = await db.collection(LEADERBOARD).where(FieldPath.documentId(), 'in', [RANK_HEAD, RANK_HEAD_COPY]).limit(1).get();
  meter.query(found.size);
  const stored = found.docs[0];
  const snapshot = stored === undefined ? undefined : readHead(stored);
  cachedHead = { until: now + SNAPSHOT_CACHE_MS, snapshot };
  return snapshot;
}

/** Where a key falls: its bucket when the chunk holding it could be read, else only the chunk. */
export type Placement = { bucket: Bucket; first: boolean } | { chunk: ChunkEntry; first: boolean; missing: true };

/** The bucket of the snapshot that `key` falls in, with its chunk read (or taken from the cache). */
export async function placeKey(db: Firestore, snapshot: RankSnapshot, key: RankKey, meter: Meter): Promise<Placement | undefined> {
  if (snapshot.chunks.length === 0) return undefined;
  const chunkIndex = lastStartingAtOrBefore(snapshot.chunks, (chunk) => chunk.first, key);
  const chunk = snapshot.chunks[chunkIndex]!;
  let buckets = cachedChunks.get(chunk.id);
  if (buckets === undefined) {
    buckets = readChunk(await chunkRef(db, chunk.id).get());
    meter.documents(1);
    if (buckets === undefined) return { chunk, first: chunkIndex === 0, missing: true };
    if (cachedChunks.size >= CHUNKS_KEPT) cachedChunks.clear();
    cachedChunks.set(chunk.id, buckets);
  }
  const inChunk = lastStartingAtOrBefore(buckets, (bucket) => bucket.first, key);
  const bucket = buckets[inChunk]!;
  return { bucket: { ...bucket, above: chunk.above + bucket.above }, first: chunkIndex === 0 && inChunk === 0 };
}
