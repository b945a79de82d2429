// The leaderboard's stored documents as the snapshot runs write them (the
// head, its chunks, the lease), and the one decoder of each: a document is
// read here once, into a typed value, and the rest of the code uses that.
//
// A decoder fails as the readers always have: a head that is missing, of
// another layout or without its moment counts as none (the next run builds
// anew); a chunk without buckets counts as gone; a member that has always
// been defaulted (a head's `countedAt`, `retired`, the lease's fields) still
// is, and one that has always been converted (a count, a key's score or uid,
// a generation) still is. A head whose `top` or `chunks` is no list, or holds
// a null entry, has always failed every reader of it, and still does. What
// no run writes and no reader used to look at (an entry that is no map, a
// key's time that is no timestamp, a top score that is no number, a chunk id
// or a name that is no string) is garbled data too, and fails in the same
// way, here, rather than later as a wrong count or a wrong query. Members a
// document has beyond these are ignored, as they always were: a head, a
// chunk and a lease are each written whole.
import { Timestamp, type DocumentData } from 'firebase-admin/firestore';
import type { Bucket, ChunkEntry, RankKey, RankSnapshot, TopEntry } from './rankTypes';
import { FunctionsError } from '../errors';

/** The head's layout; a head of another layout counts as none, and the next run builds a new one. */
export const HEAD_FORMAT = 2;

// Stored with short field names: a chunk holds a thousand of these.
export interface StoredKey {
  s: number;
  t: Timestamp;
  u: string;
}
/** A bucket as a chunk stores it: `a` counts the players above it within its chunk. */
export interface StoredBucket extends StoredKey {
  a: number;
  n: number;
}
export interface StoredChunkEntry extends StoredKey {
  id: string;
  a: number;
  n: number;
  b: number;
}
export interface StoredTopEntry {
  u: string;
  name: string;
  s: number;
  t: Timestamp;
}

export const storeKey = (key: RankKey): StoredKey => ({ s: key.score, t: key.at, u: key.uid });
export const storeTop = (top: TopEntry[]): StoredTopEntry[] => top.map((entry) => ({ u: entry.uid, name: entry.name, s: entry.bestScore, t: entry.bestAt }));

/** The lease as a run reads it back. */
export interface StoredLease {
  /** The run holding it; undefined when none does, or the document names none. */
  holder: string | undefined;
  /** Until when it holds without renewal; undefined when the document says no time. */
  until: Timestamp | undefined;
  /** Chunks its run wrote that no head may name yet. */
  pending: string[];
}

/** A document that cannot be what a run wrote; its reader fails. */
export class GarbledDocument extends FunctionsError {
  constructor(document: string, member: string, problem: string) {
    super(`The leaderboard's ${document} is garbled: ${member} ${problem}`);
    this.name = 'GarbledDocument';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';

/** Reads one stored map's members, each checked, naming the map in what it throws. */
class Members {
  constructor(
    private readonly document: string,
    private readonly where: string,
    private readonly fields: Record<string, unknown>,
  ) {}

  timestamp(name: string): Timestamp {
    const value = this.fields[name];
    if (!(value instanceof Timestamp)) throw new GarbledDocument(this.document, `${this.where}.${name}`, 'is not a timestamp');
    return value;
  }

  string(name: string): string {
    const value = this.fields[name];
    if (!isString(value)) throw new GarbledDocument(this.document, `${this.where}.${name}`, 'is not a string');
    return value;
  }

  number(name: string): number {
    const value = this.fields[name];
    if (typeof value !== 'number') throw new GarbledDocument(this.document, `${this.where}.${name}`, 'is not a number');
    return value;
  }

  /** A number as the readers have always taken it: converted, whatever is stored. */
  count(name: string): number {
    return Number(this.fields[name]);
  }

  /** A key as the readers have always taken it: the score and uid converted, the time checked. */
  key(): RankKey {
    return { score: this.count('s'), at: this.timestamp('t'), uid: String(this.fields.u) };
  }
}

/** Each entry of a stored list, decoded; a member that is no list, or an entry that is no map, garbles the document. */
function listOf<T>(document: string, name: string, value: unknown, decode: (entry: Members) => T): T[] {
  if (!Array.isArray(value)) throw new GarbledDocument(document, name, 'is not a list');
  return value.map((entry: unknown, index) => {
    const where = `${name}[${index}]`;
    if (!isRecord(entry)) throw new GarbledDocument(document, where, 'is not a map');
    return decode(new Members(document, where, entry));
  });
}

const HEAD = 'snapshot head';
const CHUNK = 'snapshot chunk';

/**
 * The head's snapshot from its stored fields and the time it was written;
 * undefined without a head, or for a head of another layout.
 */
export function decodeHead(data: DocumentData | undefined, updateTime: Timestamp | undefined): RankSnapshot | undefined {
  if (data === undefined) return undefined;
  const fields: Record<string, unknown> = data;
  const takenAt = fields.takenAt;
  if (fields.format !== HEAD_FORMAT || !(takenAt instanceof Timestamp)) return undefined;
  return {
    takenAt,
    writtenAt: updateTime ?? takenAt,
    countedAt: fields.countedAt instanceof Timestamp ? fields.countedAt : takenAt,
    generation: String(fields.generation),
    // A cursor that is no bucket starts the turn again at the top.
    verifyFrom: Number.isSafeInteger(fields.verifyFrom) && Number(fields.verifyFrom) >= 0 ? Number(fields.verifyFrom) : 0,
    players: Number(fields.players),
    top: listOf(HEAD, 'top', fields.top, (entry) => ({
      uid: entry.string('u'),
      name: entry.string('name'),
      bestScore: entry.number('s'),
      bestAt: entry.timestamp('t'),
    })),
    chunks: listOf(HEAD, 'chunks', fields.chunks, (entry): ChunkEntry => ({
      first: entry.key(),
      id: entry.string('id'),
      above: entry.count('a'),
      size: entry.count('n'),
      buckets: entry.count('b'),
    })),
    // An id that is no string names no chunk: there is nothing of it to delete.
    retired: Array.isArray(fields.retired) ? fields.retired.filter(isString) : [],
  };
}

/**
 * A chunk's buckets, each with the players above it within the chunk;
 * undefined for a chunk that is gone (or holds no bucket).
 */
export function decodeChunk(data: DocumentData | undefined): Bucket[] | undefined {
  const buckets: unknown = data?.buckets;
  if (!Array.isArray(buckets) || buckets.length === 0) return undefined;
  return listOf(CHUNK, 'buckets', buckets, (bucket) => ({ first: bucket.key(), above: bucket.count('a'), size: bucket.count('n') }));
}

/** The lease from its stored fields; a missing lease, or any member of another type, is as if unset. */
export function decodeLease(data: DocumentData | undefined): StoredLease {
  const fields: Record<string, unknown> = data ?? {};
  return {
    holder: isString(fields.holder) ? fields.holder : undefined,
    until: fields.until instanceof Timestamp ? fields.until : undefined,
    // As with a head's retired ids, an id that is no string names no chunk.
    pending: Array.isArray(fields.pending) ? fields.pending.filter(isString) : [],
  };
}
