// The state value of a browser sign-in, as OAuth's `state`: each attempt
// draws an unguessable value, the hosted sign-in page is given it beside the
// return address and sends it back beside the token, and a callback is taken
// only with the value of the attempt waiting for it. The page and its return
// address are fixed, so without it any link of the app's scheme, made by
// anyone, would look like the answer to a sign-in.

import { parseFragmentPairs, fragmentOf } from './redirectUrl';
import type { RandomBytes } from '../ports/ports';

/** 256 bits, as lower-case hex: safe in a query and in a fragment as it is. */
export const SIGN_IN_STATE_BYTES = 32;

export function newSignInState(random: RandomBytes): string {
  const bytes = random(SIGN_IN_STATE_BYTES);
  if (bytes.length !== SIGN_IN_STATE_BYTES) throw new Error(`The random source gave ${bytes.length} bytes, not ${SIGN_IN_STATE_BYTES}`);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The hosted page's address (which has a query already) told the attempt's state value. */
export function withSignInState(authUrl: string, state: string): string {
  return `${authUrl}&state=${state}`;
}

/**
 * Whether a callback URL carries `state` in its fragment, compared in time
 * that does not depend on where the texts differ. Fails as `fragmentOf` does
 * for a text that is no URL.
 */
export function carriesSignInState(callback: string, state: string): boolean {
  const sent = parseFragmentPairs(fragmentOf(callback)).get('state');
  if (sent === undefined || sent.length !== state.length) return false;
  let difference = 0;
  for (let i = 0; i < state.length; i++) difference |= sent.charCodeAt(i) ^ state.charCodeAt(i);
  return difference === 0;
}
