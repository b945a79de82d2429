// What the page is told about a failed request: the error text without the
// host's own "Exception:" marker, so the page sees bare messages.

import { errorText } from '../errors';

const LEADING_EXCEPTION = /^Exception:\s*/;

export function bridgeFailureText(thrown: unknown): string {
  return errorText(thrown).replace(LEADING_EXCEPTION, '');
}
