// The sign-in note's own rules, without a platform underneath: which taken
// notes let a callback finish a sign-in, and how leaving, dropping and taking
// a note change the store. The starts of the Android app that use these rules
// are tested in test/hosts/android/signInResume.test.tsx.

import {
  callbackRefusal,
  dropPendingSignIn,
  notePendingSignIn,
  PENDING_SIGN_IN_KEY,
  PENDING_SIGN_IN_LIFETIME_MILLIS,
  takePendingSignIn,
  type NoteRefusal,
} from '../../src/cloud_service/pendingSignIn';
import { jsonObject, writeJson, type JsonValue } from '../../src/json';
import { InMemoryBacking, PreferencesStore } from '../../src/ports/PreferencesStore';
import { createProtector } from '../../src/ports/protection';

/**
 * Two fixed keys that differ in every byte: what is sealed under one must not open under the
 * other.
 */
const INSTALL_KEY = new Uint8Array(32).fill(0x11);
const OTHER_KEY = new Uint8Array(32).fill(0x22);
/**
 * Counts up from 7 instead of drawing random bytes, so two calls with the same length give the
 * same bytes and the runs are repeatable.
 */
const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 7);
const SCHEME = 'pebblerush';
const CREATED = 1_700_000_000_000n;
/**
 * Two characters repeated 32 times give 64 hex digits, the same shape as the value a real sign-in
 * makes.
 */
const STATE = 'a1'.repeat(32);
const CALLBACK = `pebblerush://auth#token=t&state=${STATE}`;

async function openStore(backing = new InMemoryBacking()): Promise<{ prefs: PreferencesStore; backing: InMemoryBacking }> {
  const prefs = await PreferencesStore.open(backing, { loadOrCreateKey: () => Promise.resolve(INSTALL_KEY) }, random);
  return { prefs, backing };
}

/**
 * Writes the members of a note as plain, unsealed text. The time may be any JSON value, so a row
 * can try a real or a text where a whole number is expected.
 */
const fields = (createdAt: JsonValue, scheme: JsonValue = SCHEME) =>
  writeJson(jsonObject(['callbackScheme', scheme], ['attempt', 1n], ['createdAt', createdAt], ['state', STATE]));

