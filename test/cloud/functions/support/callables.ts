// Plain-HTTP clients for the emulators, speaking the callable protocol and the
// identity REST API exactly as the host does, so tests see what the host sees.
import { randomBytes } from 'node:crypto';
import type { LocalCloud } from '../../../support/emulators';

export const REGION = 'us-central1';
export const API_KEY = 'test-api-key';

export interface Answer {
  status: number;
  body: unknown;
}

/** The status and the body, read as JSON; a body that is not JSON stays text, for the assertion to show. */
async function readAnswer(answer: Response): Promise<Answer> {
  const text = await answer.text();
  try {
    return { status: answer.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: answer.status, body: text };
  }
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return readAnswer(answer);
}

export function callableUrl(cloud: LocalCloud, name: string): string {
  return `http://${cloud.functions}/${cloud.projectId}/${REGION}/${name}`;
}

export function call(cloud: LocalCloud, name: string, data: unknown, idToken?: string): Promise<Answer> {
  return post(callableUrl(cloud, name), { data }, idToken === undefined ? {} : { Authorization: `Bearer ${idToken}` });
}

/** The "result" of a successful call; fails the test with the answer otherwise. */
export async function result<T = Record<string, unknown>>(cloud: LocalCloud, name: string, data: unknown, idToken: string): Promise<T> {
  const answer = await call(cloud, name, data, idToken);
  if (answer.status !== 200) throw new Error(`${name} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return (answer.body as { result: T }).result;
}

/** The error of a failed call, as { status, message }. */
export async function failure(cloud: LocalCloud, name: string, data: unknown, idToken?: string) {
  const answer = await call(cloud, name, data, idToken);
  const error = (answer.body as { error?: { status?: string; message?: string } }).error;
  return { httpStatus: answer.status, status: error?.status, message: error?.message };
}

export function identity(cloud: LocalCloud, method: string, body: unknown): Promise<Answer> {
  return post(`http://${cloud.auth}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${API_KEY}`, body);
}

/** Creates a fresh account on the Auth emulator (a fresh address by default, whichever test worker asks) and gives back its ID token. */
export async function signUp(
  cloud: LocalCloud,
  email = `player-${randomBytes(6).toString('hex')}@example.com`,
): Promise<{ idToken: string; uid: string; email: string }> {
  const answer = await identity(cloud, 'signUp', { email, password: 'pebbles!', returnSecureToken: true });
  const body = answer.body as { idToken?: string; localId?: string };
  if (answer.status !== 200 || body.idToken === undefined || body.localId === undefined) {
    throw new Error(`signUp answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return { idToken: body.idToken, uid: body.localId, email };
}

export function postJson(url: string, body: unknown): Promise<Answer> {
  return post(url, body);
}

/** A request to the Firestore emulator's REST API, as a client library would make it; `token` "owner" is the emulator's administrator. */
export async function firestoreRest(cloud: LocalCloud, method: string, relative: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`http://${cloud.firestore}/v1/projects/${cloud.projectId}/databases/(default)/documents${relative}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return readAnswer(answer);
}

/** Signs in to an existing account with its password, as the hosted page's API does. */
export async function signIn(cloud: LocalCloud, email: string, password = 'pebbles!'): Promise<{ idToken: string; uid: string }> {
  const answer = await identity(cloud, 'signInWithPassword', { email, password, returnSecureToken: true });
  const body = answer.body as { idToken?: string; localId?: string };
  if (answer.status !== 200 || body.idToken === undefined || body.localId === undefined) {
    throw new Error(`signInWithPassword answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return { idToken: body.idToken, uid: body.localId };
}

/** Every callable that needs a signed-in player, with arguments it accepts. */
export const SIGNED_IN_CALLS: Array<[string, Record<string, unknown>]> = [
  ['getProfile', {}],
  ['getLeaderboard', {}],
  ['claimRunReward', { score: 10, runId: 'r1' }],
  ['buyItem', { kind: 'hat', itemId: 'h1' }],
  ['equipItem', { kind: 'hat', itemId: 'h1' }],
  ['spendOnRevive', { runId: 'r1' }],
];

export interface Outcome<T> {
  results: T[];
  errors: Array<{ status?: string; message?: string }>;
  /** How many calls lost to the others until none did; such a call changed nothing and was made again. */
  aborted: number;
}

const errorOf = (answer: Answer) => (answer.body as { error?: { status?: string; message?: string } }).error;

/**
 * Makes the calls all at once, and again those that Firestore aborted for
 * contention (as a client would), until each has a result or a lasting error.
 * An answer that is neither fails the test.
 */
export async function allAtOnce<T>(cloud: LocalCloud, name: string, asks: unknown[], idToken: string): Promise<Outcome<T>> {
  const outcome: Outcome<T> = { results: [], errors: [], aborted: 0 };
  let pending = asks;
  while (pending.length > 0) {
    const answers = await Promise.all(pending.map((data) => call(cloud, name, data, idToken)));
    const again: unknown[] = [];
    answers.forEach((answer, index) => {
      const error = errorOf(answer);
      if (answer.status === 200) outcome.results.push((answer.body as { result: T }).result);
      else if (error?.status === 'ABORTED') again.push(pending[index]);
      else if (error !== undefined) outcome.errors.push({ status: error.status, message: error.message });
      else throw new Error(`Neither a result nor an error: ${answer.status} ${JSON.stringify(answer.body)}`);
    });
    outcome.aborted += again.length;
    pending = again;
  }
  return outcome;
}
