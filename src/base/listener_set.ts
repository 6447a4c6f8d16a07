/**
 * The listeners of one source. Each is called on every notification, on a copy of the set, so a
 * listener may remove itself; one that throws does not keep the others from hearing, and its error
 * goes to `onError`.
 */
export class ListenerSet<A extends readonly unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();
  private readonly _onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = () => {}) {
    this._onError = onError;
  }

  get size(): number {
    return this._listeners.size;
  }

  add(listener: (...args: A) => void): void {
    this._listeners.add(listener);
  }

  remove(listener: (...args: A) => void): void {
    this._listeners.delete(listener);
  }

  clear(): void {
    this._listeners.clear();
  }

  notify(...args: A): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this._onError(error);
      }
    }
  }
}
