// What the bridge trace counts as a secret, by name and by shape. A name is
// judged with its case and separators taken away ("API-Key", "api_key" and
// "apikey" are one name), so a new spelling of a known word is still caught.
// A value is judged by its shape wherever it stands, under any name or none:
// a JWT, a "Bearer" credential, and long tokens
// of the base64url alphabet. Inside a text, JSON or not, "name=value",
// "name: value", "name = value", quoted names and values, and their
// URL-encoded forms are all pairs. Hand-written: the pairs and shapes are
// this trace's own; the masking libraries at hand mask objects by a list
// of paths, not texts.

export const MASK = '***';

/** Words that make a name a secret's, as they stand in a name with its case and separators taken away. */
const SECRET_WORDS = /token|passw(?:or)?d|pwd|passphrase|secret|session|credential|cookie|jwt|authoriz|apikey|privatekey|accesskey|signingkey|signature/;
/** "key" as a word of a name: apiKey, api_key, private-key, KEY, keys; not monkey or keyboard. */
const KEY_WORD = /(?:^|[^a-zA-Z])keys?(?![a-z])|[a-z0-9]Keys?(?![a-z])|KEYS?(?![A-Z])/;
/** Names that are a secret's on their own. */
const SECRET_NAMES = new Set(['auth', 'pass', 'key', 'keys', 'sid', 'otp', 'pin']);

/** Whether a member, stored key or pair of this name holds a secret. */
export function isSecretName(name: string): boolean {
  const bare = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_WORDS.test(bare) || SECRET_NAMES.has(bare) || KEY_WORD.test(name);
}

/** A JSON Web Token: three base64url parts, the first a JSON header ("eyJ" is `{"`). */
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
/** A bearer credential (other schemes are plain words as well, and are masked after an authorization name only). */
const SCHEME = /\b(Bearer)(\s+)[A-Za-z0-9._~+/=-]+/gi;
/** A run of the base64url alphabet; one of 40 characters or more may be a key or a token. */
const RUN = /[A-Za-z0-9_-]+/g;
const LONG_RUN = 40;

/** Whether a long run looks drawn at random rather than written: upper and lower case letters and digits. */
function looksRandom(run: string): boolean {
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

/** Forty characters of the base64url alphabet in a row: a text without them has no long run. */
const HAS_LONG_RUN = /[A-Za-z0-9_-]{40}/;

/** The text with every value shaped like a secret masked; each shape is looked for only where it can be. */
function maskShapes(text: string): string {
  let masked = text;
  if (masked.includes('eyJ')) masked = masked.replace(JWT, MASK);
  if (/bearer/i.test(masked)) masked = masked.replace(SCHEME, (_whole, scheme: string, space: string) => `${scheme}${space}${MASK}`);
  if (HAS_LONG_RUN.test(masked)) masked = masked.replace(RUN, (run) => (run.length >= LONG_RUN && looksRandom(run) ? MASK : run));
  return masked;
}

const QUOTE = `(?:"|'|%22|\\\\")`;
/**
 * A pair inside a text: a name (of at most 64 characters, starting where a
 * name can start, after a URL escape too, so that a long run of letters
 * costs one pass), perhaps quoted (plainly, URL-encoded or
 * backslash-escaped, as in JSON inside JSON), a separator (=, :, or their
 * URL-encoded forms) with spaces around it, and a value: quoted as the name
 * was, or bare up to the next delimiter (taking an authorization scheme's
 * credentials with it).
 */
const PAIR = new RegExp(
  `(?<=^|[^A-Za-z0-9_.-]|%[0-9A-Fa-f]{2})(${QUOTE}?)([A-Za-z_][A-Za-z0-9_.-]{0,63})(${QUOTE}?\\s*(?:=|:|%3[DdAa])\\s*)` +
    `("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|%22.*?%22|\\\\"(?:[^\\\\]|\\\\[^"])*?\\\\"|` +
    `(?:(?:Bearer|Basic|Digest)\\s+)?(?:[^&#\\s,;}\\]"'<>%\\\\]|%(?!2[26]|3[DdFfAa])[0-9A-Fa-f]{2})+)`,
  'gi',
);

/** The value's quotes kept around the mask. */
function maskedValue(value: string): string {
  for (const quote of ['"', "'", '%22', '\\"']) {
    if (value.length >= quote.length * 2 && value.startsWith(quote) && value.endsWith(quote)) return `${quote}${MASK}${quote}`;
  }
  return MASK;
}

/** Whether a text may hold a pair with a secret's name: most texts do not, and are not scanned for pairs. */
const MAY_NAME_A_SECRET = /tok|pass|pwd|secret|sess|cred|cookie|jwt|auth|key|sid|otp|pin|sign/i;

/** A text with its secret pairs and every secret-shaped value masked, at any length. */
export function maskInText(text: string): string {
  if (!MAY_NAME_A_SECRET.test(text)) return maskShapes(text);
  const paired = text.replace(PAIR, (whole, open: string, name: string, separator: string, value: string) =>
    isSecretName(name) ? `${open}${name}${separator}${maskedValue(value)}` : whole,
  );
  return maskShapes(paired);
}
