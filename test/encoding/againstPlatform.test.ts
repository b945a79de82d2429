// The text codecs against the platform's own, over many generated inputs: the
// codecs exist because some engines lack these, so wherever Node has an
// equivalent the two must agree byte for byte, failure for failure.
import fc from 'fast-check';
import { percentEncode } from '../../src/encoding/percentEncoding';
import { isWellFormedText, utf16LeDecode, utf16LeEncode } from '../../src/encoding/utf16';
import { MalformedInputError, utf8DecodeStrict, utf8Encode } from '../../src/encoding/utf8';

/**
 * Twenty times fast-check's default of 100 runs, since a text of at most 24 units meets few of the
 * combinations in one go.
 */
const RUNS = { numRuns: 2000 };

// Texts that reach every branch: ASCII, two- and three-byte characters, pairs and lone halves of them.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0x7f }),
  fc.integer({ min: 0x80, max: 0x7ff }),
  fc.integer({ min: 0x800, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
);
/**
 * The numbers are UTF-16 code units, not code points, so a lone half stays alone, while a high
 * half followed by a low one becomes a real pair.
 */
const text = fc.array(unit, { maxLength: 24 }).map((units) => String.fromCharCode(...units));
/**
 * Whole characters only, with no lone surrogates: encodeURIComponent throws a URIError on those,
 * so the percent-encoding tests need this generator instead of the one above.
 */
const wellFormed = fc.string({ unit: 'grapheme-composite', maxLength: 24 });

// Bytes near the edges of valid UTF-8: lead bytes of every length, continuation
// bytes at their bounds, and anything at all.
const byte = fc.oneof(
  fc.constantFrom(0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
  fc.integer({ min: 0, max: 0xff }),
);
/**
 * Half of the draws come from the listed edge bytes; uniform bytes alone would seldom line up into
 * valid or nearly valid sequences.
 */
const bytes = fc.array(byte, { maxLength: 12 }).map((list) => Uint8Array.from(list));

/**
 * fatal makes bad input throw instead of yielding U+FFFD, and ignoreBOM keeps a leading EF BB BF
 * in the result as U+FEFF, so a decoder that drops it would show as a difference.
 */
const platformDecode = (input: Uint8Array): string | 'malformed' => {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input);
  } catch {
    return 'malformed';
  }
};
const ownDecode = (input: Uint8Array): string | 'malformed' => {
  try {
    return utf8DecodeStrict(input);
  } catch (e) {
    // A failure of another class makes this expectation throw out of the catch, so a crash in the
    // decoder can't pass for a refusal.
    expect(e).toBeInstanceOf(MalformedInputError);
    return 'malformed';
  }
};

// The edges of the surrogate ranges, which generated texts seldom hit exactly.
const SURROGATE_EDGES = ['\ud800\udc00', '\udbff\udfff', '\ud800\udfff', '\udbff\udc00', '\ud7ff\udc00', '\ue000', '\udbff', 'a\udfff', '\ud800\ud800\udc00'];
// Three-byte sequences just inside and just outside the encoded surrogates, and the four-byte edges.
const BYTE_EDGES = [
  [0xed, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xee, 0x80, 0x80],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
];

describe('UTF-8 against Node', () => {
  test.each(SURROGATE_EDGES)('%j encodes as Buffer encodes it', (input) => {
    expect(Buffer.from(utf8Encode(input)).equals(Buffer.from(input, 'utf8'))).toBe(true);
  });

  // Each edge is wrapped once more because test.each spreads an array row into arguments.
  // Unwrapped, input would be the number 0xed, and Uint8Array.from of a number is empty, so the
  // case would compare two empty texts.
  test.each(BYTE_EDGES.map((edge) => [edge]))('%j decodes as a fatal TextDecoder decodes it', (input) => {
    expect(ownDecode(Uint8Array.from(input))).toBe(platformDecode(Uint8Array.from(input)));
  });

  test('encoding gives the bytes Buffer gives, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(Buffer.from(utf8Encode(input)).equals(Buffer.from(input, 'utf8'))).toBe(true);
      }),
      RUNS,
    );
  });

  test('strict decoding takes what a fatal TextDecoder takes and refuses what it refuses', () => {
    fc.assert(
      fc.property(bytes, (input) => {
        expect(ownDecode(input)).toBe(platformDecode(input));
      }),
      { numRuns: 20_000 },
    );
  });

  test('every code point decodes from its own bytes, also past a decoder chunk', () => {
    const all: number[] = [];
    // Below 0x10000 each code point but the surrogates is taken, above it one in 97: 63,488 plus
    // 10,811. They are all spread as arguments in the next call, where over a million could
    // overflow the stack.
    for (let cp = 0; cp <= 0x10ffff; cp += cp < 0x10000 ? 1 : 97) if (cp < 0xd800 || cp > 0xdfff) all.push(cp);
    const original = String.fromCodePoint(...all);
    expect(utf8DecodeStrict(Uint8Array.from(Buffer.from(original, 'utf8')))).toBe(original);
  });
});

