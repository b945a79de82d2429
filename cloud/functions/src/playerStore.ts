// The economy's records in Firestore: a document per player, and one per run
// under it. Every change of coins or items is one transaction over the
// records it reads, so concurrent calls of a player are serialised by
// Firestore itself instead of spending the same coins twice or paying a run
// twice; a transaction whose rule throws writes nothing.
import { createHash } from 'node:crypto';
import { HttpsError } from 'firebase-functions/v2/https';
import {
  FieldPath,
  FieldValue,
  getFirestore,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { followIdentity, ITEM_KINDS, LEADERBOARD_SIZE, newPlayer, newRun, type Caller, type ItemKind, type Player, type Run } from './economy';

/** Collection of the player documents, keyed by the account's uid. */
export const PLAYERS = 'players';
/** Sub-collection of a player's runs, keyed by `runKey`. */
export const RUNS = 'runs';

let firestore: Firestore | undefined;
function db(): Firestore {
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
  exists: boolean;
}

function items(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function readPlayer(snapshot: DocumentSnapshot, caller: Caller): StoredPlayer {
  const data = snapshot.data();
  if (data === undefined) return { player: newPlayer(caller), bestAt: null, exists: false };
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
  return { player, bestAt: data.bestAt instanceof Timestamp ? data.bestAt : null, exists: true };
}

// A player without a finished run has neither bestScore nor bestAt, and the
// leaderboard's query, which orders by both, leaves such documents out.
function playerDocument(player: Player, bestAt: Timestamp | FieldValue | null): DocumentData {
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

function runDocument(run: Run): DocumentData {
  return run.claim === null
    ? { revives: run.revives, claimed: false }
    : { revives: run.revives, claimed: true, score: run.claim.score, reward: run.claim.reward, claimedAt: FieldValue.serverTimestamp() };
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
function savePlayer(tx: Transaction, uid: string, stored: StoredPlayer, before: Player): void {
  const { player } = stored;
  if (stored.exists && same(player, before)) return;
  const bestAt = player.bestScore !== before.bestScore ? FieldValue.serverTimestamp() : stored.bestAt;
  tx.set(playerRef(uid), playerDocument(player, bestAt));
}

/**
 * Runs `change` on the caller's player record in one transaction. The record
 * is created on first use, and follows a change of the account's e-mail.
 */
export function changePlayer<R>(caller: Caller, change: (player: Player) => R): Promise<R> {
  return transaction(async (tx) => {
    const stored = readPlayer(await tx.get(playerRef(caller.uid)), caller);
    const before = structuredClone(stored.player);
    followIdentity(stored.player, caller);
    const result = change(stored.player);
    savePlayer(tx, caller.uid, stored, before);
    return result;
  });
}

/** Runs `change` on the caller's player record and one of their runs, both read and written in one transaction. */
export function changePlayerRun<R>(caller: Caller, runId: string, change: (player: Player, run: Run) => R): Promise<R> {
  return transaction(async (tx) => {
    const [playerSnapshot, runSnapshot] = await tx.getAll(playerRef(caller.uid), runRef(caller.uid, runId));
    const stored = readPlayer(playerSnapshot!, caller);
    const run = readRun(runSnapshot!);
    const before = structuredClone(stored.player);
    const runBefore = structuredClone(run);
    followIdentity(stored.player, caller);
    const result = change(stored.player, run);
    savePlayer(tx, caller.uid, stored, before);
    if (!runSnapshot!.exists || !same(run, runBefore)) tx.set(runRef(caller.uid, runId), runDocument(run));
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

export interface Board {
  entries: Array<{ rank: number; name: string; bestScore: number; you: boolean }>;
  you: { rank: number; bestScore: number } | null;
}

/**
 * The top of the leaderboard and the caller's rank, read at one moment. The
 * page is an ordered, limited query and the rank three counts, so neither
 * reads the players below the page. Equal scores rank by the time they were
 * reached, and equal times by document id, the order Firestore itself gives.
 */
export function leaderboard(uid: string): Promise<Board> {
  const players = db().collection(PLAYERS);
  return db().runTransaction(
    async (tx) => {
      const [top, mine] = await Promise.all([
        tx.get(players.orderBy('bestScore', 'desc').orderBy('bestAt', 'asc').limit(LEADERBOARD_SIZE)),
        tx.get(playerRef(uid)),
      ]);
      const entries = top.docs.map((doc, index) => ({
        rank: index + 1,
        name: String(doc.get('name')),
        bestScore: Number(doc.get('bestScore')),
        you: doc.id === uid,
      }));
      const bestScore: unknown = mine.get('bestScore');
      const bestAt: unknown = mine.get('bestAt');
      if (typeof bestScore !== 'number' || !(bestAt instanceof Timestamp)) return { entries, you: null };
      const listed = entries.find((entry) => entry.you);
      if (listed !== undefined) return { entries, you: { rank: listed.rank, bestScore } };
      const counts = await Promise.all(
        [
          players.where('bestScore', '>', bestScore),
          players.where('bestScore', '==', bestScore).where('bestAt', '<', bestAt),
          players.where('bestScore', '==', bestScore).where('bestAt', '==', bestAt).where(FieldPath.documentId(), '<', uid),
        ].map(async (query) => (await tx.get(query.count())).data().count),
      );
      return { entries, you: { rank: 1 + counts.reduce((sum, count) => sum + count, 0), bestScore } };
    },
    { readOnly: true },
  );
}
