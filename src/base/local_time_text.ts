// How a person reads an instant on this machine: the local wall clock with the zone it is in, so a
// time copied out of a terminal or a status bar still says which clock it was read on.

/** "UTC+02:00", "UTC-05:30": the zone `offsetMinutes` east of UTC. */
export function zoneText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "18:22 UTC+01:00". */
export function localTimeText(at: Date, offsetMinutes: number): string {
  const local = new Date(at.getTime() + offsetMinutes * 60_000);
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())} ${zoneText(offsetMinutes)}`;
}

/** "2027-01-03 18:22 UTC+01:00". */
export function localDateTimeText(at: Date, offsetMinutes: number): string {
  const local = new Date(at.getTime() + offsetMinutes * 60_000);
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return `${date} ${localTimeText(at, offsetMinutes)}`;
}

/** "25 s", "4 min", "3 h", "2 days": how old a reading is, as coarse as a glance needs. */
export function ageText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}
