// A duration as a person reads it beside a figure: "45 s", "10 min", "18 h 30 min", "12 d 4 h".

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Rounded down to its smallest unit shown, so "observed 9 min" never means more than was observed. */
export function durationText(ms: number): string {
  const value = Math.max(0, ms);
  if (value < MINUTE_MS) return `${Math.floor(value / 1000)} s`;
  if (value < HOUR_MS) return `${Math.floor(value / MINUTE_MS)} min`;
  if (value < 2 * DAY_MS) {
    const hours = Math.floor(value / HOUR_MS);
    const minutes = Math.floor((value - hours * HOUR_MS) / MINUTE_MS);
    return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
  }
  const days = Math.floor(value / DAY_MS);
  const hours = Math.floor((value - days * DAY_MS) / HOUR_MS);
  return hours === 0 ? `${days} d` : `${days} d ${hours} h`;
}
