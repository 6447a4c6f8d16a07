import type { Stopwatch, StopwatchFactory } from "../ports.ts";

/** Milliseconds since start on the process's monotonic clock, unaffected by wall-clock changes. */
export function startStopwatch(): Stopwatch {
  const origin = process.hrtime.bigint();
  return { elapsedMs: () => Number(process.hrtime.bigint() - origin) / 1e6 };
}

export const monotonicStopwatches: StopwatchFactory = { start: startStopwatch };
