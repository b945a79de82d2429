// Properties of the bridge under arbitrary and mutated request texts: how
// many replies each message gets, and that every reply and boot script, run
// in a page stand-in, delivers what the method table promises. An oracle
// written from the table predicts each outcome. Shared by the bounded test
// run and the long campaign.

import fc from 'fast-check';
import { INT64_MAX, INT64_MIN, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../../src/json';
import { BRIDGE_METHODS, storeUrl } from '../../../src/game_page/methodTable';
import {
  CLIPBOARD_FAILURE,
  drain,
  FIXED_RESULTS,
  fuzzRig,
  HOST_FAILURE,
  PLATFORM_FAILURE,
  REFUSE_ALWAYS,
  REFUSE_ONCE,
  runInPage,
  SIGNED_OUT_STATE,
  type FuzzRig,
} from '../support/bridgeRig';
import { jsonDifference, textFormOracle } from '../support/oracle';
import { brokenText, numberLiteral } from './json';

const PREFIX = 'pr_web_';

/** What the store holds before each message: game entries and one record that is not the game's. */
export const INITIAL_ENTRIES: ReadonlyArray<[string, string]> = [
  ['pr_session', 'not the game’s'],
  [PREFIX + 'best', '120'],
  [PREFIX + '', 'empty key'],
  [PREFIX + PREFIX + 'twice', 'x'],
  ['pr_webX', 'almost a game key'],
];

// ---------------------------------------------------------------- generators

const trickyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    '',
    'null',
    'best',
    '"quoted"',
    '\\',
    '</script>',
    '\u2028',
    '\ud800',
    'Exception: x',
    'Exception:   spaced',
    HOST_FAILURE + ' boom',
    HOST_FAILURE,
    PLATFORM_FAILURE + ' kaput',
    // Only a leading "Exception:" is the host's marker; one further in stays.
    PLATFORM_FAILURE + ' Exception: inner',
    HOST_FAILURE + ' Exception:   twice',
    CLIPBOARD_FAILURE + ' busy',
    REFUSE_ONCE,
    'a' + REFUSE_ALWAYS,
    PREFIX + 'best',
  ),
);

/** A member value as JSON text. */
const valueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: trickyText.map((t) => JSON.stringify(t)) },
  { weight: 2, arbitrary: numberLiteral },
  { weight: 1, arbitrary: fc.constantFrom('true', 'false', 'null', '[]', '{}', '1e400', '-0', '3.0', '120', '120.5', '"120"') },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.tuple(fc.constantFrom('a', '10', '__proto__', 'b'), numberLiteral), { maxLength: 3 })
      .map((m) => '{' + m.map(([k, v]) => JSON.stringify(k) + ':' + v).join(',') + '}'),
  },
);

/**
 * No row of `predict` reads `extra`, so it stands for a member the bridge has to ignore.
 */
const ARG_NAMES = ['key', 'value', 'text', 'kind', 'itemId', 'runId', 'score', 'extra'] as const;

/**
 * Written as text, not built as an object and stringified, so that literals such as 3.0 or 1e400
 * and repeated member names reach the reader unchanged.
 */
const argsText: fc.Arbitrary<string> = fc
  .array(fc.tuple(fc.constantFrom(...ARG_NAMES), valueText), { maxLength: 4 })
  .map((members) => '{' + members.map(([k, v]) => JSON.stringify(k) + ':' + v).join(',') + '}');

/**
 * Six in eight draws are names from the table. The fixed near misses differ by case or a trailing
 * space, or are names found on every plain object, which would wrongly match a lookup by property.
 */
const methodName = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...BRIDGE_METHODS) },
  { weight: 1, arbitrary: fc.constantFrom('Ready', 'ready ', '', 'fly', '__proto__', 'toString', 'constructor', 'storage') },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);

/**
 * The fixed texts sit on and just past both ends of the signed 64-bit range, as integers and as
 * reals, next to values of the wrong type that must leave the request unanswered.
 */
