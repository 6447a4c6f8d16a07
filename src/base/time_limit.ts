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
 * Settles with the promise, or rejects once `ms` have passed: with `onTimeout()` when given, else a
 * `TimeoutError` naming `what`. A late rejection of the original promise is absorbed so it can never
 * surface as unhandled.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => Error = () => new TimeoutError(what, ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = schedule(() => reject(onTimeout()), ms, true);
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
 * Settles with the promise, or with `fallback()` once `ms` have passed; the timer never keeps the
 * process alive. A late rejection of the original promise is absorbed.
 */
export function orFallbackAfter<T, F>(promise: Promise<T>, ms: number, fallback: () => F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = schedule(() => resolve(fallback()), ms, false);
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
