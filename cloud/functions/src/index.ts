// Entry point of the cloud project's functions: the game's callable
// functions over the economy in Firestore, and the sign-in API of the hosted page.
import { initializeApp } from 'firebase-admin/app';
import { HttpsError, onCall, onRequest, type CallableRequest } from 'firebase-functions/v2/https';
import {
  buy,
  claimRun,
  equip,
  profileView,
  readItem,
  readKind,
  readRunId,
  readScore,
  revive,
  type CatalogItem,
  type Caller,
  type Player,
} from './economy';
import { changePlayer, changePlayerRun, leaderboard, profileOf } from './playerStore';
import { handleSignIn } from './signIn';

initializeApp();

const REGION = 'us-central1';
/** The newest published version of the game; a deployment may set its own. */
const LATEST_VERSION = process.env.PEBBLE_RUSH_LATEST_VERSION ?? '1.0.0';

function caller(request: CallableRequest): Caller {
  if (request.auth === undefined) {
    throw new HttpsError('unauthenticated', 'Sign in to use this function');
  }
  const email = request.auth.token.email;
  return { uid: request.auth.uid, email: typeof email === 'string' ? email : null };
}

function data(request: CallableRequest): Record<string, unknown> {
  const value: unknown = request.data;
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpsError('invalid-argument', 'The request data must be an object');
  }
  return value as Record<string, unknown>;
}

export const getProfile = onCall({ region: REGION }, async (request) => {
  const who = caller(request);
  return profileView(who.uid, await profileOf(who));
});

export const getLeaderboard = onCall({ region: REGION }, async (request) => {
  const who = caller(request);
  return leaderboard(who.uid);
});

export const claimRunReward = onCall({ region: REGION }, async (request) => {
  const who = caller(request);
  const args = data(request);
  const score = readScore(args.score);
  const runId = readRunId(args.runId);
  return changePlayerRun(who, runId, (player, run) => claimRun(player, run, runId, score));
});

/** A shop callable: reads the item, applies `change` to the caller, answers with the profile. */
function shopCallable(change: (player: Player, item: CatalogItem) => void) {
  return onCall({ region: REGION }, async (request) => {
    const who = caller(request);
    const args = data(request);
    const item = readItem(readKind(args.kind), args.itemId);
    return changePlayer(who, (player) => {
      change(player, item);
      return profileView(who.uid, player);
    });
  });
}

export const buyItem = shopCallable(buy);

export const equipItem = shopCallable(equip);

export const spendOnRevive = onCall({ region: REGION }, async (request) => {
  const who = caller(request);
  const runId = readRunId(data(request).runId);
  return changePlayerRun(who, runId, (player, run) => revive(player, run, runId));
});

export const getLatestVersion = onCall({ region: REGION }, () => ({ version: LATEST_VERSION }));

export const authApi = onRequest({ region: REGION }, handleSignIn);