const idText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String) },
  { weight: 2, arbitrary: fc.integer({ min: -5, max: 1000 }).map(String) },
  { weight: 2, arbitrary: numberLiteral },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '9223372036854775808',
      '-9223372036854775809',
      '9223372036854775807.0',
      '-9.223372036854775808e18',
      '1e400',
      '"7"',
      'true',
      'null',
      '{}',
      '[1]',
    ),
  },
);

/**
 * The name is plain text and gets quoted on writing; the value is already JSON text and is copied
 * as it stands.
 */
type Member = [string, string];

/** Structural changes to a request's members. */
const memberMutation: fc.Arbitrary<(members: Member[]) => Member[]> = fc.oneof(
  fc.constantFrom('id', 'method', 'args').map((name) => (m: Member[]) => m.filter(([k]) => k !== name)),
  fc.tuple(fc.constantFrom('id', 'method', 'args'), valueText).map(
    ([name, text]) =>
      (m: Member[]) =>
        m.map(([k, v]): Member => [k, k === name ? text : v]),
  ),
  fc.tuple(fc.constantFrom('id', 'method', 'args', 'extra'), valueText).map(([name, text]) => (m: Member[]) => [...m, [name, text] as Member]),
  fc.nat().map((seed) => (m: Member[]) => m.map((x, i) => m[(i + seed) % m.length] ?? x)),
  fc.constant((m: Member[]) => [...m].reverse()),
);

/**
 * With `spaced`, a blank goes around every bracket, colon and value, so whitespace handling is
 * exercised without changing what the request means.
 */
function writeMembers(members: readonly Member[], spaced: boolean): string {
  const sep = spaced ? ' ' : '';
  return '{' + sep + members.map(([k, v]) => JSON.stringify(k) + sep + ':' + sep + v).join(',' + sep) + sep + '}';
}

/** Requests that are well formed, then perhaps changed member by member. */
export const structuredRequest: fc.Arbitrary<string> = fc
  .tuple(idText, methodName, fc.option(argsText, { nil: undefined }), fc.array(memberMutation, { maxLength: 2 }), fc.boolean())
  .map(([id, method, args, mutations, spaced]) => {
    let members: Member[] = [
      ['id', id],
      ['method', JSON.stringify(method)],
    ];
    if (args !== undefined) members.push(['args', args]);
    // Mutations run in order, each on the result of the one before, so a member can be appended
    // and then have its value replaced. They return new arrays and leave their input alone.
    for (const mutate of mutations) members = mutate(members);
    return writeMembers(members, spaced);
  });

/** Anything a page could post: arbitrary texts, broken JSON, and requests well formed or mutated. */
export const anyMessage: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: brokenText },
  { weight: 1, arbitrary: fc.json({ maxDepth: 2 }) },
  { weight: 6, arbitrary: structuredRequest },
  {
    weight: 2,
    arbitrary: fc.tuple(structuredRequest, fc.nat(), fc.constantFrom(',', '}', '"', '\\', '0', ' ', ']')).map(([t, at, c]) => {
      // The extra 1 lets the character land after the last one too: for a text of length 10, `at`
      // = 21 gives 21 % 11 = 10, an append.
      const i = at % (t.length + 1);
      return t.slice(0, i) + c + t.slice(i);
    }),
  },
);

// ---------------------------------------------------------------- the oracle

type Predicted = { kind: 'none' } | ReplyPrediction;

/**
 * Optional fields left out are still checked: no `boot` means no boot script may appear, no
 * `clipboard` or `opened` means nothing was copied or launched, and no `store` means the entries
 * are unchanged.
 */
interface ReplyPrediction {
  kind: 'reply';
  id: bigint;
  ok: boolean;
  /** The value the page must get; for failures of free wording, undefined (any text). */
  value: JsonValue | undefined;
  /** The snapshot the page must get before the reply, as game key → value. */
  boot?: Array<[string, string]>;
  /** For a type mismatch of free wording: the member whose name its text must carry. */
  mismatchOf?: string;
  /** What must have reached the fakes. */
  cloudCall?: { name: string; args: JsonValue[] } | null;
  clipboard?: string;
  opened?: string;
  store?: Array<[string, string]>;
}

