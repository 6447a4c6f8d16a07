import { errorMessage, type Logger } from "../../base/logger.ts";
import { orFallbackAfter } from "../../base/time_limit.ts";

export interface CachedSourceOptions<T> {
  /** What is read, for the log ("NetworkManager", "vnStat", ...). */
  readonly what: string;
  readonly fetch: () => Promise<T>;
  readonly ttlMs: number;
  readonly timeoutMs: number;
  readonly onTimeout: () => T;
  /** The reading when the fetch fails; `onTimeout()` when not given. */
  readonly onError?: (error: unknown) => T;
  readonly nowMs?: () => number;
  readonly logger: Logger;
  readonly component: string;
}

/**
 * A reading that is fetched at most once per `ttlMs` (concurrent callers share one fetch) and never
 * takes longer than `timeoutMs`: past that the caller gets `onTimeout()`, which is also kept for
 * `ttlMs` so a hanging source costs one wait per period, not one per call; the late answer still
 * refreshes the cache.
 */
export class CachedSource<T> {
  private readonly _options: CachedSourceOptions<T>;
  private readonly _nowMs: () => number;
  private _value: { atMs: number; value: T } | null = null;
  private _inFlight: Promise<T> | null = null;

  constructor(options: CachedSourceOptions<T>) {
    this._options = options;
    this._nowMs = options.nowMs ?? (() => performance.now());
  }

  async get(): Promise<T> {
    const now = this._nowMs();
    if (this._value && now - this._value.atMs < this._options.ttlMs) return this._value.value;
    this._inFlight ??= this._fetch().then((value) => {
      this._value = { atMs: this._nowMs(), value };
      this._inFlight = null;
      return value;
    });
    return orFallbackAfter(this._inFlight, this._options.timeoutMs, () => {
      this._options.logger.debug(
        this._options.component,
        `${this._options.what} did not answer within ${this._options.timeoutMs} ms`,
      );
      const value = this._options.onTimeout();
      this._value = { atMs: this._nowMs(), value };
      return value;
    });
  }

  private async _fetch(): Promise<T> {
    try {
      return await this._options.fetch();
    } catch (error) {
      this._options.logger.warn(
        this._options.component,
        `${this._options.what} could not be read: ${errorMessage(error)}`,
      );
      return this._options.onError ? this._options.onError(error) : this._options.onTimeout();
    }
  }
}
