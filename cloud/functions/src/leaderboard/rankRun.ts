// Taking the rank snapshot, on the schedule. A run holds the lease
// (rankLease.ts), learns its moment from Firestore, and reads the board as it
// was at that moment, in one of three ways:
//
// - update (most runs): the players whose best changed since the last
//   snapshot (rankChanges.ts) move from the bucket of their key then to the
//   bucket of their key now; only the chunks holding those buckets are read
//   and written again, so a run costs about the number of changes, not the
//   size of the board. Each such run also counts `VERIFY_BUCKETS` buckets
//   again, in turn through the board, which corrects any drift at a cost per
//   run that does not grow with the board;
// - recount (after a gap too long for the changes to be known): every
//   bucket is counted again, in parallel;
// - build (no usable snapshot): the whole board is cut into buckets by
//   bounded counts (rankCut.ts); without any head, a head with the top and
//   no buckets goes up first, so that calls need not read the page whole
//   while the board is built.
//
// Every run first checks that the chunks its head names are still stored,
// and cuts the range of any that is gone again by counts; while the head
// itself is missing, its copy stands in for it. A bucket that grew past
// `BUCKET_MAX` is cut again by counts. New chunks are
// written in batches under new ids, then the head in a transaction that
// writes it only while the run still holds the lease and only when its moment
// is newer than the head's; a run that fails or loses leaves the head (and so
// every chunk it names) as it was.
import { randomBytes } from 'node:crypto';
import { FieldPath, FieldValue, Timestamp, type Firestore, type Transaction, type WriteBatch } from 'firebase-admin/firestore';
import { Meter } from '../billing';
import { changesSince, type Change } from './rankChanges';
import { cutter, joinSmall, limiter, QUERIES_IN_FLIGHT, type Counted } from './rankCut';
import { Lease } from './rankLease';
import {
  BUCKET_MAX,
  BUCKET_TARGET,
  CHUNK_BUCKETS,
  CHUNKS,
  chunkRef,
  compareKeys,
  headCopyRef,
  headRef,
  inOrder,
  keyOf,
  LEADERBOARD,
  lastStartingAtOrBefore,
  readChunk,
  readHead,
  SNAPSHOT_CACHE_MS,
  TOP_SIZE,
  type Bucket,
  type ChunkEntry,
  type RankKey,
  type RankSnapshot,
  type TopEntry,
} from './rankSnapshot';
import { HEAD_FORMAT, storeKey, storeTop, type StoredBucket, type StoredChunkEntry } from './rankStored';

/** A document in `LEADERBOARD` that each run writes first, to learn Firestore's time. */
export const RANK_CLOCK = 'clock';
/** How often the scheduled snapshot runs. */
export const SNAPSHOT_PERIOD_MINUTES = 1;
/**
 * Buckets each run that follows the changes counts again, in turn through the
 * board, to correct what following the changes may have missed: a fixed cost
 * per run (about 20 to 40 reads), whatever the size of the board, instead of
 * counting every bucket now and then.
 */
export const VERIFY_BUCKETS = 20;
/** The oldest snapshot a run follows the changes from; older, it recounts (well within what players' histories keep). */
export const UPDATE_GAP_MS = 30 * 60 * 1000;
/** Chunk documents per write batch (about 80 KB each: far below a request's 10 MiB). */
const CHUNKS_PER_BATCH = 40;
/** Deletions per batch (a batch takes at most 500 writes). */
const DELETES_PER_BATCH = 400;

export type RunMode = 'build' | 'recount' | 'update' | 'skipped';

export interface SnapshotReport {
  mode: RunMode;
  /** The snapshot's moment; for a skipped run, that of the snapshot in place (or null without one). */
  takenAt: Timestamp | null;
  players: number;
  buckets: number;
  /** Players whose best changed since the last snapshot (update runs). */
  changes: number;
  /** Buckets cut again because they outgrew `BUCKET_MAX`, or all of them when built. */
  split: number;
  /** Ranges cut by reading their players through (ties on one score and instant). */
  readThroughs: number;
  /** Chunks the head named that were gone from the store, cut again by this run. */
  healed: number;
  /** Buckets counted again (in turn, or all of them by a recount), and of those the ones whose count was corrected. */
  verified: number;
  corrected: number;
  /** Reads of counting the buckets in turn again (a run that follows the changes). */
  verifyReads: number;
  chunksWritten: number;
  reads: number;
  writes: number;
}

