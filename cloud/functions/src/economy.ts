// The game's economy: coins, the shop's hats and trails, run rewards, revives
// and best scores. Every rule here works on a plain document so that the
// callable functions only have to load it, apply a rule and store it.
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
  bestScore: number;
  /** The economy's sequence number when the best score was reached, so that equal scores rank first come, first served. */
  bestAt: number;
  owned: Record<ItemKind, string[]>;
  equipped: Record<ItemKind, string | null>;
  /** Claimed runs by run id, with the reward that was granted. */
  runs: Record<string, { score: number; reward: number }>;
  /** Revives bought per run id. */
  revives: Record<string, number>;
}

export interface Economy {
  players: Record<string, Player>;
  /** Counts best scores as they are reached; unlike the clock it never gives two the same moment. */
  sequence: number;
}

export function emptyEconomy(): Economy {
  return { players: {}, sequence: 0 };
}

// Player ids and run ids come from outside; reading and writing them as own
// properties only keeps a key such as "__proto__" an ordinary entry.
function getOwn<V>(record: Record<string, V>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function setOwn<V>(record: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export interface Caller {
  uid: string;
  email: string | null;
}

function defaultName(caller: Caller): string {
  const local = caller.email?.split('@')[0];
  return local !== undefined && local !== '' ? local : `Player ${caller.uid.slice(0, 6)}`;
}

/** The caller's player record, created with the starting coins on first use. */
export function playerOf(economy: Economy, caller: Caller): Player {
  let player = getOwn(economy.players, caller.uid);
  if (player === undefined) {
    player = {
      name: defaultName(caller),
      email: caller.email,
      coins: STARTING_COINS,
      bestScore: 0,
      bestAt: 0,
      owned: { hat: [], trail: [] },
      equipped: { hat: null, trail: null },
      runs: {},
      revives: {},
    };
    setOwn(economy.players, caller.uid, player);
  } else if (caller.email !== null && caller.email !== player.email) {
    player.email = caller.email;
    player.name = defaultName(caller);
  }
  return player;
}

export function profileView(uid: string, player: Player) {
  return {
    uid,
    name: player.name,
    email: player.email,
    coins: player.coins,
    bestScore: player.bestScore,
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
    throw new HttpsError('not-found', `No ${kind} "${value}" in the shop`);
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

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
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

/** Grants a run's reward once; claiming the same run again changes nothing and says so. */
export function claimRun(economy: Economy, player: Player, runId: string, score: number) {
  const earlier = getOwn(player.runs, runId);
  if (earlier !== undefined) {
    return { runId, reward: 0, alreadyClaimed: true, newBest: false, coins: player.coins, bestScore: player.bestScore };
  }
  const reward = runReward(score);
  setOwn(player.runs, runId, { score, reward });
  player.coins += reward;
  const newBest = score > player.bestScore;
  if (newBest) {
    player.bestScore = score;
    economy.sequence = (economy.sequence ?? 0) + 1;
    player.bestAt = economy.sequence;
  }
  return { runId, reward, alreadyClaimed: false, newBest, coins: player.coins, bestScore: player.bestScore };
}

export function reviveCost(revivesSoFar: number): number {
  return REVIVE_BASE_COST * 2 ** revivesSoFar;
}

export function revive(player: Player, runId: string) {
  if (getOwn(player.runs, runId) !== undefined) {
    throw new HttpsError('failed-precondition', 'This run is already over');
  }
  const sofar = getOwn(player.revives, runId) ?? 0;
  const cost = reviveCost(sofar);
  if (player.coins < cost) {
    throw new HttpsError('failed-precondition', `Not enough coins to revive: it costs ${cost}, you have ${player.coins}`);
  }
  player.coins -= cost;
  setOwn(player.revives, runId, sofar + 1);
  return { runId, cost, revives: sofar + 1, nextCost: reviveCost(sofar + 1), coins: player.coins };
}

/** The best players first; equal scores rank by who reached them first. Players without a finished run are left out. */
export function leaderboard(economy: Economy, uid: string) {
  const ranked = Object.entries(economy.players)
    .filter(([, player]) => Object.keys(player.runs).length > 0)
    .sort(([idA, a], [idB, b]) => b.bestScore - a.bestScore || a.bestAt - b.bestAt || (idA < idB ? -1 : idA > idB ? 1 : 0));
  const entries = ranked.slice(0, LEADERBOARD_SIZE).map(([id, player], index) => ({
    rank: index + 1,
    name: player.name,
    bestScore: player.bestScore,
    you: id === uid,
  }));
  const mine = ranked.findIndex(([id]) => id === uid);
  const me = mine < 0 ? null : { rank: mine + 1, bestScore: ranked[mine]![1].bestScore };
  return { entries, you: me };
}
