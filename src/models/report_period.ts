import {
  fixedZone,
  localDayStart,
  localMidnightOfDate,
  wallMs,
  type ZoneOffsetAt,
} from "../base/local_zone.ts";

/** The report periods, by the names the command line uses for them. */
export const REPORT_PERIOD_FLAGS = ["last-hour", "today", "this-month"] as const;
export type ReportPeriod = (typeof REPORT_PERIOD_FLAGS)[number];

/**
 * Start of the period in epoch seconds: local midnight of today or of the month's first day, each in
 * the offset of its own instant (a summer-time change since then moves it), or one hour back.
 */
export function periodStartEpochSec(period: ReportPeriod, now: Date, zone: ZoneOffsetAt | number): number {
  if (period === "last-hour") return now.getTime() / 1000 - 3600;
  const at = typeof zone === "number" ? fixedZone(zone) : zone;
  if (period === "today") return localDayStart(now.getTime(), at) / 1000;
  const local = new Date(wallMs(now.getTime(), at));
  return localMidnightOfDate(local.getUTCFullYear(), local.getUTCMonth() + 1, 1, at) / 1000;
}

/** Each period's name as the report and its signature state it. */
export const REPORT_PERIOD_LABELS = {
  "last-hour": "Last hour",
  today: "Today",
  "this-month": "This month",
} as const satisfies Record<ReportPeriod, string>;
/** A period by the name the page shows and the report states. */
export type ReportPeriodLabel = (typeof REPORT_PERIOD_LABELS)[ReportPeriod];

/** The period the page or a report calls `label`. */
export function reportPeriodOfLabel(label: ReportPeriodLabel): ReportPeriod {
  return REPORT_PERIOD_FLAGS.find((flag) => REPORT_PERIOD_LABELS[flag] === label) as ReportPeriod;
}
