// The host's own failure type and the one rule for turning anything thrown
// into its error text.

/** A failure the host raises itself; its error text is "Exception: " + message. */
export class HostException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The error text of any thrown value: the host's own failures as
 * "Exception: " + message, an `Error` as its own `toString()`, anything else
 * as its string conversion.
 */
export function errorText(thrown: unknown): string {
  if (thrown instanceof HostException) return thrown.toString();
  if (thrown instanceof Error) return thrown.toString();
  try {
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}
