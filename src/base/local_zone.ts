// Local days, hours and billing cycles in a zone whose offset changes (summer time): every boundary
// takes the offset that applies at that boundary, so a change day is 23 or 25 hours long and its
// hours are labelled from their own offset, never from the offset of "now".
import { clampDayOfMonth, DAY_MS, utcMidnightOfFields } from "./local_day.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The zone's offset east of UTC, in whole minutes, at an instant (epoch ms). */
export type ZoneOffsetAt = (instantMs: number) => number;

/** A zone that never changes its offset. */
export function fixedZone(offsetMinutes: number): ZoneOffsetAt {
  return () => offsetMinutes;
}

/** Epoch ms whose wall clock reads as `instantMs` does in UTC fields, in that zone. */
export function wallMs(instantMs: number, zone: ZoneOffsetAt): number {
  return instantMs + zone(instantMs) * MINUTE_MS;
}

/**
 * The first instant whose wall clock reads `wall` (or later, when the clocks jumped over it): a
 * wall time that occurs twice is taken at its first occurrence.
 */
export function instantOfWall(wall: number, zone: ZoneOffsetAt): number {
  const candidates = new Set<number>();
  for (const guess of [wall - zone(wall) * MINUTE_MS, wall - zone(wall - DAY_MS) * MINUTE_MS]) {
    candidates.add(guess);
    candidates.add(wall - zone(guess) * MINUTE_MS);
  }
  const exact = [...candidates].filter((t) => wallMs(t, zone) === wall);
  if (exact.length > 0) return Math.min(...exact);
  // A skipped wall time: the day or hour begins where the clocks land after the jump.
  const after = [...candidates].filter((t) => wallMs(t, zone) > wall);
  return after.length > 0 ? Math.min(...after) : wall - zone(wall) * MINUTE_MS;
}

/** Wall-clock midnight (as UTC-field ms) of the local day holding `instantMs`. */
function wallMidnightOf(instantMs: number, zone: ZoneOffsetAt): number {
  return Math.floor(wallMs(instantMs, zone) / DAY_MS) * DAY_MS;
}

/** Local midnight of the day holding `instantMs`. */
export function localDayStart(instantMs: number, zone: ZoneOffsetAt): number {
  return instantOfWall(wallMidnightOf(instantMs, zone), zone);
}

/** Local midnight of the day after the one holding `instantMs`: 23, 24 or 25 hours on. */
export function nextLocalDayStart(instantMs: number, zone: ZoneOffsetAt): number {
  return instantOfWall(wallMidnightOf(instantMs, zone) + DAY_MS, zone);
}

/** The local day "YYYY-MM-DD" of an instant. */
export function localDayKey(instantMs: number, zone: ZoneOffsetAt): string {
  return new Date(wallMs(instantMs, zone)).toISOString().slice(0, 10);
}

/** Start of the local hour holding `instantMs` (hours of a zone with a 30-minute offset start at :30 UTC). */
export function localHourStart(instantMs: number, zone: ZoneOffsetAt): number {
  const wall = wallMs(instantMs, zone);
  return instantMs - (((wall % HOUR_MS) + HOUR_MS) % HOUR_MS);
}

/** Start of the local hour after the one holding `instantMs`; the repeated hour of a change comes twice. */
export function nextLocalHourStart(instantMs: number, zone: ZoneOffsetAt): number {
  const start = localHourStart(instantMs, zone);
  const aligned = localHourStart(start + HOUR_MS, zone);
  return aligned > start ? aligned : start + HOUR_MS;
}

/** Local midnight of a calendar date (month 1–12). */
export function localMidnightOfDate(year: number, month: number, day: number, zone: ZoneOffsetAt): number {
  return instantOfWall(utcMidnightOfFields(year, month, day), zone);
}

/**
 * The start of the billing cycle holding `instantMs`: local midnight of the anchor day in that
 * month, or in the month before when the day is still to come; a day past a month's end is its last.
 */
export function billingCycleStart(anchorDay: number, instantMs: number, zone: ZoneOffsetAt): number {
  const local = new Date(wallMs(instantMs, zone));
  let year = local.getUTCFullYear();
  let month = local.getUTCMonth() + 1;
  let cycleDay = clampDayOfMonth(year, month, anchorDay);
  if (local.getUTCDate() < cycleDay) {
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
    cycleDay = clampDayOfMonth(year, month, anchorDay);
  }
  return localMidnightOfDate(year, month, cycleDay, zone);
}

/** The start of the billing cycle after the one holding `instantMs`. */
export function nextBillingCycleStart(anchorDay: number, instantMs: number, zone: ZoneOffsetAt): number {
  const start = billingCycleStart(anchorDay, instantMs, zone);
  const local = new Date(wallMs(start, zone));
  let year = local.getUTCFullYear();
  let month = local.getUTCMonth() + 2;
  if (month === 13) {
    month = 1;
    year += 1;
  }
  return localMidnightOfDate(year, month, clampDayOfMonth(year, month, anchorDay), zone);
}

/** Local midnight `days` calendar days before the day holding `instantMs`. */
export function localDayStartDaysBefore(instantMs: number, days: number, zone: ZoneOffsetAt): number {
  return instantOfWall(wallMidnightOf(instantMs, zone) - days * DAY_MS, zone);
}

/** The zone a clock reports, instant by instant. */
export function zoneOfClock(clock: { localZoneOffsetMinutes(at: Date): number }): ZoneOffsetAt {
  return (instantMs) => Math.trunc(clock.localZoneOffsetMinutes(new Date(instantMs))) || 0;
}
