// The check both sign-in sessions make before any browser opens: a callback
// scheme is a lower-case letter, then lower-case letters, digits, "+", "." or "-".

const URL_SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** Throws for a scheme a web-authentication session cannot wait for. */
export function checkCallbackScheme(callbackScheme: string): void {
  if (!URL_SCHEME.test(callbackScheme)) throw new Error(`Invalid callback URL scheme: "${callbackScheme}"`);
}
