/** The report periods, by the names the command line uses for them. */
export type ReportPeriod = "last-hour" | "today" | "this-month";

/** Start of the period in epoch seconds: local midnights in the clock's zone, or one hour back. */
export function periodStartEpochSec(period: ReportPeriod, now: Date, offsetMinutes: number): number {
  if (period === "last-hour") return now.getTime() / 1000 - 3600;
  const local = new Date(now.getTime() + offsetMinutes * 60_000);
  const day = period === "today" ? local.getUTCDate() : 1;
  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), day);
  return (midnight - offsetMinutes * 60_000) / 1000;
}
