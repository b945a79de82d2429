// --sign-in EMAIL: signs the host in at start as a player of the local cloud,
// through the very sign-in the page's "signIn" runs (CloudService.signIn, the
// custom-token exchange and the account lookup). Only the browser step is
// different: instead of a window with the hosted form, a web-auth session
// posts what the form would post to the hosted sign-in API, creating the
// account when it is missing.
//
// The password is not built in: each profile draws its own at random, once,
// into an owner-only file, so that the accounts it creates on emulators that
// keep running between starts can be signed in to again. It never leaves
// that file except in the request to the local cloud.

import { hostSecrets } from '../terminal/hostSecrets';
import * as path from 'node:path';
import { CloudService } from '../../../src/cloud_service/CloudService';
import { postJson } from '../../../src/cloud_service/http/wire';
import { errorText, PebbleRushError } from '../../../src/errors';
import { checkCallbackScheme } from '../../../src/ports/callbackScheme';
import type { CloudPlatform, HttpTransport, KeyStore, WebAuthSession } from '../../../src/ports/ports';
import type { PreferencesStore } from '../../../src/ports/PreferencesStore';
import { FileKeyStore } from '../system/FileKeyStore';
import { nodeRandomBytes } from '../system/nodeRandom';

/** Where a profile keeps the password of the local-cloud accounts it creates. */
export function quickSignInKeyFile(profileDir: string): string {
  return path.join(profileDir, 'local-cloud-sign-in.key');
}

/** The profile's password of the local cloud, from its key file (made on first use). */
export async function localCloudPassword(keys: KeyStore): Promise<string> {
  const password = Buffer.from(await keys.loadOrCreateKey()).toString('base64url');
  hostSecrets.note(password);
  return password;
}

export class QuickSignInError extends PebbleRushError {
  constructor(message: string) {
    super(message);
    this.name = 'QuickSignInError';
  }
}

interface ApiAnswer {
  status: number;
  token: string | undefined;
  error: string | undefined;
}

/**
 * A web-auth session that completes the hosted sign-in form without a
 * browser: it takes the sign-in page's origin and return address from the
 * address it is given, posts the e-mail and password to the page's API on
 * that origin, and ends with the return address, the custom token and the
 * attempt's state value, as the page itself would send the browser there.
 */
export class FormSignInSession implements WebAuthSession {
  constructor(
    private readonly _http: HttpTransport,
    private readonly _email: string,
    private readonly _password: string,
  ) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    checkCallbackScheme(callbackScheme);
    const page = new URL(url);
    const redirectUri = page.searchParams.get('redirect_uri') ?? '';
    const state = page.searchParams.get('state') ?? '';
    if (!redirectUri.toLowerCase().startsWith(`${callbackScheme}:`)) {
      throw new QuickSignInError('The sign-in page was not given a return address of the app');
    }
    const api = new URL('/api/sign-in', page.origin).href;
    let answer = await this._post(api, true, redirectUri);
    // 409: the account is there already, so this is a sign-in to it.
    if (answer.status === 409) answer = await this._post(api, false, redirectUri);
    if (answer.status === 401) {
      throw new QuickSignInError(
        `${this._email} already has an account on the local cloud with a password this profile does not know; sign in through the game's own form, or pick another address`,
      );
    }
    if (answer.status !== 200 || answer.token === undefined || answer.token === '') {
      throw new QuickSignInError(`The local cloud's sign-in answered HTTP ${answer.status}${answer.error === undefined ? '' : `: ${answer.error}`}`);
    }
    return `${redirectUri}#token=${encodeURIComponent(answer.token)}&state=${encodeURIComponent(state)}`;
  }

  private async _post(api: string, create: boolean, redirectUri: string): Promise<ApiAnswer> {
    const body = JSON.stringify({ email: this._email, password: this._password, create, redirectUri });
    const answer = await postJson(this._http, api, body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text());
    } catch {
      parsed = undefined;
    }
    const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return {
      status: answer.status,
      token: typeof fields.token === 'string' ? fields.token : undefined,
      error: typeof fields.error === 'string' ? fields.error : undefined,
    };
  }
}

export interface QuickSignInOptions {
  email: string;
  /** The store the game screen is about to use; the session record lands there. */
  prefs: PreferencesStore;
  /** Builds the cloud platform of the host around the given browser step (the routing to the emulators included). */
  cloud: (webAuth: WebAuthSession) => CloudPlatform;
  /** The transport the sign-in API is posted with. */
  http: HttpTransport;
  profileDir: string;
}

/** Signs in as `email` before the page starts; fails with a message that holds no secret. */
export async function signInAtStart(options: QuickSignInOptions): Promise<void> {
  try {
    const password = await localCloudPassword(new FileKeyStore(quickSignInKeyFile(options.profileDir), nodeRandomBytes));
    const session = new FormSignInSession(options.http, options.email, password);
    await new CloudService(options.prefs, options.cloud(session)).signIn();
  } catch (failure) {
    throw new QuickSignInError(`Could not sign in as ${options.email}: ${failure instanceof QuickSignInError ? failure.message : errorText(failure)}`);
  }
}
