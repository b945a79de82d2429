// Properties of the host's JSON reader held against the engine's JSON.parse:
// the same texts accepted, the same values built, integers and reals apart.
// Shared by the bounded test run and the long campaign.

import fc from 'fast-check';
import { INT64_MAX, INT64_MIN, JsonFormatError, parseJson, writeJson, type JsonValue } from '../../../src/json';
import { nativeDifference } from '../support/oracle';

/** The outcome of reading one text both ways; a message when they disagree. */
export function compareWithNative(text: string): string | undefined {
  let native: unknown;
  let nativeOk = true;
  try {
    native = JSON.parse(text);
  } catch {
    nativeOk = false;
  }
  let host;
  try {
    host = parseJson(text);
  } catch (failure) {
    if (!(failure instanceof JsonFormatError)) return `the reader threw ${String(failure)}, not a format error`;
    return nativeOk ? `the reader refused a text JSON.parse accepts: ${String(failure)}` : undefined;
  }
  if (!nativeOk) return 'the reader accepted a text JSON.parse refuses';
  return nativeDifference(host, native);
}

const digits = (min: number, max: number): fc.Arbitrary<string> =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));

/** Number literals of every shape JSON allows. */
export const numberLiteral: fc.Arbitrary<string> = fc
  .record({
    minus: fc.boolean(),
    whole: fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.constantFrom(...'123456789'), digits(0, 25)).map(([a, b]) => a + b),
    ),
    fraction: fc.option(digits(1, 20), { nil: undefined }),
    exponent: fc.option(
      fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 4)).map((p) => p.join('')),
      { nil: undefined },
    ),
  })
  .map(({ minus, whole, fraction, exponent }) => (minus ? '-' : '') + whole + (fraction === undefined ? '' : '.' + fraction) + (exponent ?? ''));

const whitespace = fc.array(fc.constantFrom(' ', '\t', '\n', '\r'), { maxLength: 3 }).map((w) => w.join(''));

/** Valid JSON texts: the engine's own serialisation of arbitrary values, pretty or compact, and raw literals. */
export const validText: fc.Arbitrary<string> = fc.oneof(
  fc.json({ maxDepth: 5 }),
  fc.json({ maxDepth: 4, stringUnit: 'binary' }),
  fc.json({ maxDepth: 3, stringUnit: 'grapheme' }),
  fc.tuple(fc.jsonValue({ maxDepth: 4 }), fc.constantFrom(1, 2, '\t', ' \r\n')).map(([v, indent]) => JSON.stringify(v, null, indent)),
  fc.tuple(whitespace, numberLiteral, whitespace).map((p) => p.join('')),
  fc.array(numberLiteral, { maxLength: 6 }).map((items) => '[' + items.join(',') + ']'),
  fc
    .array(fc.tuple(fc.constantFrom('__proto__', '10', '0', '1', 'a', 'constructor', '4294967295', '-1', '01', 'a'), fc.jsonValue({ maxDepth: 2 })), {
      maxLength: 6,
    })
    .map((members) => '{' + members.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}'),
);

/** Characters that break JSON in interesting places. */
const BREAKERS = [',', ']', '}', '"', '\\', '0', 'e', '+', '-', '.', ':', '[', '{', ' ', 'E', '\u0000', '\n', 'u', '/'];

type Mutation = (text: string, at: number) => string;

/** The mutations, each given a position picked for it. */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant<Mutation>((t, at) => t.slice(0, at) + t.slice(at + 1)),
  fc.constantFrom(...BREAKERS).map<Mutation>((c) => (t, at) => t.slice(0, at) + c + t.slice(at)),
  fc.constantFrom(...BREAKERS).map<Mutation>((c) => (t, at) => t.slice(0, at) + c + t.slice(at + 1)),
  // A trailing comma before a closing bracket or brace.
  fc.constant<Mutation>((t, at) => {
    const closers = [...t.matchAll(/[\]}]/g)].map((m) => m.index);
    if (closers.length === 0) return t + ',';
    const i = closers[at % closers.length]!;
    return t.slice(0, i) + ',' + t.slice(i);
  }),
  // A leading zero before a digit.
  fc.constant<Mutation>((t, at) => {
    const places = [...t.matchAll(/[0-9]/g)].map((m) => m.index);
    if (places.length === 0) return '0' + t;
    const i = places[at % places.length]!;
    return t.slice(0, i) + '0' + t.slice(i);
  }),
  fc.constant<Mutation>((t, at) => t.slice(0, at)),
);

export const brokenText: fc.Arbitrary<string> = fc
  .tuple(validText, fc.array(fc.tuple(mutation, fc.nat()), { minLength: 1, maxLength: 3 }))
  .map(([text, steps]) => steps.reduce((t, [m, at]) => m(t, t.length === 0 ? 0 : at % (t.length + 1)), text));

function hasNonFinite(value: JsonValue): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(hasNonFinite);
  if (value instanceof Map) return [...value.values()].some(hasNonFinite);
  return false;
}

function check(message: string | undefined, text: string): void {
  if (message !== undefined) throw new Error(`${message}\n  text: ${JSON.stringify(text)}`);
}

/** Each property, run with the given number of cases; throws with the counterexample. */
export const jsonProperties = {
  validTexts: (numRuns: number): void =>
    fc.assert(
      fc.property(validText, (text) => check(compareWithNative(text), text)),
      { numRuns },
    ),
  brokenTexts: (numRuns: number): void =>
    fc.assert(
      fc.property(brokenText, (text) => check(compareWithNative(text), text)),
      { numRuns },
    ),
  arbitraryTexts: (numRuns: number): void =>
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => check(compareWithNative(text), text)),
      { numRuns },
    ),
  /** Integer literals are exact integers inside signed 64 bits and reals beyond. */
  integerLiterals: (numRuns: number): void =>
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }), (n) => {
        const value = parseJson(n.toString());
        if (n >= INT64_MIN && n <= INT64_MAX) {
          if (value !== n) throw new Error(`${n} read as ${String(value)}`);
        } else if (typeof value !== 'number' || value !== Number(n.toString())) {
          throw new Error(`${n} beyond 64 bits read as ${String(value)}`);
        }
      }),
      { numRuns },
    ),
  /** A literal with a fraction or an exponent is a real, the one JSON.parse gives. */
  realLiterals: (numRuns: number): void =>
    fc.assert(
      fc.property(
        numberLiteral.filter((t) => /[.eE]/.test(t)),
        (text) => {
          const value = parseJson(text);
          if (typeof value !== 'number' || !Object.is(value, JSON.parse(text))) throw new Error(`${text} read as ${String(value)}`);
        },
      ),
      { numRuns },
    ),
  /** Writing and reading back gives the same text (the writer's output is canonical). */
  roundTrip: (numRuns: number): void =>
    fc.assert(
      fc.property(validText, (text) => {
        const value = parseJson(text);
        // A literal too large for a double reads as an infinity, which has no JSON form.
        fc.pre(!hasNonFinite(value));
        const once = writeJson(value);
        const twice = writeJson(parseJson(once));
        if (once !== twice) throw new Error(`not stable: ${JSON.stringify(once)} then ${JSON.stringify(twice)}`);
        check(compareWithNative(once), once);
      }),
      { numRuns },
    ),
};

export type JsonPropertyName = keyof typeof jsonProperties;
