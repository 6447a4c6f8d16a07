// Instants a command prints for a person: this machine's wall clock with its zone, never a bare
// UTC timestamp (which reads an hour or more off to anyone not in UTC).
import { localDateTimeText } from "../base/local_time_text.ts";
import { wallMs, type ZoneOffsetAt } from "../base/local_zone.ts";
import { systemClock } from "../platform/node/system_clock.ts";

/** "2027-01-03 19:22 UTC+01:00" for a stored ISO timestamp; the text itself when it is not one. */
export function localTimeOfIso(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return localDateTimeText(at, systemClock.localZoneOffsetMinutes(at));
}

/** "2027-01-03 18:22" in the zone. */
export function localMinuteText(ms: number, zone: ZoneOffsetAt): string {
  return new Date(wallMs(ms, zone)).toISOString().slice(0, 16).replace("T", " ");
}