// A row with undefined lets the callback through. The lifetime includes its last millisecond, and
// a time that lies ahead of the clock counts as expired, even by 1 ms, so setting the clock back
// can't stretch a note's life.
describe('which taken note lets a callback through', () => {
  // Each note as the store would hold it, made from the install's protector unless said otherwise.
  test.each<[string, (prefs: PreferencesStore) => string, bigint, NoteRefusal | undefined]>([
    ['a note of this install, just made', (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note, CREATED, undefined],
    [
      'at the end of its lifetime, to the millisecond',
      (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note,
      CREATED + PENDING_SIGN_IN_LIFETIME_MILLIS,
      undefined,
    ],
    [
      'one millisecond past its lifetime',
      (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note,
      CREATED + PENDING_SIGN_IN_LIFETIME_MILLIS + 1n,
      'expired',
    ],
    ['from the future: the clock was set back', (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note, CREATED - 1n, 'expired'],
    ['waiting for another scheme', (p) => notePendingSignIn(p, 'otherapp', 1, CREATED, STATE).note, CREATED, 'foreign'],
    ['the same fields in plain text', () => fields(CREATED), CREATED, 'foreign'],
    ['sealed under another key', () => createProtector(OTHER_KEY, random).protect(fields(CREATED)), CREATED, 'foreign'],
    [
      'tampered with',
      (p) => {
        const note = notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note;
        // Twenty characters past the prefix lies inside the sealed part, so the text still looks
        // like a protected value but no longer opens.
        const at = 'prsec1:'.length + 20;
        return note.slice(0, at) + (note[at] === 'A' ? 'B' : 'A') + note.slice(at + 1);
      },
      CREATED,
      'foreign',
    ],
    ['sealed, but no object', (p) => p.protector.protect('["pebblerush"]'), CREATED, 'foreign'],
    ['sealed, but no JSON', (p) => p.protector.protect('pebblerush'), CREATED, 'foreign'],
    ['without its time', (p) => p.protector.protect(writeJson(jsonObject(['callbackScheme', SCHEME]))), CREATED, 'expired'],
    ['with its time as a real', (p) => p.protector.protect(fields(Number(CREATED))), CREATED, 'expired'],
    ['with its time as a text', (p) => p.protector.protect(fields(String(CREATED))), CREATED, 'expired'],
  ])('%s', async (_, make, now, refusal) => {
    const { prefs } = await openStore();
    // The callback holds the matching state value, so the note and the clock decide. The note
    // without a time has no state value either and still answers "expired", so time is judged
    // before state.
    expect(callbackRefusal(prefs, make(prefs), SCHEME, now, CALLBACK)).toBe(refusal);
  });

  // These notes are fresh and name the right scheme, so only the state value can refuse. It has to
  // match whole and stand in the fragment: one digit short is refused like a foreign one.
  test.each<[string, string, (prefs: PreferencesStore) => string]>([
    ['without a state value', 'pebblerush://auth#token=t', (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note],
    ["with another attempt's state value", `pebblerush://auth#token=t&state=${'b2'.repeat(32)}`, (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note],
    ['with the value cut short', `pebblerush://auth#token=t&state=${STATE.slice(1)}`, (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note],
    ['with the value in the query, not the fragment', `pebblerush://auth?state=${STATE}#token=t`, (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note],
    ['that is no URL', `pebblerush://auth#token=t&state=${STATE}%zz`, (p) => notePendingSignIn(p, SCHEME, 1, CREATED, STATE).note],
    [
      'to a note that holds no state value, as an older build left it',
      CALLBACK,
      (p) => p.protector.protect(writeJson(jsonObject(['callbackScheme', SCHEME], ['attempt', 1n], ['createdAt', CREATED]))),
    ],
  ])('a callback %s is refused', async (_, callback, make) => {
    const { prefs } = await openStore();
    // In the row with %zz the address can't be parsed. That must come back as a refusal like the
    // others and not as a thrown error.
    expect(callbackRefusal(prefs, make(prefs), SCHEME, CREATED, callback)).toBe('unmatched');
  });
});

describe('the note in the store', () => {
  test('is there at once, sealed, and on disk once written; taking it empties both', async () => {
    const { prefs, backing } = await openStore();
    // The call returns at once with the sealed text, and "written" settles once the backing has
    // it. A caller that must not lose the note should wait for it.
    const { note, written } = notePendingSignIn(prefs, SCHEME, 1, CREATED, STATE);
    // Checked before any await, which shows that memory has the note without waiting for the
    // write.
    expect(prefs.getString(PENDING_SIGN_IN_KEY)).toBe(note);
    expect(note.startsWith('prsec1:')).toBe(true);
    await expect(written).resolves.toBe(true);
    expect(backing.entries.get(PENDING_SIGN_IN_KEY)).toBe(note);

    // Taking returns the text still sealed; opening and judging it is left to callbackRefusal.
    expect(takePendingSignIn(prefs)).toBe(note);
    expect(prefs.getString(PENDING_SIGN_IN_KEY)).toBeUndefined();
    expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
    // A note can be taken once, so a second callback finds nothing to match against.
    expect(takePendingSignIn(prefs)).toBeUndefined();
  });

  test("an attempt drops its own note, and leaves a later attempt's in place", async () => {
    const { prefs, backing } = await openStore();
    const first = notePendingSignIn(prefs, SCHEME, 1, CREATED, STATE);
    // The state value is the same in both, but attempt and time differ, so the two sealed texts
    // differ and can be told apart.
    const second = notePendingSignIn(prefs, SCHEME, 2, CREATED + 5n, STATE);
    // Both writes must have settled, or the checks on the backing below could see the first note.
    await Promise.all([first.written, second.written]);

    // Dropping goes by the text of the note. The store holds the second by now, so the first
    // attempt, ending late, must change nothing.
    dropPendingSignIn(prefs, first.note);
    expect(prefs.getString(PENDING_SIGN_IN_KEY)).toBe(second.note);
    expect(backing.entries.get(PENDING_SIGN_IN_KEY)).toBe(second.note);

    // The text matches this time, so the note goes from memory and from the backing alike.
    dropPendingSignIn(prefs, second.note);
    expect(prefs.getString(PENDING_SIGN_IN_KEY)).toBeUndefined();
    expect(backing.entries.has(PENDING_SIGN_IN_KEY)).toBe(false);
  });
});
