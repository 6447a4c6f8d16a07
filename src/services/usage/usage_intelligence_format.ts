// The two formatters every usage text shares: decimal volumes and compact durations.

const MB = 1_000_000;
const GB = 1_000_000_000;

/** Decimal units, two decimals: 1,500,000,000 bytes read "1.50 GB", 999,999,999 bytes "1000.00 MB". */
export function formatDecimalBytes(bytes: number): string {
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** A duration given in seconds, as "~5h 3m", "~2h", "~12m" or, beyond two days, "~2.1d". */
export function formatDurationCompact(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(seconds / 60);
  if (hours > 47) return `~${(hours / 24).toFixed(1)}d`;
  if (hours < 1) return `~${Math.max(minutes, 1)}m`;
  const rest = minutes - 60 * hours;
  if (rest < 1) return `~${hours}h`;
  return `~${hours}h ${rest}m`;
}
