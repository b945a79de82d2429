// What the token refresh's tests share: a session stored on a harness whose
// clock stands at NOW, the profile call that needs the token, and readings
// of what the client sent and stored.

import { parseJson, type JsonValue } from '../../../src/json';
import { PATHS, recordText, startCloud, type CloudHarness } from './cloudHarness';
import { header, jsonAnswer } from './loopbackServer';

export const NOW = 1_700_000_000_000n;
export const PROFILE = PATHS.fn('getProfile');
export const profileOk = jsonAnswer(200, '{"result":{"coins":1}}');

/** A harness over the stored session `record`, its clock at NOW. */
export async function startAt(record: Record<string, unknown>): Promise<CloudHarness> {
  const h = await startCloud({ stored: recordText(record) });
  h.clock.setMillis(NOW);
  return h;
}

/** The Authorization header of the `i`th profile call. */
export const bearerIn = (h: CloudHarness, i = 0) => header(h.hits(PROFILE)[i]!, 'authorization');

/** The session record as stored, recovered from its protected form. */
export function storedRecordIn(h: CloudHarness): JsonValue {
  const stored = h.backing.entries.get('pr_session');
  return stored === undefined ? undefined! : parseJson(h.prefs.protector.recover(stored));
}
