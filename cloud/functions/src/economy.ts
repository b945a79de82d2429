// The game's economy: coins, the shop's hats and trails, run rewards, revives
// and best scores. Every rule works on plain records (a player, one of their
// runs), so that the store only has to read them in a transaction, apply a
// rule and write back what changed.
import { HttpsError } from 'firebase-functions/v2/https';

export type ItemKind = 'hat' | 'trail';
export const ITEM_KINDS: readonly ItemKind[] = ['hat', 'trail'];

export interface CatalogItem {
  kind: ItemKind;
  itemId: string;
  name: string;
  price: number;
}

export const CATALOG: readonly CatalogItem[] = [
  { kind: 'hat', itemId: 'h1', name: 'Pebble Cap', price: 50 },
  { kind: 'hat', itemId: 'h2', name: 'Mossy Crown', price: 120 },
  { kind: 'hat', itemId: 'h3', name: 'Granite Helm', price: 250 },
  { kind: 'trail', itemId: 't1', name: 'Dust Sparks', price: 60 },
  { kind: 'trail', itemId: 't2', name: 'River Ripple', price: 150 },
  { kind: 'trail', itemId: 't3', name: 'Comet Tail', price: 300 },
];

export const STARTING_COINS = 100;
/** One coin per this many points of a run's score. */
export const POINTS_PER_COIN = 10;
export const MAX_RUN_REWARD = 500;
/** The first revive of a run costs this; each further one in the same run costs twice the one before. */
export const REVIVE_BASE_COST = 25;
export const LEADERBOARD_SIZE = 10;

const MAX_RUN_ID_LENGTH = 128;

export interface Player {
  name: string;
  email: string | null;
  coins: number;
  owned: Record<ItemKind, string[]>;
  equipped: Record<ItemKind, string | null>;
  /** Best score of a finished run; null until the player finishes one, which keeps them off the leaderboard. */
  bestScore: number | null;
}

/** One run of a player: the revives bought in it, and its reward once claimed. */
export interface Run {
  revives: number;
  claim: { score: number; reward: number } | null;
}

export function newRun(): Run {
  return { revives: 0, claim: null };
}

export interface Caller {
  uid: string;
  email: string | null;
}

function defaultName(caller: Caller): string {
  const local = caller.email?.split('@')[0];
  return local !== undefined && local !== '' ? local : `Player ${caller.uid.slice(0, 6)}`;
}

/** A player's record as it is on first use: the starting coins and nothing else. */
export function newPlayer(caller: Caller): Player {
  return {
    name: defaultName(caller),
    email: caller.email,
    coins: STARTING_COINS,
    owned: { hat: [], trail: [] },
    equipped: { hat: null, trail: null },
    bestScore: null,
  };
}

/** Follows a change of the account's e-mail address; answers whether anything changed. */
export function followIdentity(player: Player, caller: Caller): boolean {
  if (caller.email === null || caller.email === player.email) return false;
  player.email = caller.email;
  player.name = defaultName(caller);
  return true;
}

export function profileView(uid: string, player: Player) {
  return {
    uid,
    name: player.name,
    email: player.email,
    coins: player.coins,
    bestScore: player.bestScore ?? 0,
    owned: { hat: [...player.owned.hat], trail: [...player.owned.trail] },
    equipped: { ...player.equipped },
    catalog: CATALOG.map((item) => ({ ...item })),
  };
}

export function readKind(value: unknown): ItemKind {
  if (typeof value !== 'string' || !(ITEM_KINDS as readonly string[]).includes(value)) {
    throw new HttpsError('invalid-argument', `Unknown item kind: ${describe(value)} (expected "hat" or "trail")`);
  }
  return value as ItemKind;
}

export function readItem(kind: ItemKind, value: unknown): CatalogItem {
  if (typeof value !== 'string' || value === '') {
    throw new HttpsError('invalid-argument', 'itemId must be a non-empty text');
  }
  const item = CATALOG.find((candidate) => candidate.kind === kind && candidate.itemId === value);
  if (item === undefined) {
    // The id is quoted cut short: it is whatever the caller sent, of any length.
    throw new HttpsError('not-found', `No ${kind} ${describe(value)} in the shop`);
  }
  return item;
}

export function readRunId(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new HttpsError('invalid-argument', 'runId must be a non-empty text');
  }
  if (value.length > MAX_RUN_ID_LENGTH) {
    throw new HttpsError('invalid-argument', `runId must be at most ${MAX_RUN_ID_LENGTH} characters`);
  }
  return value;
}

export function readScore(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) {
    throw new HttpsError('invalid-argument', `score must be a non-negative number, not ${describe(value)}`);
  }
  return value;
}

const DESCRIBED_LENGTH = 40;

/** A value as a message may quote it: as JSON, cut after 40 characters. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  // A long text is cut before it is quoted, so a huge one is never copied whole.
  const text = JSON.stringify(typeof value === 'string' ? value.slice(0, DESCRIBED_LENGTH + 1) : value) ?? String(value);
  return text.length > DESCRIBED_LENGTH ? `${text.slice(0, DESCRIBED_LENGTH)}…` : text;
}

export function buy(player: Player, item: CatalogItem): void {
  if (player.owned[item.kind].includes(item.itemId)) {
    throw new HttpsError('already-exists', `You already own ${item.name}`);
  }
  if (player.coins < item.price) {
    throw new HttpsError('failed-precondition', `Not enough coins for ${item.name}: it costs ${item.price}, you have ${player.coins}`);
  }
  player.coins -= item.price;
  player.owned[item.kind].push(item.itemId);
}

export function equip(player: Player, item: CatalogItem): void {
  if (!player.owned[item.kind].includes(item.itemId)) {
    throw new HttpsError('failed-precondition', `You do not own ${item.name} yet`);
  }
  player.equipped[item.kind] = item.itemId;
}

export function runReward(score: number): number {
  return Math.min(Math.floor(score / POINTS_PER_COIN), MAX_RUN_REWARD);
}

export interface ClaimResult {
  runId: string;
  reward: number;
  alreadyClaimed: boolean;
  newBest: boolean;
  coins: number;
  bestScore: number;
}

/**
 * Grants a run's reward once; claiming the same run again changes nothing and
 * says so. The first finished run always sets the best score, even to 0, as
 * that puts the player on the leaderboard.
 */
export function claimRun(player: Player, run: Run, runId: string, score: number): ClaimResult {
  if (run.claim !== null) {
    return { runId, reward: 0, alreadyClaimed: true, newBest: false, coins: player.coins, bestScore: player.bestScore ?? 0 };
  }
  const reward = runReward(score);
  run.claim = { score, reward };
  player.coins += reward;
  const newBest = score > (player.bestScore ?? 0);
  if (newBest || player.bestScore === null) player.bestScore = Math.max(score, player.bestScore ?? 0);
  return { runId, reward, alreadyClaimed: false, newBest, coins: player.coins, bestScore: player.bestScore ?? 0 };
}

export function reviveCost(revivesSoFar: number): number {
  return REVIVE_BASE_COST * 2 ** revivesSoFar;
}

export function revive(player: Player, run: Run, runId: string) {
  if (run.claim !== null) {
    throw new HttpsError('failed-precondition', 'This run is already over');
  }
  const cost = reviveCost(run.revives);
  if (player.coins < cost) {
    throw new HttpsError('failed-precondition', `Not enough coins to revive: it costs ${cost}, you have ${player.coins}`);
  }
  player.coins -= cost;
  run.revives += 1;
  return { runId, cost, revives: run.revives, nextCost: reviveCost(run.revives), coins: player.coins };
}
