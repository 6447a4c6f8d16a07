// How readings are written on the pages (volumes are base/byte_text's): rates in the chosen unit, times
// of day in the machine's zone, and the one-decimal figures of the measurement cells.

/** Decimal units that scale with the figure, two decimals: "512 B", "9.80 kB", "638.05 MB", "1.20 TB". */
export function formatScaledVolume(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.trunc(bytes))} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(2)} kB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(2)} MB`;
  if (bytes < 1_000_000_000_000) return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
  return `${(bytes / 1_000_000_000_000).toFixed(2)} TB`;
}

export interface FormattedRate {
  readonly value: string;
  /** Empty when there is no rate. */
  readonly unit: string;
}

/** One decimal, in megabytes per second when that is the preferred unit, else megabits. */
export function formatRate(mbps: number | null, bytesUnit: boolean): FormattedRate {
  if (mbps === null || !Number.isFinite(mbps)) return { value: "—", unit: "" };
  return bytesUnit
    ? { value: (mbps / 8).toFixed(1), unit: "MB/s" }
    : { value: mbps.toFixed(1), unit: "Mbps" };
}

/** The rate unit's own text, shown even when there is no rate yet (on the unit button). */
export function rateUnitText(bytesUnit: boolean): string {
  return bytesUnit ? "MB/s" : "Mbps";
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** HH:MM:SS, 24-hour, at the given zone offset; "Awaiting sample" without a time. */
export function formatStamp(time: Date | null, zoneOffsetMinutes: number): string {
  if (time === null || Number.isNaN(time.getTime())) return "Awaiting sample";
  const local = new Date(time.getTime() + zoneOffsetMinutes * 60_000);
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

export interface FormattedReading {
  readonly value: string;
  readonly unit: string;
}

/** A figure with one decimal and its unit, or "—" with no unit when it is missing. */
export function formatOneDecimal(value: number | null, unit: string): FormattedReading {
  if (value === null || !Number.isFinite(value)) return { value: "—", unit: "" };
  return { value: value.toFixed(1), unit };
}
