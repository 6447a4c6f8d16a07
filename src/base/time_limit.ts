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

/**
 * Settles with the promise, or with what `onLate` does once `ms` have passed. A late settlement of
 * the original promise is absorbed, so its rejection can never surface as unhandled.
 */
function settleWithin<T, F>(
  promise: Promise<T>,
  ms: number,
  keepAlive: boolean,
  onLate: (resolve: (value: F) => void, reject: (error: unknown) => void) => void,
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = schedule(() => onLate(resolve, reject), ms, keepAlive);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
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
