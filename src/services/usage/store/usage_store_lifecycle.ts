// The store's life cycle: one load, then every operation one after another on one serial queue, and
// the listeners told after each change. The repository builds its operations on `change`.
import { ListenerSet } from "../../../base/listener_set.ts";
import { SerialQueue } from "../../../base/serial_queue.ts";
import { ReadOnlyStoreError } from "./usage_store_state.ts";

export class StoreLifecycle {
  private readonly _readOnly: boolean;
  private readonly _load: () => Promise<void>;
  /** Store operations run one after another, so no operation sees another half done. */
  private readonly _queue = new SerialQueue();
  /** A listener's failure reaches the caller of the change it heard about. */
  private readonly _listenerFailures: unknown[] = [];
  private readonly _listeners = new ListenerSet((error) => this._listenerFailures.push(error));
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  /** `load` reads the folder into memory; it runs once, on the queue, before any other operation. */
  constructor(readOnly: boolean, load: () => Promise<void>) {
    this._readOnly = readOnly;
    this._load = load;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Loads the store once; later calls return at once. A failed attempt may be retried. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._queue
      .run(() => this._initializeOnce())
      .catch((error: unknown) => {
        this._initializing = null;
        throw error;
      });
    return this._initializing;
  }

  private async _initializeOnce(): Promise<void> {
    if (this._initialized) return;
    await this._load();
    this._initialized = true;
    this.notify();
  }

  /** Every changing operation starts here: a read-only store refuses, any other is loaded first. */
  async ensureInitialized(): Promise<void> {
    if (this._readOnly) throw new ReadOnlyStoreError();
    if (!this._initialized) await this.initialize();
  }

  /** Runs `work` on the queue, in turn with every other operation. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return this._queue.run(work);
  }

  /** A change: the store is loaded, `work` runs in turn, and then the listeners hear of it. */
  async change<T>(work: () => Promise<T>, notify = true): Promise<T> {
    await this.ensureInitialized();
    const result = await this._queue.run(work);
    if (notify) this.notify();
    return result;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }

  /** Every listener hears the change; then the first that failed, if any, fails the change's caller. */
  notify(): void {
    this._listeners.notify();
    const failures = this._listenerFailures.splice(0);
    if (failures.length > 0) throw failures[0];
  }
}
