// Warms the local cloud's functions before the host says it is ready (the
// game is shown by then, and its cloud calls wait for the ready): the
// Functions emulator starts a worker for a function at its first call, which
// takes seconds (half a minute on a slow machine), and a first sign-in or
// profile that waits that long fails. Each function the game page or the
// sign-in page calls is called once, in a way that changes nothing: the
// callables without a player (answered "unauthenticated", or for
// getLatestVersion with the version), the sign-in API with a GET it refuses.

/** The callables the host's cloud client calls for the page. */
export const PAGE_CALLABLES = ['getProfile', 'getLeaderboard', 'claimRunReward', 'buyItem', 'equipItem', 'spendOnRevive', 'getLatestVersion'] as const;
/** What the hosted sign-in page posts to, through the Hosting emulator's rewrite to the authApi function. */
export const SIGN_IN_API_PATH = '/api/sign-in';

/** A worker's first start can take this long on a slow machine. */
const WARM_TIMEOUT_MS = 180_000;

export interface WarmTargets {
  /** "host:port" of the Functions emulator. */
  functions: string;
  /** "host:port" of the Hosting emulator. */
  hosting: string;
  projectId: string;
  region?: string;
  /** Ends the calls still under way (the host is stopping). */
  signal?: AbortSignal;
}

export interface WarmOutcome {
  /** What was called, and the HTTP status of its answer or why there was none. */
  calls: Array<{ name: string; answer: number | string }>;
}

async function answerOf(url: string, init: RequestInit, stop: AbortSignal | undefined): Promise<number | string> {
  try {
    const timeout = AbortSignal.timeout(WARM_TIMEOUT_MS);
    const response = await fetch(url, { ...init, signal: stop === undefined ? timeout : AbortSignal.any([timeout, stop]) });
    await response.arrayBuffer();
    return response.status;
  } catch (e) {
    return (e as Error).message;
  }
}

/** Calls every function once, all at once, and resolves when each has answered (or failed to). */
export async function warmFunctions(targets: WarmTargets): Promise<WarmOutcome> {
  const region = targets.region ?? 'us-central1';
  const callables = PAGE_CALLABLES.map(async (name) => ({
    name,
    answer: await answerOf(
      `http://${targets.functions}/${targets.projectId}/${region}/${name}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"data":{}}',
      },
      targets.signal,
    ),
  }));
  const signIn = (async () => ({
    name: 'authApi',
    answer: await answerOf(`http://${targets.hosting}${SIGN_IN_API_PATH}`, { method: 'GET' }, targets.signal),
  }))();
  return { calls: await Promise.all([...callables, signIn]) };
}

/** Whether a warming call reached its function: any answer from it, but not the emulator's own failure to run it. */
export function reachedFunction(answer: number | string): boolean {
  return typeof answer === 'number' && answer !== 404 && answer < 500;
}
