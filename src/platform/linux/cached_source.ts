/**
 * A reading that is fetched at most once per `ttlMs` (concurrent callers share one fetch) and never
 * takes longer than `timeoutMs`: past that the caller gets `onTimeout()`, which is also kept for
 * `ttlMs` so a hanging source costs one wait per period, not one per call; the late answer still
 * refreshes the cache.
 */
export class CachedSource<T> {
  private readonly _fetch: () => Promise<T>;
  private readonly _ttlMs: number;
  private readonly _timeoutMs: number;
  private readonly _onTimeout: () => T;
  private readonly _nowMs: () => number;
  private _value: { atMs: number; value: T } | null = null;
  private _inFlight: Promise<T> | null = null;

  constructor(options: {
    fetch: () => Promise<T>;
    ttlMs: number;
    timeoutMs: number;
    onTimeout: () => T;
    onError?: (error: unknown) => T;
    nowMs?: () => number;
  }) {
    const onError = options.onError ?? (() => options.onTimeout());
    this._fetch = () => options.fetch().catch(onError);
    this._ttlMs = options.ttlMs;
    this._timeoutMs = options.timeoutMs;
    this._onTimeout = options.onTimeout;
    this._nowMs = options.nowMs ?? (() => performance.now());
  }

  async get(): Promise<T> {
    const now = this._nowMs();
    if (this._value && now - this._value.atMs < this._ttlMs) return this._value.value;
    if (!this._inFlight) {
      this._inFlight = this._fetch().then((value) => {
        this._value = { atMs: this._nowMs(), value };
        this._inFlight = null;
        return value;
      });
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<T>((resolve) => {
      timer = setTimeout(() => {
        const value = this._onTimeout();
        this._value = { atMs: this._nowMs(), value };
        resolve(value);
      }, this._timeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([this._inFlight, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
