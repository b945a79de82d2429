// The sign-in API behind the hosted sign-in page: checks an e-mail and
// password (or creates the account) and answers with a custom token for the app.
import { getAuth } from 'firebase-admin/auth';
import type { Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { FunctionsError } from './errors';

/** The only scheme the page may hand a token to: the app's own callback. */
export const CALLBACK_SCHEME = 'pebblerush:';
/** The project's Web API key, which the identity service wants on password sign-in. */
export const WEB_API_KEY_ENV = 'PEBBLE_RUSH_WEB_API_KEY';

/**
 * Both bounds are inclusive and count UTF-16 units, as `length` does: 6 and 128 pass, 5 and 129
 * are refused, and an emoji often counts as two.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;
const MAX_EMAIL = 254;

/**
 * An error whose status and message handleSignIn sends to the page word for word, so the message
 * has to be fit for the user to read. Any other error becomes a plain 500.
 */
class ApiError extends FunctionsError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface SignInRequest {
  email: string;
  password: string;
  create: boolean;
}

/**
 * The first failing check decides the answer, so a bad e-mail hides a bad password. All of this
 * runs before any account is looked up or created.
 */
function readRequest(body: unknown): SignInRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'Send a JSON object with email, password, create and redirectUri');
  }
  const { email, password, create, redirectUri } = body as Record<string, unknown>;
  // The pattern wants one @ with text on both sides and no spaces: "a@b" passes, "a@b@c" does not.
  // Stricter rules are left to the account service, whose refusal createAccount translates.
  if (typeof email !== 'string' || email.length > MAX_EMAIL || !/^[^@\s]+@[^@\s]+$/.test(email)) {
    throw new ApiError(400, 'Enter a valid e-mail address');
  }
  if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new ApiError(400, `The password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long`);
  }
  if (create !== undefined && typeof create !== 'boolean') {
    throw new ApiError(400, 'create must be true or false');
  }
  // The address is checked but not returned, as the answer holds just the token. Checking here
  // stops a bad link before createAccount can leave an account behind.
  checkRedirect(redirectUri);
  return { email, password, create: create === true };
}

/** Refuses to mint a token for any return address but the app's, so the page cannot be used to send tokens elsewhere. */
export function checkRedirect(redirectUri: unknown): void {
  let url: URL;
  try {
    url = new URL(typeof redirectUri === 'string' ? redirectUri : '');
  } catch {
    throw new ApiError(400, 'The sign-in link has no valid return address');
  }
  // `protocol` is lower-cased and keeps its colon, which is why CALLBACK_SCHEME ends in one.
  if (url.protocol !== CALLBACK_SCHEME) {
    throw new ApiError(400, 'The sign-in link returns to an address other than the app');
  }
}

function identityToolkit(): { base: string; key: string } {
  // Read on each password check, not at load. Creating an account goes through the Admin SDK and
  // works without this key.
  const key = process.env[WEB_API_KEY_ENV];
  if (key === undefined || key === '') {
    throw new ApiError(503, 'Sign-in is not configured');
  }
  const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const base = emulator !== undefined && emulator !== '' ? `http://${emulator}/identitytoolkit.googleapis.com/v1` : 'https://identitytoolkit.googleapis.com/v1';
  return { base, key };
}

/**
 * Resolves to the account's uid. The Admin SDK cannot check a password, hence the REST call.
 */
async function verifyPassword(email: string, password: string): Promise<string> {
  const { base, key } = identityToolkit();
  const answer = await fetch(`${base}/accounts:signInWithPassword?key=${encodeURIComponent(key)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: false }),
  });
  // A body that is not JSON counts as empty and falls through to the 502 below; a failed
  // connection rejects at fetch and becomes the handler's 500.
  const body = (await answer.json().catch(() => ({}))) as { localId?: unknown; error?: { message?: unknown } };
  if (answer.ok && typeof body.localId === 'string') return body.localId;
  const reason = typeof body.error?.message === 'string' ? body.error.message : '';
  // Matched as substrings, since the service may add text after its code. An unknown address and a
  // wrong password share one answer, so it does not tell which was wrong.
  if (/EMAIL_NOT_FOUND|INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS/.test(reason)) {
    throw new ApiError(401, 'Wrong e-mail or password');
  }
  if (/USER_DISABLED/.test(reason)) throw new ApiError(403, 'This account is disabled');
  if (/TOO_MANY_ATTEMPTS/.test(reason)) throw new ApiError(429, 'Too many attempts, try again later');
  throw new ApiError(502, 'Sign-in failed, try again');
}

async function createAccount(email: string, password: string): Promise<string> {
  try {
    return (await getAuth().createUser({ email, password })).uid;
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'auth/email-already-exists') throw new ApiError(409, 'An account with this e-mail already exists');
    if (code === 'auth/invalid-email') throw new ApiError(400, 'Enter a valid e-mail address');
    if (code === 'auth/invalid-password') throw new ApiError(400, 'This password is too weak');
    // Codes without a message of their own go on to the handler, which logs the code and answers
    // 500.
    throw e;
  }
}

export async function handleSignIn(req: Request, res: Response): Promise<void> {
  // Set before any branch, so it covers the token and the error answers alike.
  res.set('Cache-Control', 'no-store');
  // Just the end of the path counts: "/api/sign-in" matches too, "/sign-in/" gets the 404.
  if (!req.path.endsWith('/sign-in')) {
    res.status(404).json({ error: 'Not found' });
    return;
  }
  if (req.method !== 'POST') {
    res.set('Allow', 'POST').status(405).json({ error: 'Use POST' });
    return;
  }
  try {
    const ask = readRequest(req.body);
    const uid = ask.create ? await createAccount(ask.email, ask.password) : await verifyPassword(ask.email, ask.password);
    const token = await getAuth().createCustomToken(uid);
    res.status(200).json({ token });
  } catch (e) {
    if (e instanceof ApiError) {
      res.status(e.status).json({ error: e.message });
      return;
    }
    // Only the error's kind reaches the log: the request held a password.
    console.error('sign-in failed:', (e as { code?: unknown }).code ?? (e as Error).name);
    res.status(500).json({ error: 'Sign-in failed, try again' });
  }
}
