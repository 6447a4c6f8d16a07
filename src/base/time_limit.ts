export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** A timer that does not keep the process alive where the runtime can say so (Node's `unref`). */
function schedule(callback: () => void, ms: number, keepAlive: boolean): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, Math.max(0, ms));
  if (!keepAlive) (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** Runs `callback` once the work queued now is done; a timer of 0 where the runtime has no such queue. */
function afterThisTurn(callback: () => void): void {
  const { setImmediate } = globalThis as { setImmediate?: (callback: () => void) => unknown };
  if (setImmediate === undefined) setTimeout(callback, 0);
  else setImmediate(callback);
}

/**
 * Settles with the promise, or with what `onLate` does once `ms` have passed. A late settlement of
 * the original promise is absorbed, so its rejection can never surface as unhandled.
 *
 * The timer is armed only when the promise is still pending once this turn of the event loop is
 * done (for what is left of `ms`): most guarded work settles at once, and a host that reads its
 * counters every second would otherwise set and clear a timer each time.
 */
function settleWithin<T, F>(
  promise: Promise<T>,
  ms: number,
  keepAlive: boolean,
  onLate: (resolve: (value: F) => void, reject: (error: unknown) => void) => void,
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const startedAt = performance.now();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    promise.then(
      (value) => {
        settled = true;
        if (timer !== null) clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        settled = true;
        if (timer !== null) clearTimeout(timer);
        reject(error);
      },
    );
    afterThisTurn(() => {
      if (settled) return;
      timer = schedule(() => onLate(resolve, reject), ms - (performance.now() - startedAt), keepAlive);
    });
  });
}

/**
 * Settles with the promise, or rejects once `ms` have passed: with `onTimeout()` when given, else a
 * `TimeoutError` naming `what`.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => Error = () => new TimeoutError(what, ms),
): Promise<T> {
  return settleWithin<T, never>(promise, ms, true, (_resolve, reject) => reject(onTimeout()));
}

/** Settles with the promise, or with `fallback()` once `ms` have passed; the timer never keeps the process alive. */
export function orFallbackAfter<T, F>(promise: Promise<T>, ms: number, fallback: () => F): Promise<T | F> {
  return settleWithin<T, F>(promise, ms, false, (resolve) => resolve(fallback()));
}
