import { startOfLocalDayMs, startOfLocalMonthMs } from "../base/local_day.ts";

/** The report periods, by the names the command line uses for them. */
export type ReportPeriod = "last-hour" | "today" | "this-month";

/** Start of the period in epoch seconds: local midnights in the clock's zone, or one hour back. */
export function periodStartEpochSec(period: ReportPeriod, now: Date, offsetMinutes: number): number {
  if (period === "last-hour") return now.getTime() / 1000 - 3600;
  const start =
    period === "today" ? startOfLocalDayMs(now, offsetMinutes) : startOfLocalMonthMs(now, offsetMinutes);
  return start / 1000;
}
