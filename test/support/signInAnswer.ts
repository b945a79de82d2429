// The callback as the hosted sign-in page sends the browser back with it:
// the page gives the attempt's state value (from its own address) back in the
// fragment, beside the token. For fakes of the browser that answer without
// running the page.

/** `callback` with the state value of the page address `pageUrl` added to its fragment ("" stays ""). */
export function answeredWithState(pageUrl: string, callback: string): string {
  const state = new URL(pageUrl).searchParams.get('state');
  if (state === null || callback === '') return callback;
  return `${callback}${callback.includes('#') ? '&' : '#'}state=${state}`;
}
