// The economy's records in Firestore: a document per player, and one per run
// under it. Every change of coins or items is one transaction over the
// records it reads, so concurrent calls of a player are serialised by
// Firestore itself instead of spending the same coins twice or paying a run
// twice; a transaction whose rule throws writes nothing.
import { createHash } from 'node:crypto';
import { HttpsError } from 'firebase-functions/v2/https';
import { FieldValue, getFirestore, Timestamp, type DocumentData, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { Meter } from './billing';
import { followIdentity, ITEM_KINDS, LEADERBOARD_SIZE, newPlayer, newRun, type Caller, type ItemKind, type Player, type Run } from './economy';
import { countPassedSince, HISTORY_FIELD, PASSED_LIMIT, rankFieldsOnNewBest, SHARD_FIELD } from './leaderboard/rankChanges';
import {
  boundedCount,
  compareKeys,
  COUNT_LIMIT,
  currentSnapshot,
  inOrder,
  keyOf,
  placeKey,
  PLAYERS,
  type RankKey,
  type RankSnapshot,
} from './leaderboard/rankSnapshot';

export { PLAYERS };

/** Sub-collection of a player's runs, keyed by `runKey`. */
export const RUNS = 'runs';

let firestore: Firestore | undefined;
export function db(): Firestore {
  firestore ??= getFirestore();
  return firestore;
}

/**
 * The document id of a run. Run ids are any text the game chooses, which a
 * document id cannot always be ("/", "..", "__name__" and unpaired surrogates
 * are not allowed); a digest of the id's UTF-16 code units is valid for all of
 * them and keeps distinct ids apart.
 */
export function runKey(runId: string): string {
  return createHash('sha256').update(runId, 'utf16le').digest('hex');
}

const playerRef = (uid: string) => db().collection(PLAYERS).doc(uid);
const runRef = (uid: string, runId: string) => playerRef(uid).collection(RUNS).doc(runKey(runId));

// ---------------------------------------------------------------- documents

interface StoredPlayer {
  player: Player;
  /** When the best score was reached; the leaderboard orders equal scores by it. */
  bestAt: Timestamp | null;
  /** What the rank snapshot keeps on the player (rankChanges.ts), written back as it was unless the best changes. */
  rank: DocumentData;
  exists: boolean;
}

function items(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function readPlayer(snapshot: DocumentSnapshot, caller: Caller): StoredPlayer {
  const data = snapshot.data();
  if (data === undefined) return { player: newPlayer(caller), bestAt: null, rank: {}, exists: false };
  const owned = (data.owned ?? {}) as Record<string, unknown>;
  const equipped = (data.equipped ?? {}) as Record<string, unknown>;
  const player: Player = {
    name: String(data.name),
    email: typeof data.email === 'string' ? data.email : null,
    coins: Number(data.coins),
    owned: { hat: items(owned.hat), trail: items(owned.trail) },
    equipped: { hat: null, trail: null },
    bestScore: typeof data.bestScore === 'number' ? data.bestScore : null,
  };
  for (const kind of ITEM_KINDS) {
    const item = equipped[kind];
    player.equipped[kind as ItemKind] = typeof item === 'string' ? item : null;
  }
  const rank: DocumentData = {};
  for (const field of [SHARD_FIELD, HISTORY_FIELD]) if (data[field] !== undefined) rank[field] = data[field];
  return { player, bestAt: data.bestAt instanceof Timestamp ? data.bestAt : null, rank, exists: true };
}

// A player without a finished run has neither bestScore nor bestAt, and the
// leaderboard's query, which orders by both, leaves such documents out.
function playerDocument(player: Player, bestAt: Timestamp | FieldValue | null, rank: DocumentData): DocumentData {
  const doc: DocumentData = {
    name: player.name,
    email: player.email,
    coins: player.coins,
    owned: player.owned,
    equipped: player.equipped,
  };
  if (player.bestScore !== null) {
    doc.bestScore = player.bestScore;
    doc.bestAt = bestAt ?? FieldValue.serverTimestamp();
    Object.assign(doc, rank);
  }
  return doc;
}

function readRun(snapshot: DocumentSnapshot): Run {
  const data = snapshot.data();
  if (data === undefined) return newRun();
  const claimed = data.claimed === true;
  return {
    revives: typeof data.revives === 'number' ? data.revives : 0,
    claim: claimed ? { score: Number(data.score), reward: Number(data.reward) } : null,
  };
}

/** How long a run document is kept after its last change; Firestore's TTL policy on `expireAt` deletes it after that. */
export const RUN_TTL_DAYS = 30;
const RUN_TTL_MS = RUN_TTL_DAYS * 24 * 60 * 60 * 1000;

// A run is only looked at again while it is being played and when its reward
// is claimed; once it has expired, a claim of the same id pays again, which
// gains nothing a fresh run id would not.
function runDocument(run: Run): DocumentData {
  const expireAt = Timestamp.fromMillis(Date.now() + RUN_TTL_MS);
  return run.claim === null
    ? { revives: run.revives, claimed: false, expireAt }
    : { revives: run.revives, claimed: true, score: run.claim.score, reward: run.claim.reward, claimedAt: FieldValue.serverTimestamp(), expireAt };
}

// ---------------------------------------------------------------- transactions

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** gRPC's status for a transaction that lost to others on the same documents. */
const ABORTED = 10;

/**
 * Runs a read-write transaction. Firestore retries one that loses to
 * concurrent changes of the same documents a few times; one that still loses
 * changed nothing, and the caller hears so as such instead of as an internal
 * error.
 */
async function transaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R> {
  try {
    return await db().runTransaction(work);
  } catch (e) {
    if ((e as { code?: unknown }).code === ABORTED) {
      throw new HttpsError('aborted', 'Too many changes to this account at once; nothing was changed, try again');
    }
    throw e;
  }
}

/** Writes the player back if `change` altered it (or it is new); a better best score gets the commit's time. */
function savePlayer(tx: Transaction, uid: string, stored: StoredPlayer, before: Player, meter: Meter): void {
  const { player } = stored;
  if (stored.exists && same(player, before)) return;
  const newBest = player.bestScore !== before.bestScore;
  const bestAt = newBest ? FieldValue.serverTimestamp() : stored.bestAt;
  // A new best keeps, in the same write, the key it replaces, for the snapshot run to move the player from.
  const rank = newBest ? rankFieldsOnNewBest(uid, { score: before.bestScore, at: stored.bestAt }, stored.rank[HISTORY_FIELD]) : stored.rank;
  tx.set(playerRef(uid), playerDocument(player, bestAt, rank));
  meter.written(1);
}

/**
 * Runs `change` on the caller's player record in one transaction. The record
 * is created on first use, and follows a change of the account's e-mail.
 */
export function changePlayer<R>(caller: Caller, change: (player: Player) => R, meter = new Meter()): Promise<R> {
  return transaction(async (tx) => {
    const stored = readPlayer(await tx.get(playerRef(caller.uid)), caller);
    meter.documents(1);
    const before = structuredClone(stored.player);
    followIdentity(stored.player, caller);
    const result = change(stored.player);
    savePlayer(tx, caller.uid, stored, before, meter);
    return result;
  });
}

/** Runs `change` on the caller's player record and one of their runs, both read and written in one transaction. */
export function changePlayerRun<R>(caller: Caller, runId: string, change: (player: Player, run: Run) => R, meter = new Meter()): Promise<R> {
  return transaction(async (tx) => {
    const [playerSnapshot, runSnapshot] = await tx.getAll(playerRef(caller.uid), runRef(caller.uid, runId));
    meter.documents(2);
    const stored = readPlayer(playerSnapshot!, caller);
    const run = readRun(runSnapshot!);
    const before = structuredClone(stored.player);
    const runBefore = structuredClone(run);
    followIdentity(stored.player, caller);
    const result = change(stored.player, run);
    savePlayer(tx, caller.uid, stored, before, meter);
    if (!runSnapshot!.exists || !same(run, runBefore)) {
      tx.set(runRef(caller.uid, runId), runDocument(run));
      meter.written(1);
    }
    return result;
  });
}

/** The caller's player record; a plain read, unless the record is new or the account's e-mail changed. */
export async function profileOf(caller: Caller): Promise<Player> {
  const stored = readPlayer(await playerRef(caller.uid).get(), caller);
  if (stored.exists && !followIdentity(stored.player, caller)) return stored.player;
  return changePlayer(caller, (player) => player);
}

// ---------------------------------------------------------------- leaderboard

/**
 * The caller's place. `rank` is exact when `rankExact` is true; otherwise it
 * is the best the store can say for certain, a lower bound (the caller ranks
 * `rankAtLeast` = `rank` or further down), and `rankAtMost` bounds it from
 * below the other way when known (null: no bound known).
 */
export type YourRank =
  { rank: number; bestScore: number; rankExact: true } | { rank: number; bestScore: number; rankExact: false; rankAtLeast: number; rankAtMost: number | null };

export interface Board {
  entries: Array<{ rank: number; name: string; bestScore: number; you: boolean }>;
  you: YourRank | null;
}

/** A rank as far as it is known: at least `rank`, at most `atMost` (null: unknown); equal when exact. */
interface KnownRank {
  rank: number;
  atMost: number | null;
}

interface PageEntry {
  uid: string;
  name: string;
  key: RankKey;
}

/** The page read whole: the best players in order. */
async function readPage(tx: Transaction, meter: Meter): Promise<PageEntry[]> {
  const page = await tx.get(inOrder(db()).limit(LEADERBOARD_SIZE));
  meter.query(page.size);
  return page.docs.flatMap((doc) => {
    const key = keyOf(doc);
    return key === undefined ? [] : [{ uid: doc.id, name: String(doc.get('name')), key }];
  });
}

/**
 * The page as it is now, from the snapshot's top and the players whose best
 * score changed since the snapshot and beats its tenth. Best scores only
 * grow, so no one leaves the snapshot's top, and anyone who entered it has
 * changed since; a changed player who only equals the tenth's score reached
 * it later, and ranks below. The query returns only such players, at most a
 * page of them (none, mostly: one billed read).
 */
async function livePage(tx: Transaction, snapshot: RankSnapshot, meter: Meter): Promise<PageEntry[]> {
  const tenth = snapshot.top[LEADERBOARD_SIZE - 1];
  const players = db().collection(PLAYERS);
  const changed = await tx.get(
    (tenth === undefined ? players.where('bestScore', '>=', 0) : players.where('bestScore', '>', tenth.bestScore))
      .where('bestAt', '>', snapshot.takenAt)
      .orderBy('bestScore', 'desc')
      .orderBy('bestAt', 'asc')
      .limit(LEADERBOARD_SIZE),
  );
  meter.query(changed.size);
  const byUid = new Map<string, PageEntry>();
  for (const entry of snapshot.top)
    byUid.set(entry.uid, { uid: entry.uid, name: entry.name, key: { score: entry.bestScore, at: entry.bestAt, uid: entry.uid } });
  for (const doc of changed.docs) {
    const key = keyOf(doc);
    if (key !== undefined) byUid.set(doc.id, { uid: doc.id, name: String(doc.get('name')), key });
  }
  return [...byUid.values()].sort((a, b) => compareKeys(a.key, b.key)).slice(0, LEADERBOARD_SIZE);
}

/** Players ranked before `key`, from `from` on (from the top without it), counted no further than `COUNT_LIMIT`. */
function countBefore(tx: Transaction, from: RankKey | undefined, key: RankKey, meter: Meter): Promise<number> {
  return boundedCount(tx, db(), from, key, COUNT_LIMIT, meter);
}

/** A place of the snapshot a rank is counted from: a bucket's or a chunk's start, with the players above it at the snapshot's moment. */
interface Start {
  from: RankKey;
  above: number;
  since: Timestamp;
}

/**
 * The rank counted from `start` (from the top without one). Best scores only
 * grow, so everyone above the start at the snapshot still is, and the count
 * adds those now between the start and the caller: the true rank is at least
 * that. It is more by those who passed the start since, which one bounded
 * count of the bests since bounds; when none passed, and the count inside did
 * not stop at its limit, the rank is exact.
 */
async function rankFrom(tx: Transaction, start: Start | undefined, key: RankKey, meter: Meter): Promise<KnownRank> {
  const [inside, passed] = await Promise.all([
    countBefore(tx, start?.from, key, meter),
    start === undefined ? Promise.resolve(0) : countPassedSince(tx, db(), start.since, start.from, meter),
  ]);
  const rank = 1 + (start?.above ?? 0) + inside;
  if (inside >= COUNT_LIMIT || passed >= PASSED_LIMIT) return { rank, atMost: null };
  return { rank, atMost: rank + passed };
}

/**
 * The rank from the snapshot: counted from the caller's bucket. A chunk that
 * is gone means a stale head: the head is read once more; if its chunk is
 * gone too, the rank counts from the start of the chunk instead, and without
 * any bucket from the top.
 */
async function rankFromSnapshot(tx: Transaction, snapshot: RankSnapshot, key: RankKey, meter: Meter): Promise<KnownRank> {
  let placement = await placeKey(db(), snapshot, key, meter);
  let since = snapshot.takenAt;
  if (placement !== undefined && 'missing' in placement) {
    const again = await currentSnapshot(db(), meter, { fresh: true });
    if (again === undefined) placement = undefined;
    else if (again.generation !== snapshot.generation) {
      placement = await placeKey(db(), again, key, meter);
      since = again.takenAt;
    }
  }
  if (placement === undefined || placement.first) return rankFrom(tx, undefined, key, meter);
  if ('missing' in placement) return rankFrom(tx, { from: placement.chunk.first, above: placement.chunk.above, since }, key, meter);
  return rankFrom(tx, { from: placement.bucket.first, above: placement.bucket.above, since }, key, meter);
}

/** The caller's place as the reply states it, for a caller not on the page of `listed` entries. */
function yourRank(known: KnownRank, listed: number, bestScore: number): YourRank {
  // Not on the page, so below it, whatever a snapshot players have since overtaken in says.
  const rank = Math.max(known.rank, listed + 1);
  if (known.atMost !== null && known.atMost <= rank) return { rank, bestScore, rankExact: true };
  return { rank, bestScore, rankExact: false, rankAtLeast: rank, rankAtMost: known.atMost };
}

/**
 * The top of the leaderboard and the caller's rank, read at one moment. Until
 * the first snapshot exists, the page is an ordered, limited query and the
 * rank one count of the players before the caller, which stops at
 * `COUNT_LIMIT`: exact up to that rank, and a stated lower bound for anyone
 * further down. With a snapshot, the page is its top brought up to date and
 * the rank counts only inside the caller's bucket; see `rankSnapshot.ts`.
 * Whatever the state, the reply says whether the rank is exact and, when it
 * is not, what is known of it. Equal scores rank by the time they were
 * reached, and equal times by document id, the order Firestore itself gives.
 * `now` is the instance's clock, which decides whether its cached head is
 * still fresh.
 */
export async function leaderboard(uid: string, meter = new Meter(), now = Date.now()): Promise<Board> {
  const snapshot = await currentSnapshot(db(), meter, { now });
  return db().runTransaction(
    async (tx) => {
      const [mine, page] = await Promise.all([tx.get(playerRef(uid)), snapshot === undefined ? readPage(tx, meter) : livePage(tx, snapshot, meter)]);
      meter.documents(1);
      const entries = page.map((entry, index) => ({ rank: index + 1, name: entry.name, bestScore: entry.key.score, you: entry.uid === uid }));
      const key = keyOf(mine);
      if (key === undefined) return { entries, you: null };
      const listed = entries.find((entry) => entry.you);
      if (listed !== undefined) return { entries, you: { rank: listed.rank, bestScore: key.score, rankExact: true } };
      const known = snapshot === undefined ? await rankFrom(tx, undefined, key, meter) : await rankFromSnapshot(tx, snapshot, key, meter);
      return { entries, you: yourRank(known, entries.length, key.score) };
    },
    { readOnly: true },
  );
}