export interface RunOptions {
  /** Recount every bucket whatever the last recount's age. */
  recount?: boolean;
  /** Called after the chunks are written and before the head is (for tests: a failure or another firing in between). */
  beforeHead?: () => Promise<void>;
  leaseMs?: number;
}

/** Buckets in order, with the players above each. */
function layOut(counted: Counted[], leader: RankKey | undefined): Array<{ first: RankKey; size: number }> {
  const buckets: Array<{ first: RankKey; size: number }> = [];
  for (const bucket of counted) {
    const first = bucket.first ?? leader;
    // Only an empty board has no leader, and then no bucket has players.
    if (first !== undefined) buckets.push({ first, size: bucket.size });
  }
  // The first bucket starts at the top of the board; its key is only for show.
  if (leader !== undefined && buckets.length > 0) buckets[0]!.first = leader;
  return buckets;
}

interface NewChunk {
  id: string;
  buckets: Array<{ first: RankKey; size: number }>;
}

const isNew = (chunk: ChunkEntry | NewChunk): chunk is NewChunk => Array.isArray(chunk.buckets);

function chunksOf(buckets: Array<{ first: RankKey; size: number }>, generation: string, from = 0): NewChunk[] {
  const chunks: NewChunk[] = [];
  for (let start = 0; start < buckets.length; start += CHUNK_BUCKETS) {
    chunks.push({ id: `${generation}-${from + chunks.length}`, buckets: buckets.slice(start, start + CHUNK_BUCKETS) });
  }
  return chunks;
}

function storeChunk(chunk: NewChunk): StoredBucket[] {
  let above = 0;
  return chunk.buckets.map((bucket) => {
    const stored = { ...storeKey(bucket.first), a: above, n: bucket.size };
    above += bucket.size;
    return stored;
  });
}

async function writeInBatches(
  db: Firestore,
  items: readonly unknown[],
  perBatch: number,
  add: (batch: WriteBatch, item: never) => void,
  meter: Meter,
): Promise<void> {
  for (let start = 0; start < items.length; start += perBatch) {
    const batch = db.batch();
    const part = items.slice(start, start + perBatch);
    for (const item of part) add(batch, item as never);
    await batch.commit();
    meter.written(part.length);
  }
}

const deleteChunks = (db: Firestore, ids: string[], meter: Meter) =>
  writeInBatches(db, ids, DELETES_PER_BATCH, (batch, id: string) => batch.delete(chunkRef(db, id)), meter);

/** Ids per count of the chunks present: an `in` filter takes at most 30 values. */
const IDS_PER_COUNT = 30;

/**
 * The indexes of the head's chunks that the store no longer has: one count
 * per 30 chunks (1 read each, whatever the board), and only where a count
 * falls short, one query for which of those 30 are there.
 */
async function missingChunks(db: Firestore, head: RankSnapshot, meter: Meter): Promise<Set<number>> {
  const missing = new Set<number>();
  const chunks = headRef(db).collection(CHUNKS);
  const groups: Array<Array<{ id: string; index: number }>> = [];
  for (const [index, chunk] of head.chunks.entries()) {
    if (index % IDS_PER_COUNT === 0) groups.push([]);
    groups[groups.length - 1]!.push({ id: chunk.id, index });
  }
  await Promise.all(
    groups.map(async (group) => {
      const named = chunks.where(
        FieldPath.documentId(),
        'in',
        group.map((chunk) => chunk.id),
      );
      const count = (await named.count().get()).data().count;
      meter.count(count);
      if (count === group.length) return;
      const present = await named.select().get();
      meter.query(present.size);
      const found = new Set(present.docs.map((doc) => doc.id));
      for (const chunk of group) if (!found.has(chunk.id)) missing.add(chunk.index);
    }),
  );
  return missing;
}

/**
 * Every bucket of a snapshot, read from its chunks; a chunk that is gone
 * stands as one range from its start, for the recount to cut again.
 */
