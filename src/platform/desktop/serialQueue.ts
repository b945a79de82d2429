// One lane for everything done to the app window's page: the web view's
// requests and the screen's view changes run one after another, in the order
// they were handed over, whatever each one's outcome.

export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `operation` once everything handed over before it has finished. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
