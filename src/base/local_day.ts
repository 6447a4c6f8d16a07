// Calendar arithmetic in the user's zone. An instant plus the zone offset that applies to it gives
// a "wall clock" Date whose UTC fields read as local time; every local-day rule is built on that.

const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A Date whose UTC fields read as the local time of `instant`. */
export function localWallClock(instant: Date, offsetMinutes: number): Date {
  return new Date(instant.getTime() + offsetMinutes * MINUTE_MS);
}

/** Epoch ms of 00:00 UTC on a calendar date (month 1–12); years below 100 stay as written. */
export function utcMidnightOfFields(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return date.getTime();
}

/** True for "YYYY-MM-DD" naming a day the calendar has (no 2026-02-30, no month 13). */
export function isDayKey(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  return new Date(utcMidnightOfFields(year, month, day)).getUTCDate() === day;
}

/** The local calendar date YYYY-MM-DD of an instant, given the zone offset that applies to it. */
export function localDateKey(instant: Date, offsetMinutes: number): string {
  const local = localWallClock(instant, offsetMinutes);
  return `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
}

/** Local midnight of the calendar day that contains `instant`, as epoch ms. */
export function startOfLocalDayMs(instant: Date, offsetMinutes: number): number {
  const local = localWallClock(instant, offsetMinutes);
  const midnight = utcMidnightOfFields(local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate());
  return midnight - offsetMinutes * MINUTE_MS;
}

/** Local midnight of the first day of the month that contains `instant`, as epoch ms. */
export function startOfLocalMonthMs(instant: Date, offsetMinutes: number): number {
  const local = localWallClock(instant, offsetMinutes);
  return utcMidnightOfFields(local.getUTCFullYear(), local.getUTCMonth() + 1, 1) - offsetMinutes * MINUTE_MS;
}

export function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** `day` clamped to 1 ... the number of days of that month (month 1–12). */
export function clampDayOfMonth(year: number, month: number, day: number): number {
  return Math.min(daysInMonth(year, month), Math.max(1, day));
}