async function allBuckets(db: Firestore, head: RankSnapshot, meter: Meter): Promise<Bucket[]> {
  if (head.chunks.length === 0) return [];
  const chunks = await db.getAll(...head.chunks.map((chunk) => chunkRef(db, chunk.id)));
  meter.documents(chunks.length);
  const buckets: Bucket[] = [];
  for (const [index, snapshot] of chunks.entries()) {
    const entry = head.chunks[index]!;
    const read = readChunk(snapshot) ?? [{ first: entry.first, above: 0, size: entry.size }];
    buckets.push(...read.map((bucket) => ({ ...bucket, above: entry.above + bucket.above })));
  }
  return buckets;
}

interface Plan {
  mode: 'build' | 'recount' | 'update';
  /** The chunks of the new head, in order: kept ones by their entry, new ones by their buckets. */
  chunks: Array<ChunkEntry | NewChunk>;
  changes: number;
  split: number;
  readThroughs: number;
  /** Buckets counted again in turn, and of those the ones whose count differed from what following the changes gave. */
  verified: number;
  corrected: number;
  /** What counting them again read. */
  verifyReads: number;
  /** The bucket the next run's verification starts at. */
  verifyFrom: number;
}

/** A run of consecutive buckets of one chunk: [from, to) of chunk `chunk`. */
export interface BucketRange {
  chunk: number;
  from: number;
  to: number;
}

/**
 * The buckets this run verifies: `VERIFY_BUCKETS` of them (all, on a smaller
 * board) from the head's cursor on, across chunks and from the end of the
 * board on to its top, so that every run counts as many; and where the next
 * run goes on.
 */
export function verification(head: RankSnapshot): { ranges: BucketRange[]; next: number } | undefined {
  const total = head.chunks.reduce((sum, chunk) => sum + chunk.buckets, 0);
  if (total === 0) return undefined;
  let at = head.verifyFrom < total ? head.verifyFrom : 0;
  let left = Math.min(VERIFY_BUCKETS, total);
  const ranges: BucketRange[] = [];
  while (left > 0) {
    let before = 0;
    let chunk = 0;
    while (at >= before + head.chunks[chunk]!.buckets) before += head.chunks[chunk++]!.buckets;
    const from = at - before;
    const to = Math.min(head.chunks[chunk]!.buckets, from + left);
    ranges.push({ chunk, from, to });
    left -= to - from;
    at = before + to < total ? before + to : 0;
  }
  return { ranges, next: at };
}

/**
 * Follows the changes since the last snapshot, and cuts the range of each
 * chunk in `missing` (gone from the store) again by counts, which count the
 * board at the run's moment and so need none of the changes into or out of
 * it; undefined when the changes cannot be followed (a chunk gone since, a
 * history lost).
 */