describe('UTF-16 code units against Node', () => {
  test("the bytes are Buffer's UTF-16LE, and they come back as the same text, lone surrogates included", () => {
    fc.assert(
      fc.property(text, (input) => {
        const encoded = utf16LeEncode(input);
        // Unlike UTF-8, this encoding writes a lone surrogate as its own two bytes, so the round
        // trip loses nothing.
        expect(Buffer.from(encoded).equals(Buffer.from(input, 'utf16le'))).toBe(true);
        expect(utf16LeDecode(encoded)).toBe(input);
      }),
      RUNS,
    );
  });

  test('a text longer than one decoding chunk comes back whole', () => {
    // That is 24,583 units, seven more than three runs of 0x2000. The highest is 0x6006, so no
    // unit repeats or is a surrogate, and a dropped or swapped stretch changes the text.
    const input = Array.from({ length: 3 * 0x2000 + 7 }, (_, i) => String.fromCharCode(i % 0xffff)).join('');
    expect(utf16LeDecode(utf16LeEncode(input))).toBe(input);
  });

  test.each(SURROGATE_EDGES)('%j is well-formed exactly when String.prototype.isWellFormed says so', (input) => {
    // The cast only satisfies the type checker; the running Node must have the method.
    expect(isWellFormedText(input)).toBe((input as unknown as { isWellFormed(): boolean }).isWellFormed());
  });

  test('well-formedness is String.prototype.isWellFormed', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(isWellFormedText(input)).toBe((input as unknown as { isWellFormed(): boolean }).isWellFormed());
      }),
      RUNS,
    );
  });
});

describe('percent-encoding against Node', () => {
  // URLSearchParams is given an empty name, so it writes '=' and the value, and slice(1) removes
  // the '='. 'a b~' becomes 'a+b%7E' under the form rule and 'a%20b~' under the URI-component
  // rule.
  test.each([
    ['the URI-component rule is encodeURIComponent', { keptMarks: "-_.!~*'()", spaceAsPlus: false }, (input: string) => encodeURIComponent(input)],
    ['the form rule is URLSearchParams', { keptMarks: '*-._', spaceAsPlus: true }, (input: string) => new URLSearchParams([['', input]]).toString().slice(1)],
  ])('%s', (_name, rule, platform) => {
    fc.assert(
      fc.property(fc.oneof(wellFormed, fc.string({ unit: 'binary-ascii', maxLength: 24 })), (input) => {
        expect(percentEncode(input, rule)).toBe(platform(input));
      }),
      RUNS,
    );
  });
});

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Outside the try, so this error reaches the test instead of being returned as the failure.
  throw new Error('it did not fail');
}

describe('failures say what and where, as the page is told', () => {
  // In the second case the offset is that of the byte that should have continued the sequence. In
  // the third both continuations have the right form but the sequence is overlong, so the offset
  // is that of its lead byte.
  test.each([
    [[0x61, 0x62, 0xff], 'FormatException: Invalid UTF-8 byte 0xff at offset 2'],
    [[0x61, 0xe2, 0x82, 0x41], 'FormatException: Invalid UTF-8 continuation at offset 3'],
    [[0x61, 0xe0, 0x80, 0x80], 'FormatException: Invalid UTF-8 sequence at offset 1'],
  ])('%j', (input, message) => {
    // toThrow with a string looks only at the message, which has no kind in front; the next line
    // checks kind and message together through String.
    expect(() => utf8DecodeStrict(Uint8Array.from(input))).toThrow(message.replace('FormatException: ', ''));
    expect(String(failureOf(() => utf8DecodeStrict(Uint8Array.from(input))))).toBe(message);
  });

  test('UTF-16 bytes of an odd count are refused', () => {
    expect(() => utf16LeDecode(Uint8Array.of(0x61, 0x00, 0x62))).toThrow(new RangeError('UTF-16 bytes come in pairs; got 3'));
  });
});
