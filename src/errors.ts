// The host's failure kinds, named once, and the one rule for turning anything
// thrown into its error text. A failure's error text is its kind, ": " and
// its message; which of those texts reach the page, the failure screen or a
// peer is tabled in docs/failure-texts.md.

/**
 * The kinds of failure the host raises, as they stand at the head of an
 * error text. Tests and callers compare against these, never a copy.
 */
export const FailureKind = {
  /** The host's own failures; the bridge strips this kind before the page sees the message. */
  host: 'Exception',
  /** A text that is not what its format demands: JSON, UTF-8, a redirect URL. */
  format: 'FormatException',
  /** A value that has no JSON form. */
  unencodable: 'JsonUnsupportedObjectError',
  /** An HTTP answer the transport will not take whole. */
  http: 'HttpException',
  /** A redirect the transport will not follow. */
  redirect: 'RedirectException',
} as const;

export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

/**
 * The base of every error class of the host, so that one `instanceof` tells
 * the host's own failures from a platform's or a library's. It adds nothing:
 * each subclass keeps its own name and so its own error text ("Error: "
 * and the message for one that names itself nothing).
 */
export class PebbleRushError extends Error {}

/** A failure of one of the host's kinds: its error text is "<kind>: <message>". */
export class KindedFailure extends PebbleRushError {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = kind;
  }
}

/** A failure the host raises itself; its error text is "Exception: " + message. */
export class HostException extends KindedFailure {
  constructor(message: string) {
    super(FailureKind.host, message);
  }

  override toString(): string {
    return `${FailureKind.host}: ${this.message}`;
  }
}

/** A text that breaks its format; subclasses say which format and where. */
export class FormatException extends KindedFailure {
  constructor(message: string) {
    super(FailureKind.format, message);
  }
}

/** A redirect the transport refuses to follow. */
export class RedirectException extends KindedFailure {
  constructor(message: string) {
    super(FailureKind.redirect, message);
  }
}

/**
 * The error text of any thrown value: the host's own failures as
 * "<kind>: " + message, an `Error` as its own `toString()`, anything else
 * as its string conversion.
 */
export function errorText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.toString();
  try {
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}
