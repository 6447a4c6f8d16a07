// The compact duration every usage text shares (its volumes are base/byte_text's).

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