async function update(
  db: Firestore,
  head: RankSnapshot,
  changes: Change[],
  missing: ReadonlySet<number>,
  cut: (from: RankKey | undefined, to: RankKey | undefined) => Promise<Counted[]>,
  generation: string,
  meter: Meter,
): Promise<Omit<Plan, 'mode' | 'readThroughs'> | undefined> {
  if (head.chunks.length === 0) return undefined;
  const touched = new Map<number, Bucket[]>();
  const chunkOf = (key: RankKey) => lastStartingAtOrBefore(head.chunks, (chunk) => chunk.first, key);
  const needed = new Set<number>();
  for (const change of changes) {
    if (change.then === undefined) return undefined;
    needed.add(chunkOf(change.now));
    if (change.then) needed.add(chunkOf(change.then));
  }
  const verify = verification(head);
  for (const range of verify?.ranges ?? []) needed.add(range.chunk);
  for (const index of missing) needed.delete(index);
  const indexes = [...needed];
  if (indexes.length > 0) {
    const read = await db.getAll(...indexes.map((index) => chunkRef(db, head.chunks[index]!.id)));
    meter.documents(read.length);
    for (const [position, snapshot] of read.entries()) {
      const buckets = readChunk(snapshot);
      if (buckets === undefined) return undefined;
      touched.set(indexes[position]!, buckets);
    }
  }
  // A key in a chunk being cut again places nowhere: the new count has it.
  const place = (key: RankKey) => {
    const chunk = chunkOf(key);
    const buckets = touched.get(chunk);
    return buckets === undefined ? undefined : { chunk, bucket: lastStartingAtOrBefore(buckets, (bucket) => bucket.first, key) };
  };
  const grown = new Set<string>();
  // Chunks whose buckets changed, and so are written again.
  const changed = new Set<number>();
  for (const change of changes) {
    const to = place(change.now);
    if (to !== undefined) {
      touched.get(to.chunk)![to.bucket]!.size += 1;
      grown.add(`${to.chunk}/${to.bucket}`);
      changed.add(to.chunk);
    }
    const from = change.then ? place(change.then) : undefined;
    if (from !== undefined) {
      touched.get(from.chunk)![from.bucket]!.size -= 1;
      changed.add(from.chunk);
    }
  }

  // The buckets in turn are counted again at the run's moment, which is what
  // following the changes must have given; a count that differs (a player
  // document written past the claim, say) replaces it.
  const recounted = new Map<string, Counted[]>();
  let corrected = 0;
  let cutByCount = 0;
  const readsBefore = meter.reads;
  // A chunk that is gone is cut again whole, which counts its buckets anyway.
  const counted = (verify?.ranges ?? []).flatMap((range) => {
    const buckets = touched.get(range.chunk);
    if (buckets === undefined) return [];
    return Array.from({ length: range.to - range.from }, (_, offset) => ({ chunk: range.chunk, index: range.from + offset, buckets }));
  });
  const counts = await Promise.all(
    counted.map(({ chunk, index, buckets }) =>
      cut(chunk === 0 && index === 0 ? undefined : buckets[index]!.first, buckets[index + 1]?.first ?? head.chunks[chunk + 1]?.first),
    ),
  );
  for (const [position, pieces] of counts.entries()) {
    const { chunk, index, buckets } = counted[position]!;
    const size = pieces.reduce((sum, piece) => sum + piece.size, 0);
    if (pieces.length === 1 && size === buckets[index]!.size) continue;
    // A count that agrees but comes in pieces is a bucket grown past the most it may hold, cut here.
    if (size !== buckets[index]!.size) corrected += 1;
    else cutByCount += 1;
    recounted.set(`${chunk}/${index}`, pieces);
    changed.add(chunk);
  }

  const verifyReads = meter.reads - readsBefore;

  // Buckets that outgrew the most they may hold are cut again by counts;
  // within each changed chunk, small neighbours are joined.
  let split = cutByCount;
  const rebuilt = new Map<number, NewChunk[]>();
  for (const [chunkIndex, buckets] of [...touched.entries()].sort((a, b) => a[0] - b[0])) {
    if (!changed.has(chunkIndex)) continue;
    const pieces: Counted[] = [];
    for (const [index, bucket] of buckets.entries()) {
      const first = chunkIndex === 0 && index === 0 ? undefined : bucket.first;
      const recount = recounted.get(`${chunkIndex}/${index}`);
      if (recount !== undefined) {
        pieces.push(...recount);
      } else if (bucket.size > BUCKET_MAX && grown.has(`${chunkIndex}/${index}`)) {
        const next: RankKey | undefined = buckets[index + 1]?.first ?? head.chunks[chunkIndex + 1]?.first;
        split += 1;
        pieces.push(...(await cut(first, next)));
      } else {
        pieces.push({ first, size: Math.max(0, bucket.size) });
      }
    }
    const laidOut = layOut(joinSmall(pieces), buckets[0]!.first);
    rebuilt.set(chunkIndex, chunksOf(laidOut, `${generation}-${chunkIndex}`));
  }
  for (const chunkIndex of missing) {
    const entry = head.chunks[chunkIndex]!;
    const pieces = await cut(chunkIndex === 0 ? undefined : entry.first, head.chunks[chunkIndex + 1]?.first);
    rebuilt.set(chunkIndex, chunksOf(layOut(joinSmall(pieces), entry.first), `${generation}-${chunkIndex}`));
  }
  const chunks: Array<ChunkEntry | NewChunk> = [];
  for (const [index, chunk] of head.chunks.entries()) chunks.push(...(rebuilt.get(index) ?? [chunk]));
  const verified = counted.length;
  return { chunks, changes: changes.length, split, verified, corrected, verifyReads, verifyFrom: verify?.next ?? 0 };
}

async function readTop(tx: Transaction, db: Firestore, meter: Meter): Promise<TopEntry[]> {
  const page = await tx.get(inOrder(db).limit(TOP_SIZE));
  meter.query(page.size);
  return page.docs.flatMap((doc): TopEntry[] => {
    const key = keyOf(doc);
    return key === undefined ? [] : [{ uid: doc.id, name: String(doc.get('name')), bestScore: key.score, bestAt: key.at }];
  });
}

