// One lane for everything done to the app window's page: the web view's
// requests and the screen's view changes run one after another, in the order
// they were handed over, whatever each one's outcome.

export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _handedOver = 0;

  /**
   * How many operations have been handed over so far. An operation that may
   * still take on more work (the web view's open script batch) compares this
   * with its own number: once anyone else has entered the lane, work joined to
   * it would overtake theirs.
   */
  get handedOver(): number {
    return this._handedOver;
  }

  /** Runs `operation` once everything handed over before it has finished. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    this._handedOver++;
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
