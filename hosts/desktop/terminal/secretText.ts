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
/** "auth" as a word of a name: auth_header, authHeader, AUTH; not author. */
const AUTH_WORD = /(?:^|[^a-zA-Z])auth(?![a-z])|[a-z0-9]Auth(?![a-z])|AUTH(?![A-Z])/;
/** Names that are a secret's on their own. */
const SECRET_NAMES = new Set(['auth', 'pass', 'key', 'keys', 'sid', 'otp', 'pin', 'pw']);

/** Whether a member, stored key or pair of this name holds a secret. */
export function isSecretName(name: string): boolean {
  const bare = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_WORDS.test(bare) || SECRET_NAMES.has(bare) || KEY_WORD.test(name) || AUTH_WORD.test(name);
}

/** A JSON Web Token: three base64url parts, the first a JSON header ("eyJ" is `{"`). */
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
/** A bearer credential (other schemes are plain words as well, and are masked after an authorization name only). */
const SCHEME = /\b(Bearer)(\s+)[A-Za-z0-9._~+/=-]+/gi;
/** Keys and tokens of a known prefix, which are secrets at any length: Google API keys, GitHub, OpenAI, Stripe and Slack tokens. */
const PREFIXED =
  /\bAIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])|\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{8,}|\bsk-[A-Za-z0-9_-]{8,}|\b[rs]k_(?:live|test)_[A-Za-z0-9]{8,}|\bxox[abprs]-[A-Za-z0-9-]{8,}/g;
/** A password in a URL's user part: scheme://user:password@host. */
const USER_PART = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/:@]+:)[^\s/@]+@/g;
/** A PEM block (a private key, a certificate), whatever it holds. */
const PEM = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?-----END [A-Z0-9 ]+-----/g;
/** A run of standard base64, with "/" and "+", as AWS secret keys are written. */
const BASE64_RUN = /[A-Za-z0-9+/]{40,}={0,2}/g;
const HAS_LONG_BASE64_RUN = /[A-Za-z0-9+/]{40}/;
/** An element of XML or HTML holding a secret by its name: <password>…</password>. */
const ELEMENT = /<([A-Za-z_][A-Za-z0-9_.-]{0,63})>([^<]*)<\/\1>/g;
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
  if (masked.includes('-----BEGIN ')) masked = masked.replace(PEM, MASK);
  if (masked.includes('://')) masked = masked.replace(USER_PART, (_whole, before: string) => `${before}${MASK}@`);
  if (masked.includes('</')) masked = masked.replace(ELEMENT, (whole, name: string) => (isSecretName(name) ? `<${name}>${MASK}</${name}>` : whole));
  masked = masked.replace(PREFIXED, MASK);
  if (masked.includes('eyJ')) masked = masked.replace(JWT, MASK);
  if (/bearer/i.test(masked)) masked = masked.replace(SCHEME, (_whole, scheme: string, space: string) => `${scheme}${space}${MASK}`);
  if (HAS_LONG_RUN.test(masked)) masked = masked.replace(RUN, (run) => (run.length >= LONG_RUN && looksRandom(run) ? MASK : run));
  if (HAS_LONG_BASE64_RUN.test(masked)) masked = masked.replace(BASE64_RUN, (run) => (/[+/]/.test(run) && looksRandom(run) ? MASK : run));
  return masked;
}

const QUOTE = `(?:"|'|%(?:25)*22|\\\\+")`;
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
  `(?<=^|[^A-Za-z0-9_.-]|%[0-9A-Fa-f]{2}|%25[0-9A-Fa-f]{2})(${QUOTE}?)([A-Za-z_][A-Za-z0-9_.-]{0,63})(${QUOTE}?\\s*(?:=|:|\uFF1A|\uFF1D|%(?:25)*3[DdAa])\\s*)` +
    `("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|%(?:25)*22.*?%(?:25)*22|\\\\+"[^"]*?\\\\+"|` +
    `(?:(?:Bearer|Basic|Digest)\\s+)?(?:[^&#\\s,;}\\]"'<>%\\\\]|%(?!(?:25)*(?:2[26]|3[DdFfAa]))[0-9A-Fa-f]{2})+)`,
  'gi',
);

/** The value's quotes kept around the mask. */
function maskedValue(value: string): string {
  const escaped = /^(\\+"|%(?:25)*22)/.exec(value)?.[1];
  for (const quote of [escaped ?? '"', '"', "'"]) {
    if (value.length >= quote.length * 2 && value.startsWith(quote) && value.endsWith(quote)) return `${quote}${MASK}${quote}`;
  }
  return MASK;
}

/** Whether a text may hold a pair with a secret's name: most texts do not, and are not scanned for pairs. */
const MAY_NAME_A_SECRET = /tok|pass|pwd|pw|secret|sess|cred|cookie|jwt|auth|key|sid|otp|pin|sign/i;

/**
 * The text with its secret pairs masked. A pair of another name is looked
 * into as well (its value may hold one: "note: password=…", a URL's query),
 * within a budget of the text's length, so that no text costs more than a
 * few passes.
 */
function maskPairs(text: string): string {
  let out = '';
  let last = 0;
  let budget = 2 * text.length + 1024;
  PAIR.lastIndex = 0;
  for (let match = PAIR.exec(text); match !== null; match = PAIR.exec(text)) {
    const [whole, open, name, separator, value] = match as unknown as [string, string, string, string, string];
    if (isSecretName(name)) {
      out += text.slice(last, match.index) + open + name + separator + maskedValue(value);
      last = match.index + whole.length;
    } else if (budget > value.length) {
      budget -= value.length;
      PAIR.lastIndex = match.index + open.length + name.length + separator.length;
    }
  }
  return out + text.slice(last);
}

/** A text with its secret pairs and every secret-shaped value masked, at any length. */
export function maskInText(text: string): string {
  if (!MAY_NAME_A_SECRET.test(text)) return maskShapes(text);
  return maskShapes(maskPairs(text));
}

/** Whether a text is a secret's name alone, as a pair split over two values begins: "password", "token:". */
export function isSecretNameAlone(text: string): boolean {
  const bare = /^\s*([A-Za-z_][A-Za-z0-9_.-]{0,63})\s*[:=\uFF1A]?\s*$/.exec(text);
  return bare !== null && isSecretName(bare[1]!);
}