/**
 * The chunks that earlier heads named and the new one (naming `named`, taken
 * at `takenAt`) does not: those an instance may still reach through a cached
 * head stay `retired`, named by the new head; those retired by a head written
 * more than twice an instance's cache time ago can be reached by none and are
 * `deletable` now.
 */
export function retirement(head: RankSnapshot | undefined, named: ReadonlySet<string>, takenAt: Timestamp): { retired: string[]; deletable: string[] } {
  if (head === undefined) return { retired: [], deletable: [] };
  const replaced = head.chunks.map((chunk) => chunk.id).filter((id) => !named.has(id));
  const settled = takenAt.toMillis() - head.writtenAt.toMillis() > 2 * SNAPSHOT_CACHE_MS;
  const earlier = head.retired.filter((id) => !named.has(id));
  return settled ? { retired: replaced, deletable: earlier } : { retired: [...replaced, ...earlier], deletable: [] };
}

/** What a run that counted every bucket (`buckets` of the head before) says of its verification: all of it, the next starting at the top. */
const allCounted = (buckets: number) => ({ verified: buckets, corrected: 0, verifyReads: 0, verifyFrom: 0 });

/** The report of a run that wrote no snapshot: the moment and the board of the snapshot that stands, and what the run read. */
function skippedReport(takenAt: Timestamp | null, players: number, meter: Meter): SnapshotReport {
  return {
    mode: 'skipped',
    takenAt,
    players,
    buckets: 0,
    changes: 0,
    split: 0,
    readThroughs: 0,
    healed: 0,
    verified: 0,
    corrected: 0,
    verifyReads: 0,
    chunksWritten: 0,
    reads: meter.reads,
    writes: meter.writes,
  };
}

/**
 * Takes a new snapshot, unless another run holds the lease. See the top of
 * this file for how; `meter` adds up what the run is billed.
 */
