import type { Clock } from "../ports.ts";

/** The machine's clock. The zone offset follows the process's time zone (TZ or the system's). */
export const systemClock: Clock = {
  nowUtc: () => new Date(),
  // getTimezoneOffset is minutes *behind* UTC; the product works with minutes ahead of it.
  localZoneOffsetMinutes: (at: Date) => Math.trunc(-at.getTimezoneOffset()) || 0,
};
