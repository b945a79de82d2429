// A failure for one bad argument, rendered the way the host's error texts
// name such failures: "Invalid argument (name): message".

import { PebbleRushError } from '../errors';

export class ArgumentError extends PebbleRushError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = `Invalid argument (${argumentName})`;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