/**
 * Gives the 64-bit id for a numeric value, or undefined when the request cannot be answered. Reals
 * lose their fraction toward zero, so 7.9 becomes 7 and -0.5 becomes 0, and those out of range are
 * clamped, so 1e300 becomes INT64_MAX.
 */
function readId(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // The largest 64-bit integer has no exact double; the nearest is 2 ** 63, already one too many,
  // hence `>=`. The lower bound is exact as a double, so `<` lets it through to the conversion.
  if (value >= 2 ** 63) return INT64_MAX;
  if (value < -(2 ** 63)) return INT64_MIN;
  return BigInt(Math.trunc(value));
}

const OK: JsonValue = new Map([['ok', true]]);

/** The failure text for a fake's failure raised on text argument `text`. */
function fakeFailure(texts: readonly string[]): string | undefined {
  // The texts are tried in argument order and the first with a marker decides, so for `buyItem` a
  // failing `kind` wins over a failing `itemId`. The marker has to lead the text; further in it
  // has no effect.
  for (const t of texts) {
    if (t.startsWith(HOST_FAILURE)) return t;
    if (t.startsWith(PLATFORM_FAILURE)) return 'Error: ' + t;
  }
  return undefined;
}

/**
 * Searches nested lists and maps as well, because a single infinite number anywhere inside a
 * result leaves the whole result without a JSON form.
 */
function hasNonFinite(value: JsonValue): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(hasNonFinite);
  if (value instanceof Map) return [...value.values()].some(hasNonFinite);
  return false;
}

