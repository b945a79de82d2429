// The leaderboard's shapes that its stored documents, their decoders and the
// snapshot's readers share: a place in the order, the buckets and chunks of a
// snapshot, and the snapshot's head.
import type { Timestamp } from 'firebase-admin/firestore';

/** A place in the leaderboard's order. */
export interface RankKey {
  score: number;
  at: Timestamp;
  /** The player; an empty uid is a boundary before every player with this score and time. */
  uid: string;
}

export interface Bucket {
  /** Where the bucket starts; the board's first bucket starts at the top whatever its key says. */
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

export interface ChunkEntry {
  /** Where the chunk's first bucket starts. */
  first: RankKey;
  id: string;
  /** Players ranked above the chunk, and in it, when the snapshot was taken. */
  above: number;
  size: number;
  /** Buckets in the chunk. */
  buckets: number;
}

export interface RankSnapshot {
  takenAt: Timestamp;
  /** When the head was written (after the run that took it). */
  writtenAt: Timestamp;
  /** The moment of the last run that counted every bucket anew. */
  countedAt: Timestamp;
  /** The run that wrote this head. */
  generation: string;
  /** The bucket (counted through the whole board) the next run's verification starts at. */
  verifyFrom: number;
  players: number;
  top: TopEntry[];
  chunks: ChunkEntry[];
  /** Chunks that earlier heads named and this one does not; a later run deletes them. */
  retired: string[];
}