export async function takeRankSnapshot(db: Firestore, meter = new Meter(), options: RunOptions = {}): Promise<SnapshotReport> {
  const acquired = await Lease.acquire(db, meter, options.leaseMs);
  if (acquired === undefined) {
    const head = readHead(await headRef(db).get());
    meter.documents(1);
    return skippedReport(head?.takenAt ?? null, head?.players ?? 0, meter);
  }
  const { lease, head, orphans } = acquired;
  let finished = false;
  try {
    if (orphans.length > 0) await deleteChunks(db, orphans, meter);
    // The moment the snapshot is of is Firestore's own: the commit time of a
    // write, after every commit that came before it and before every one after.
    const { writeTime: takenAt } = await db.collection(LEADERBOARD).doc(RANK_CLOCK).set({ at: FieldValue.serverTimestamp() });
    meter.written(1);
    const generation = `${takenAt.toMillis()}-${randomBytes(3).toString('hex')}`;
    const age = (at: Timestamp) => takenAt.toMillis() - at.toMillis();
    let mode: Plan['mode'] = head === undefined ? 'build' : options.recount === true || age(head.takenAt) >= UPDATE_GAP_MS ? 'recount' : 'update';

    // The head is written only while this run holds the lease, and never
    // over a head of a later moment (a head of this run's own generation is
    // its provisional one).
    const writeHead = (fields: Record<string, unknown>) =>
      db.runTransaction(async (tx) => {
        const current = readHead(await tx.get(headRef(db)));
        meter.documents(1);
        await lease.checkIn(tx);
        if (current !== undefined && current.generation !== generation && current.takenAt.toMillis() >= takenAt.toMillis()) return false;
        const head = { format: HEAD_FORMAT, takenAt, generation, ...fields };
        tx.set(headRef(db), head);
        tx.set(headCopyRef(db), head);
        meter.written(2);
        return true;
      });
    // A chunk the head names that the store no longer has is cut again in this run.
    const missing = head === undefined ? new Set<number>() : await missingChunks(db, head, meter);

    // Without any snapshot, calls would read the page whole (ten documents):
    // a head with the top and no buckets serves them while the board is built.
    if (head === undefined) {
      const top = await db.runTransaction((tx) => readTop(tx, db, meter), { readOnly: true, readTime: takenAt });
      await writeHead({ countedAt: takenAt, players: 0, top: storeTop(top), chunks: [], retired: [] });
    }

    // Every count and read of one run sees the board as it was at `takenAt`
    // (reads at a read time start no transaction, so a long run cannot
    // outlive one; the read time may be up to an hour old), and a call later
    // reads the changes since exactly then: best scores committed after
    // `takenAt`, whose `bestAt` is their commit time.
    const { top, plan } = await db.runTransaction(
      async (tx) => {
        const run = limiter(QUERIES_IN_FLIGHT);
        const cuts = cutter(tx, db, takenAt, meter, run);
        const top = await readTop(tx, db, meter);
        const leader = top[0] === undefined ? undefined : { score: top[0].bestScore, at: top[0].bestAt, uid: top[0].uid };
        let plan: Omit<Plan, 'readThroughs'> | undefined;
        if (mode === 'update') {
          const changes = await changesSince(tx, db, head!.takenAt, meter);
          const updated = await update(db, head!, changes, missing, (from, to) => cuts.cut(from, to), generation, meter);
          if (updated !== undefined) plan = { mode, ...updated };
          else mode = 'recount';
        }
        if (mode === 'recount') {
          const previous = await allBuckets(db, head!, meter);
          if (previous.length === 0) mode = 'build';
          else {
            // Each bucket is one key range; the ranges are counted in parallel.
            const pieces = await Promise.all(previous.map((bucket, index) => cuts.cut(index === 0 ? undefined : bucket.first, previous[index + 1]?.first)));
            const split = pieces.filter((piece) => piece.length > 1).length;
            plan = { mode, chunks: chunksOf(layOut(joinSmall(pieces.flat()), leader), generation), changes: 0, split, ...allCounted(previous.length) };
          }
        }
        if (mode === 'build') {
          const pieces = await cuts.cut(undefined, undefined);
          const buckets = layOut(joinSmall(pieces), leader);
          plan = { mode, chunks: chunksOf(buckets, generation), changes: 0, split: buckets.length, ...allCounted(0) };
        }
        return { top, plan: { ...plan!, readThroughs: cuts.readThroughs } };
      },
      { readOnly: true, readTime: takenAt },
    );

    // The first bucket of the board starts at the top; its key follows the leader, for show.
    const written = plan.chunks.filter(isNew);
    const entries: StoredChunkEntry[] = [];
    let above = 0;
    for (const chunk of plan.chunks) {
      const size = isNew(chunk) ? chunk.buckets.reduce((sum, bucket) => sum + bucket.size, 0) : chunk.size;
      const first = isNew(chunk) ? chunk.buckets[0]!.first : chunk.first;
      const count = isNew(chunk) ? chunk.buckets.length : chunk.buckets;
      entries.push({ ...storeKey(first), id: chunk.id, a: above, n: size, b: count });
      above += size;
    }
    if (written.length > 0) {
      await lease.pending(written.map((chunk) => chunk.id));
      await writeInBatches(db, written, CHUNKS_PER_BATCH, (batch, chunk: NewChunk) => batch.set(chunkRef(db, chunk.id), { buckets: storeChunk(chunk) }), meter);
    }
    await options.beforeHead?.();

    const named = new Set(entries.map((entry) => entry.id));
    const { retired, deletable } = retirement(head, named, takenAt);

    const wrote = await writeHead({
      countedAt: plan.mode === 'update' ? head!.countedAt : takenAt,
      verifyFrom: plan.verifyFrom,
      players: above,
      top: storeTop(top),
      chunks: entries,
      retired,
    });
    if (!wrote) {
      await deleteChunks(
        db,
        written.map((chunk) => chunk.id),
        meter,
      );
      finished = true;
      return skippedReport(takenAt, above, meter);
    }
    finished = true;
    if (deletable.length > 0) await deleteChunks(db, deletable, meter);
    return {
      mode: plan.mode,
      takenAt,
      players: above,
      buckets: entries.reduce((sum, entry) => sum + entry.b, 0),
      changes: plan.changes,
      split: plan.split,
      readThroughs: plan.readThroughs,
      healed: plan.mode === 'build' ? 0 : missing.size,
      verified: plan.verified,
      corrected: plan.corrected,
      verifyReads: plan.verifyReads,
      chunksWritten: written.length,
      reads: meter.reads,
      writes: meter.writes,
    };
  } finally {
    await lease.release(finished);
  }
}