/** Everything the bridge must do for `message`, given the store before it. */
export function predict(message: string, store: ReadonlyArray<[string, string]>): Predicted {
  // The order of the checks is part of the prediction. Until an id is read there is nobody to
  // answer, so each earlier problem gives `none`; after that, each problem gives a failure reply.
  // A request with both a bad method and bad args is therefore reported for its method.
  let decoded: JsonValue;
  try {
    decoded = parseJson(message);
  } catch {
    return { kind: 'none' };
  }
  if (!isJsonObject(decoded)) return { kind: 'none' };
  const id = readId(decoded.get('id'));
  if (id === undefined) return { kind: 'none' };
  const fail = (value: string | undefined, extra: Partial<ReplyPrediction> = {}): ReplyPrediction => ({
    kind: 'reply',
    id,
    ok: false,
    value,
    cloudCall: null,
    ...extra,
  });
  // An absent member and an explicit null are treated alike here, and both count as a type
  // mismatch because a method has to be a string.
  const method = decoded.get('method') ?? null;
  if (typeof method !== 'string') return fail(undefined, { mismatchOf: 'method' });
  const rawArgs = decoded.get('args') ?? null;
  if (rawArgs !== null && !isJsonObject(rawArgs)) return fail(undefined, { mismatchOf: 'args' });
  // Absent or null args act as an empty object, so a method that needs arguments still runs, with
  // each of them read as null.
  const args: JsonObject = rawArgs ?? new Map();
  // Arguments of other types are turned into text instead of being refused. An absent one becomes
  // "null", so `storageSet` with only the value 3.0 writes "3.0" under `pr_web_null`.
  const text = (name: string): string => textFormOracle(args.get(name) ?? null);
  // A value with no JSON form fails its own success reply before the page sees it.
  const succeed = (value: JsonValue, extra: Partial<ReplyPrediction> = {}): ReplyPrediction =>
    hasNonFinite(value) ? fail(undefined, extra) : { kind: 'reply', id, ok: true, value, cloudCall: null, ...extra };
  // The call is expected to reach the fake even when it fails, so `cloudCall` is set on both
  // paths. Only text arguments can trigger a failure; a numeric score cannot.
  const cloud = (name: string, callArgs: JsonValue[], result: JsonValue): Predicted => {
    const failure = fakeFailure(callArgs.filter((a): a is string => typeof a === 'string'));
    const cloudCall = { name, args: callArgs };
    return failure === undefined ? succeed(result, { cloudCall }) : fail(failure, { cloudCall });
  };
  // The match includes the final underscore, so `pr_webX` and `pr_session` are left out while the
  // entry with an empty game key is kept.
  const games = store.filter(([k]) => k.startsWith(PREFIX));
  switch (method) {
    case 'ready':
      // Exactly one prefix is cut off, so `pr_web_pr_web_twice` reaches the page as
      // `pr_web_twice`. From the initial entries the snapshot has three keys: `best`, the empty
      // key and `pr_web_twice`.
      return succeed(OK, { boot: games.map(([k, v]) => [k.slice(PREFIX.length), v]), store: [...store] });
    case 'storageSet': {
      const key = PREFIX + text('key');
      const value = text('value');
      // Copied so that the caller's entries stay untouched; `checkOneMessage` compares against the
      // same `INITIAL_ENTRIES` in case after case. A Map also keeps an overwritten key in its old
      // place and puts a new one last.
      const next = new Map(store);
      next.set(key, value);
      return succeed(OK, { store: [...next] });
    }
    case 'storageRemove': {
      const next = new Map(store);
      next.delete(PREFIX + text('key'));
      return succeed(OK, { store: [...next] });
    }
    case 'storageClear':
      return succeed(OK, { store: store.filter(([k]) => !k.startsWith(PREFIX)) });
    case 'getState':
      return succeed(SIGNED_OUT_STATE, { cloudCall: { name: 'getState', args: [] } });
    case 'signIn':
    case 'signOut':
    case 'getProfile':
    case 'getLeaderboard':
    case 'getLatestVersion':
      return cloud(method, [], FIXED_RESULTS.get(method)!);
    case 'claimRun': {
      const score = args.get('score') ?? null;
      // A score is not converted from text: "120" is a mismatch and the cloud must not be called.
      // Both number kinds pass, since the reader yields bigint for integers and number for reals.
      if (score !== null && typeof score !== 'bigint' && typeof score !== 'number') return fail(undefined, { mismatchOf: 'score' });
      // An absent or null score is sent as integer 0. An infinite one passes the type check and is
      // sent to the cloud, but the echoed result then has no JSON form, so `succeed` predicts a
      // failure reply together with the call.
      const s = score ?? 0n;
      const runId = text('runId');
      return cloud(
        'claimRun',
        [s, runId],
        new Map<string, JsonValue>([
          ['fn', 'claimRun'],
          ['score', s],
          ['runId', runId],
        ]),
      );
    }
    case 'buyItem':
    case 'equipItem': {
      const kind = text('kind');
      const itemId = text('itemId');
      return cloud(
        method,
        [kind, itemId],
        new Map<string, JsonValue>([
          ['fn', method],
          ['kind', kind],
          ['itemId', itemId],
        ]),
      );
    }
    case 'spendOnRevive': {
      const runId = text('runId');
      return cloud(
        method,
        [runId],
        new Map<string, JsonValue>([
          ['fn', method],
          ['runId', runId],
        ]),
      );
    }
    case 'openStore':
      return succeed(OK, { opened: storeUrl });
    case 'copyText': {
      const t = text('text');
      // On failure no `clipboard` is predicted, so the check also demands that nothing was copied.
      return t.startsWith(CLIPBOARD_FAILURE) ? fail('Error: clipboard busy') : succeed(OK, { clipboard: t });
    }
    default:
      return fail('Unknown bridge method: ' + method);
  }
}

// ---------------------------------------------------------------- checking

