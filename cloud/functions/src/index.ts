// Entry point of the cloud project's functions: the game's callable
// functions over the economy in Firestore, and the sign-in API of the hosted page.
import { initializeApp } from 'firebase-admin/app';
import { HttpsError, onCall, onRequest, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { buy, claimRun, equip, profileView, readItem, readKind, readRunId, readScore, revive, type CatalogItem, type Caller, type Player } from './economy';
import { changePlayer, changePlayerRun, db, leaderboard, profileOf } from './playerStore';
import { readRequestData, refuseDeepData } from './requestData';
import { SNAPSHOT_PERIOD_MINUTES, takeRankSnapshot } from './leaderboard/rankRun';
import { handleSignIn } from './signIn';

initializeApp();

const REGION = 'us-central1';
/** The newest published version of the game; a deployment may set its own. */
const LATEST_VERSION = process.env.PEBBLE_RUSH_LATEST_VERSION ?? '1.0.0';

// A bearer token that is not an ID token at all has no uid: deployed, the
// SDK's check refuses it; the emulator decodes tokens without checking and
// hands such a one on with an empty identity, which is refused here alike.
function caller(request: CallableRequest): Caller {
  const uid: unknown = request.auth?.uid;
  if (request.auth === undefined || typeof uid !== 'string' || uid === '') {
    throw new HttpsError('unauthenticated', 'Sign in to use this function');
  }
  const email: unknown = request.auth.token?.email;
  return { uid, email: typeof email === 'string' ? email : null };
}

const data = (request: CallableRequest) => readRequestData(request.data);

export const getProfile = onCall({ region: REGION }, async (request) => {
  const who = caller(request);
  refuseDeepData(request.data);
  return profileView(who.uid, await profileOf(who));
});

export const getLeaderboard = onCall({ region: REGION }, async (request) => {
  const who = caller(request);
  refuseDeepData(request.data);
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

export const getLatestVersion = onCall({ region: REGION }, (request) => {
  refuseDeepData(request.data);
  return { version: LATEST_VERSION };
});

export const authApi = onRequest({ region: REGION }, handleSignIn);

/** The leaderboard's rank snapshot, taken anew every minute; see rankRun.ts. */
export const refreshRankSnapshot = onSchedule(
  // A run that builds the board or counts every bucket again takes longest; 1,800 s is the most a scheduled run may take.
  { region: REGION, schedule: `every ${SNAPSHOT_PERIOD_MINUTES} minutes`, timeoutSeconds: 1800, retryCount: 0 },
  async () => {
    const report = await takeRankSnapshot(db());
    console.log(
      `rank snapshot (${report.mode}): ${report.players} players in ${report.buckets} buckets, ${report.changes} changes, ` +
        `${report.verified} buckets counted again (${report.corrected} corrected), ${report.healed} lost chunks cut again, ${report.reads} reads, ${report.writes} writes`,
    );
  },
);
