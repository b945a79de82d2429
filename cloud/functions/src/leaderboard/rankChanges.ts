// What a snapshot run needs to follow the board's changes instead of
// recounting it: the claim that reaches a new best already reads and writes
// the player, and keeps in that same write the keys the player held before
// (for as long as a run may still ask for them) and a shard number. A run
// then asks each shard for the players whose best changed since the last
// snapshot and moves each from the bucket of the key they held then to the
// bucket of the key they hold now. The shard spreads the index entries of
// these ever-later times over a few places instead of one, which a single
// ordered field written by every claim would make a hot spot.
import { createHash } from 'node:crypto';
import { Timestamp, type DocumentData, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { Meter } from '../billing';
import { compareTimes, keyOf, PLAYERS, type RankKey } from './rankSnapshot';
import { isRecord } from './rankStored';

/** Shards of the changed-players index: at most about 1/16 of the new bests' writes land on one place of it. */
export const RANK_SHARDS = 16;
export const SHARD_FIELD = 'rankShard';
/** The keys a player held before the current one, newest first: `s` the score (null: not on the board), `t` when it was reached. */
export const HISTORY_FIELD = 'was';
/** How far back a player's earlier keys are kept; a run whose last snapshot is older recounts instead. */
export const HISTORY_KEEP_MS = 60 * 60 * 1000;
/** Earlier keys kept at most, whatever their age; a player past it makes the next run recount. */
export const HISTORY_MAX = 16;
/** Changed players per page of a shard's query. */
const CHANGES_PAGE = 1000;

interface StoredPast {
  s: number | null;
  t: Timestamp;
}

/** The shard of a player: fixed by the uid, so all of one player's entries stay in one shard. */
export function shardOf(uid: string): number {
  return createHash('sha256').update(uid).digest().readUInt32BE(0) % RANK_SHARDS;
}

/** Reads a stored history, dropping anything malformed. */
export function readHistory(value: unknown): StoredPast[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry: unknown): entry is StoredPast => isRecord(entry) && entry.t instanceof Timestamp && (entry.s === null || typeof entry.s === 'number'),
  );
}

/**
 * The fields a claim writes beside a new best: the key the player held until
 * now pushed onto the history, which keeps every key reached within the last
 * `HISTORY_KEEP_MS` and the newest one before that (the key held at any moment since).
 */
export function rankFieldsOnNewBest(uid: string, previous: { score: number | null; at: Timestamp | null }, history: unknown, now = Date.now()): DocumentData {
  const past: StoredPast[] = [{ s: previous.score, t: previous.at ?? new Timestamp(0, 0) }, ...readHistory(history)];
  const kept: StoredPast[] = [];
  for (const entry of past) {
    kept.push(entry);
    if (entry.t.toMillis() <= now - HISTORY_KEEP_MS || kept.length === HISTORY_MAX) break;
  }
  return { [SHARD_FIELD]: shardOf(uid), [HISTORY_FIELD]: kept };
}

export interface Change {
  uid: string;
  /** The key now; the player's best changed after the last snapshot. */
  now: RankKey;
  /** The key held at the last snapshot: null when not on the board then, undefined when no longer known. */
  then: RankKey | null | undefined;
}

/** The key a changed player held at `moment`, from the player's history. */
export function keyAt(doc: DocumentSnapshot, moment: Timestamp): RankKey | null | undefined {
  for (const entry of readHistory(doc.get(HISTORY_FIELD))) {
    if (compareTimes(entry.t, moment) <= 0) return entry.s === null ? null : { score: entry.s, at: entry.t, uid: doc.id };
  }
  return undefined;
}

/** The players whose best changed after `since`, as `tx` reads the board: one query per shard, paged. */
export async function changesSince(tx: Transaction, db: Firestore, since: Timestamp, meter: Meter): Promise<Change[]> {
  const perShard = await Promise.all(
    Array.from({ length: RANK_SHARDS }, async (_, shard) => {
      const changes: Change[] = [];
      let last: DocumentSnapshot | undefined;
      for (;;) {
        let query = db
          .collection(PLAYERS)
          .where(SHARD_FIELD, '==', shard)
          .where('bestAt', '>', since)
          .orderBy('bestAt', 'asc')
          // Ordered as the index is, which also serves the count of those who passed a place (below).
          .orderBy('bestScore', 'asc')
          .select('bestScore', 'bestAt', HISTORY_FIELD)
          .limit(CHANGES_PAGE);
        if (last !== undefined) query = query.startAfter(last);
        const page = await tx.get(query);
        meter.query(page.size);
        for (const doc of page.docs) {
          const now = keyOf(doc);
          if (now !== undefined) changes.push({ uid: doc.id, now, then: keyAt(doc, since) });
        }
        if (page.size < CHANGES_PAGE) return changes;
        last = page.docs[page.size - 1];
      }
    }),
  );
  return perShard.flat();
}

/** The most players one count of those who passed a place since a snapshot tells apart; billed one read. */
export const PASSED_LIMIT = 1000;

/**
 * How many players, counting no further than `PASSED_LIMIT`, reached a best
 * after `since` that ranks before `start`: an upper bound on those who passed
 * `start` since a snapshot taken at `since`. Every bucket start lies at or
 * before the snapshot's moment (a boundary by time at most a microsecond
 * after it, and before every uid there), while a best reached after it has a
 * later time, so such a best is before `start` exactly when its score is
 * above the start's. Each shard's part of the index is read from `since` on,
 * so the count reads only the recent bests, never the board above `start`.
 */
export async function countPassedSince(tx: Transaction, db: Firestore, since: Timestamp, start: RankKey, meter: Meter): Promise<number> {
  const query = db
    .collection(PLAYERS)
    .where(
      SHARD_FIELD,
      'in',
      Array.from({ length: RANK_SHARDS }, (_, shard) => shard),
    )
    .where('bestAt', '>', since)
    .where('bestScore', '>', start.score)
    .orderBy('bestAt', 'asc')
    .orderBy('bestScore', 'asc')
    .limit(PASSED_LIMIT);
  const count = (await tx.get(query.count())).data().count;
  meter.count(count);
  return count;
}