const REPLY = /^window\.__prResolve\((-?[0-9]+), (true|false), JSON\.parse\(("(?:[^"\\]|\\[\s\S])*")\)\);$/;

/**
 * `innerJson` is kept beside the decoded value so that the payload can later be compared with what
 * the page itself made of it.
 */
interface ReadReply {
  id: bigint;
  ok: boolean;
  value: JsonValue;
  innerJson: string;
}

/**
 * The payload is encoded twice. In `window.__prResolve(7, true, JSON.parse("{\"ok\":true}"));` the
 * first parse turns the string literal into the text {"ok":true}, and `parseJson` then reads that
 * text, keeping integers as bigint so that large ones are compared without rounding.
 */
function readReplyScript(script: string): ReadReply {
  const m = REPLY.exec(script);
  if (m === null) throw new Error('a reply script of the wrong shape: ' + JSON.stringify(script));
  const inner: unknown = JSON.parse(m[3]!);
  if (typeof inner !== 'string') throw new Error('reply payload is not a string literal of JSON text: ' + script);
  return { id: BigInt(m[1]!), ok: m[2] === 'true', value: parseJson(inner), innerJson: inner };
}

const isReply = (s: string): boolean => s.startsWith('window.__prResolve(');
const isBoot = (s: string): boolean => s.startsWith('window.__prBoot(');

/**
 * One script handed to the page. `ran` is false when the page refused it, which decides whether a
 * second attempt is due.
 */
interface Attempt {
  script: string;
  ran: boolean;
}

/**
 * An undefined `expected` means the wording is free: any string will do, except that a type
 * mismatch has to name its member. Otherwise the values must be equal in full.
 */
function sameValue(what: string, actual: JsonValue, expected: JsonValue | undefined, mismatchOf?: string): void {
  if (expected === undefined) {
    if (typeof actual !== 'string') throw new Error(`${what}: a failure whose value is not a text`);
    // The wording of a type mismatch is the host's own, but it names the member and is no other failure.
    if (mismatchOf !== undefined && (!actual.includes(mismatchOf) || actual.startsWith('Unknown bridge method'))) {
      throw new Error(`${what}: ${JSON.stringify(actual)} is not a type mismatch of "${mismatchOf}"`);
    }
    return;
  }
  const d = jsonDifference(actual, expected);
  if (d !== undefined) throw new Error(`${what}: ${d}`);
}

/**
 * The reply attempts for one request against the prediction. The first is
 * the predicted success or failure. A success the page refuses is followed
 * by one failure reply carrying the refusal's text; a failure reply the
 * page refuses is followed by nothing.
 */
function checkAttempts(predicted: ReplyPrediction, attempts: readonly Attempt[]): ReadReply | undefined {
  // Attempts must come in the order they were handed over, because the rules depend on position.
  // Three are taken out so that a surplus one can be noticed.
  const [first, second, third] = attempts;
  if (first === undefined) throw new Error('no reply was attempted');
  const one = readReplyScript(first.script);
  if (one.id !== predicted.id) throw new Error(`reply id ${one.id}, expected ${predicted.id}`);
  if (one.ok !== predicted.ok) throw new Error(`reply flag ${one.ok}, expected ${predicted.ok}: ${JSON.stringify(one.value)}`);
  sameValue('reply value', one.value, predicted.value, predicted.mismatchOf);
  // This ends the exchange in two cases: the first reply ran, or it was a failure reply, which is
  // not retried. Only a refused success goes on to the checks below.
  if (first.ran || !one.ok) {
    if (second !== undefined) throw new Error('another reply after the first one ran or after a refused failure reply');
    return first.ran ? one : undefined;
  }
  if (second === undefined) throw new Error('a refused success reply was not followed by a failure reply');
  if (third !== undefined) throw new Error('more than two reply attempts');
  const two = readReplyScript(second.script);
  // The page's refusal text repeats the REFUSE_ALWAYS marker when the script held it, so the
  // second reply is expected to carry the marker as well.
  const refusal = first.script.includes(REFUSE_ALWAYS) ? 'Error: the page refused a script: ' + REFUSE_ALWAYS : 'Error: the page refused a script';
  if (two.id !== predicted.id || two.ok) throw new Error('the failure reply after a refusal has the wrong id or flag');
  sameValue('failure reply after a refusal', two.value, refusal);
  // Undefined tells the caller that no reply got through, which is an accepted outcome here and
  // not an error.
  return second.ran ? two : undefined;
}

/**
 * Adds the message and all scripts to the error, so a counterexample can be read without running
 * it again. The return type `never` lets the compiler treat values as checked after a call, such
 * as `r` and `boot` in the code below.
 */
function fail(message: string, text: string, attempts: readonly Attempt[]): never {
  throw new Error(`${message}\n  message: ${JSON.stringify(text)}\n  scripts: ${JSON.stringify(attempts)}`);
}

/** Runs one message through a fresh state object and checks all it did. */
export async function checkOneMessage(message: string): Promise<void> {
  const rig: FuzzRig = await fuzzRig(INITIAL_ENTRIES);
  const predicted = predict(message, INITIAL_ENTRIES);
  let rejected: unknown;
  // A rejection is stored instead of thrown so that the report can include the scripts. The
  // fallback error covers a rejection with undefined or null, which would otherwise look like no
  // rejection or lose its cause.
  await rig.state._onMessage(message).catch((e: unknown) => (rejected = e ?? new Error('rejected')));
  // Lets work still pending after the handler has returned take its turn, so that late scripts and
  // calls are counted too.
  await drain();
  const handed = rig.webView.handed;
  if (rejected !== undefined) fail(`_onMessage rejected: ${String(rejected)}`, message, handed);
  if (handed.some((h) => !isReply(h.script) && !isBoot(h.script))) fail('a script that is neither a reply nor a boot script', message, handed);
  const ranReplies = rig.webView.ran.filter(isReply);
  if (ranReplies.length > 1) fail('more than one reply reached the page', message, handed);

  if (predicted.kind === 'none') {
    // Covers each visible channel, the scripts, cloud calls, clipboard and launcher, because an
    // unreadable request must not be carried out silently either.
    if (handed.length > 0 || rig.cloud.calls.length > 0 || rig.clipboard.length > 0 || rig.opened.length > 0) {
      fail('a message without a readable id had an effect', message, handed);
    }
    return;
  }

  let delivered: ReadReply | undefined;
  try {
    delivered = checkAttempts(
      predicted,
      handed.filter((h) => isReply(h.script)),
    );
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e), message, handed);
  }
  // A reply can be missing only where the page refused the failure reply itself.
  const lastAttempt = handed.filter((h) => isReply(h.script)).at(-1)!;
  // `checkAttempts` throws when there was no attempt, so a last one exists here. If it ran, a
  // reply must have been delivered.
  if (delivered === undefined && lastAttempt.ran) fail('no reply reached the page', message, handed);

  // What the page stand-in receives when the scripts that ran are evaluated in it.
  const page = runInPage(rig.webView.ran);
  const resolves = page.events.filter((e) => e.kind === 'resolve');
  if (delivered !== undefined) {
    const r = resolves[0];
    if (resolves.length !== 1 || r === undefined || r.kind !== 'resolve') fail('the page did not get exactly one reply', message, handed);
    // The page holds the id as a double, so the expected one is rounded the same way:
    // 9223372036854775807 arrives as 9223372036854775808. The exact digits were already compared
    // in the script text.
    if (r.id !== Number(predicted.id) || r.ok !== delivered.ok) fail('the page got another id or flag than the script says', message, handed);
    // Parsing and writing the payload again puts it in the engine's own form, where 120.0 becomes
    // 120, so only a difference in value counts and not one in spelling.
    if (r.valueJson !== JSON.stringify(JSON.parse(delivered.innerJson))) fail('the page got another value than the payload holds', message, handed);
  } else if (resolves.length > 0) {
    fail('the page got a reply that was refused', message, handed);
  }

  const boots = handed.filter((h) => isBoot(h.script));
  if (predicted.boot === undefined) {
    if (boots.length > 0) fail('a boot script for a request other than "ready"', message, handed);
  } else {
    // Position 0 is required because the game's entries have to be handed to the page before it
    // learns that `ready` succeeded.
    if (boots.length !== 1 || handed[0] !== boots[0]) fail('"ready" did not hand over one boot script before its reply', message, handed);
    const boot = boots[0]!;
    // A refused boot script leaves no event to inspect, so its contents are compared only when it
    // ran. The reply is held to the prediction either way.
    if (boot.ran) {
      const b = page.events[0];
      if (b === undefined || b.kind !== 'boot') fail('the page did not run the boot script first', message, handed);
      const d = jsonDifference(parseJson(b.text), new Map(predicted.boot));
      if (d !== undefined) fail(`boot snapshot differs: ${d}`, message, handed);
    }
  }

  const calls = rig.cloud.calls;
  // Success and failure predictions without a call carry null; undefined is accepted as the same
  // thing.
  if (predicted.cloudCall === null || predicted.cloudCall === undefined) {
    if (calls.length > 0) fail(`an unexpected cloud call: ${calls.map((c) => c.name).join(', ')}`, message, handed);
  } else {
    const call = calls[0];
    if (calls.length !== 1 || call === undefined || call.name !== predicted.cloudCall.name) fail('the cloud call differs', message, handed);
    const d = jsonDifference(call.args, predicted.cloudCall.args);
    if (d !== undefined) fail(`cloud call arguments differ: ${d}`, message, handed);
  }
  const storeAfter = rig.prefs.getKeys().map((k): [string, string] => [k, rig.prefs.getString(k)!]);
  const expectedStore = predicted.store ?? INITIAL_ENTRIES;
  const have = new Map(storeAfter);
  // Equal size plus a match for each expected pair means equal contents, whatever order the keys
  // come in. After `storageClear`, for example, two of the five initial entries must remain:
  // `pr_session` and `pr_webX`.
  if (have.size !== expectedStore.length || expectedStore.some(([k, v]) => have.get(k) !== v)) {
    fail(`store differs: ${JSON.stringify(storeAfter)} vs ${JSON.stringify(expectedStore)}`, message, handed);
  }
  // Compared as a whole list, so a second copy of the right text fails just as a wrong text does.
  const wantClip = predicted.clipboard === undefined ? [] : [predicted.clipboard];
  if (JSON.stringify(rig.clipboard) !== JSON.stringify(wantClip)) fail(`clipboard got ${JSON.stringify(rig.clipboard)}`, message, handed);
  const wantOpened = predicted.opened === undefined ? [] : [predicted.opened];
  if (JSON.stringify(rig.opened) !== JSON.stringify(wantOpened)) fail(`launcher got ${JSON.stringify(rig.opened)}`, message, handed);
}

