/**
 * Runs asynchronous work one piece after another, in the order it was handed in, so no piece sees
 * another half done. A piece that fails fails only its own caller; the queue goes on.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once everything handed in so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
