/**
 * Keeps the last result of a reading for a while and lets concurrent callers share the one read in
 * flight, so the once-a-second telemetry path costs at most one bus round trip per interval.
 * `read` must not reject.
 */
export class CachedReading<T> {
  private readonly _read: () => Promise<T>;
  private readonly _ttlMs: number;
  private readonly _now: () => number;
  private _value: { readonly result: T; readonly at: number } | null = null;
  private _inFlight: Promise<T> | null = null;

  constructor(read: () => Promise<T>, ttlMs: number, now: () => number) {
    this._read = read;
    this._ttlMs = ttlMs;
    this._now = now;
  }

  get(): Promise<T> {
    if (this._inFlight !== null) return this._inFlight;
    const cached = this._value;
    if (cached !== null && this._now() - cached.at < this._ttlMs) return Promise.resolve(cached.result);
    const pending = this._read().then((result) => {
      this._value = { result, at: this._now() };
      return result;
    });
    this._inFlight = pending;
    const release = (): void => {
      if (this._inFlight === pending) this._inFlight = null;
    };
    pending.then(release, release);
    return pending;
  }

  /** Forgets the kept result; a read in flight still completes for its callers. */
  clear(): void {
    this._value = null;
  }
}
