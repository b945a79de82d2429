// The two ways the codec fails: a text that is not strict JSON, and a value
// that has no JSON form (a non-finite real, or something outside the model).

import { FailureKind, FormatException, KindedFailure } from '../errors';

/** A text that is not strict JSON; the message names the fault and its offset. */
export class JsonFormatError extends FormatException {
  /** Index (UTF-16 code units) in the text where reading stopped. */
  readonly offset: number;

  constructor(problem: string, offset: number) {
    super(`${problem} at offset ${offset}`);
    this.offset = offset;
  }
}

/** A value that cannot be written as JSON. */
export class JsonUnsupportedObjectError extends KindedFailure {
  constructor(what: string) {
    super(FailureKind.unencodable, `Converting object to an encodable object failed: ${what}`);
  }
}
