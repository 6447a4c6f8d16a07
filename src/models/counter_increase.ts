/**
 * What a cumulative counter moved between two readings, or null when it went down: it was reset
 * (or wrapped) in between, and the difference says nothing about traffic. The one rule for every
 * counter, whether the platform side sums an interface's or the core differences the reply's.
 */
export function cumulativeIncrease(previous: number, current: number): number | null {
  return current >= previous ? current - previous : null;
}
