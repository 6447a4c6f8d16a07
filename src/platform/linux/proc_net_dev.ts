/** Cumulative byte counters of one interface as the kernel keeps them. */
export interface InterfaceCounters {
  readonly rxBytes: number;
  readonly txBytes: number;
}

/**
 * Reads the text of /proc/net/dev. Returns null when the text does not have the kernel's layout
 * (the counters are then missing, not zero); lines that do not parse are skipped.
 */
export function parseProcNetDev(text: string): Map<string, InterfaceCounters> | null {
  const lines = text.split("\n");
  if (lines.length < 2 || !lines[0]?.includes("Receive") || !lines[1]?.includes("bytes")) return null;
  const counters = new Map<string, InterfaceCounters>();
  for (const line of lines.slice(2)) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    const fields = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/);
    if (!name || fields.length < 16) continue;
    const rx = Number(fields[0]);
    const tx = Number(fields[8]);
    if (!Number.isSafeInteger(rx) || !Number.isSafeInteger(tx) || rx < 0 || tx < 0) continue;
    counters.set(name, { rxBytes: rx, txBytes: tx });
  }
  return counters;
}