/**
 * Many requests in flight at once, each with its own id, the cloud answering
 * after different numbers of event-loop turns: every id gets the reply
 * attempts its own request calls for, and no other.
 */
export async function checkConcurrent(requests: ReadonlyArray<{ method: string; args: string; delay: number }>): Promise<void> {
  const rig = await fuzzRig(INITIAL_ENTRIES);
  // Ids count up from 1000, so each is unique within the batch and a reply can be traced to its
  // request whatever order the replies arrive in.
  const texts = requests.map((r, i) => `{"id":${1000 + i},"method":${JSON.stringify(r.method)},"args":${r.args}}`);
  let current = 0;
  rig.cloud.delay = () => requests[current]?.delay ?? 0;
  const runs = texts.map((t, i) => {
    // Set just before the handler starts, so a cloud call made before the handler first yields
    // gets the delay of its own request. Awaiting each run here would remove the overlap this
    // check is about.
    current = i;
    return rig.state._onMessage(t);
  });
  // Waits for all the runs even if one rejects, so none is still working when the scripts are
  // read.
  const outcomes = await Promise.allSettled(runs);
  await drain(8);
  if (outcomes.some((o) => o.status === 'rejected')) throw new Error('an _onMessage run rejected');
  const attemptsById = new Map<bigint, Attempt[]>();
  for (const h of rig.webView.handed) {
    if (!isReply(h.script)) continue;
    const id = readReplyScript(h.script).id;
    // Appending keeps the order of handing over within each id, which `checkAttempts` relies on to
    // tell the first reply from the one after a refusal.
    attemptsById.set(id, [...(attemptsById.get(id) ?? []), h]);
  }
  requests.forEach((r, i) => {
    const predicted = predict(texts[i]!, INITIAL_ENTRIES);
    if (predicted.kind !== 'reply') throw new Error('a request of the batch cannot be answered: ' + texts[i]!);
    // Storage rows and "ready" see what ran before them, but their reply value is fixed all the same.
    try {
      checkAttempts(predicted, attemptsById.get(predicted.id) ?? []);
    } catch (e) {
      throw new Error(`request ${texts[i]!}: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Removing each answered id leaves in the map only replies that belong to no request, which
    // the next check reports.
    attemptsById.delete(predicted.id);
  });
  if (attemptsById.size > 0) throw new Error(`replies for ids nobody asked with: ${[...attemptsById.keys()].join(', ')}`);
  const readies = requests.filter((r) => r.method === 'ready').length;
  const boots = rig.webView.handed.filter((h) => isBoot(h.script));
  if (boots.length !== readies) throw new Error(`${readies} "ready" requests but ${boots.length} boot scripts`);
  // Sets and removals change memory when they are delivered, and a snapshot is taken when its
  // "ready" is, so each boot script holds exactly the entries as of its own request. (A clear
  // removes its entries one wait apart, so batches with one are not replayed here.)
  if (!requests.some((r) => r.method === 'storageClear')) {
    // Replays the requests one after another, feeding the store each one leaves into the next
    // prediction. If `best` is set to "5" between two `ready` requests, the first snapshot expects
    // "120" and the second "5".
    let store: ReadonlyArray<[string, string]> = INITIAL_ENTRIES;
    const expectedBoots: Array<Array<[string, string]>> = [];
    for (const text of texts) {
      const p = predict(text, store);
      if (p.kind !== 'reply') continue;
      if (p.boot !== undefined) expectedBoots.push(p.boot);
      // Requests that do not touch storage predict no store, and the running one is carried over.
      if (p.store !== undefined) store = p.store;
    }
    // Boot scripts have no id, so the k-th script is matched with the k-th `ready`. The equal
    // counts checked above make sure each has a partner.
    boots.forEach((boot, k) => {
      // Cuts off the call around the argument, leaving a string literal that holds JSON text;
      // hence the two parses on the next line.
      const literal = boot.script.slice('window.__prBoot('.length, -');'.length);
      const d = jsonDifference(parseJson(JSON.parse(literal) as string), new Map(expectedBoots[k]));
      if (d !== undefined) throw new Error(`boot script ${k + 1} differs from the entries at its "ready": ${d}\n  requests: ${JSON.stringify(texts)}`);
    });
  }
  const page = runInPage(rig.webView.ran);
  if (page.events.filter((e) => e.kind === 'resolve').length !== rig.webView.ran.filter(isReply).length) throw new Error('the page missed a reply');
}

/**
 * Only names from the table and well-formed args are drawn, so each request has an answer and
 * `checkConcurrent` can treat a `none` prediction as an error. At least two requests are needed
 * for any overlap.
 */
export const concurrentBatch = fc.array(
  fc.record({
    method: fc.constantFrom(...BRIDGE_METHODS),
    args: argsText,
    delay: fc.integer({ min: 0, max: 4 }),
  }),
  { minLength: 2, maxLength: 12 },
);

/**
 * Each entry passes only the number of cases, so the seed comes from fast-check's global settings,
 * which the long campaign sets per round. A counterexample surfaces as a rejected promise, and
 * callers have to await it.
 */
export const bridgeProperties = {
  anyMessage: (numRuns: number): Promise<void> => fc.assert(fc.asyncProperty(anyMessage, checkOneMessage), { numRuns }),
  structuredRequest: (numRuns: number): Promise<void> => fc.assert(fc.asyncProperty(structuredRequest, checkOneMessage), { numRuns }),
  concurrent: (numRuns: number): Promise<void> => fc.assert(fc.asyncProperty(concurrentBatch, checkConcurrent), { numRuns }),
};

/**
 * Derived from the keys, so a property added above without a case count in the test run's table is
 * a type error.
 */
export type BridgePropertyName = keyof typeof bridgeProperties;
