// What the screens say about when Velmora measures: a host started by hand measures until it is
// stopped, and is offered to start with the session instead; and how much of a total the kernel
// counted while nothing measured, with vnStat's own figure beside it where vnStat has one.

import { formatDecimalBytes } from "../base/byte_text.ts";
import type { UnobservedUsageEntry } from "../models/unobserved_usage_entry.ts";
import type { CheckCadence } from "../services/controller/check_cadence.ts";
import type { ControllerSnapshot, SnapshotPresence } from "../services/controller/controller_snapshot.ts";
import { bundleWindowPeriod } from "../services/controller/usage_readings.ts";

export const SERVICE_INSTALL_COMMAND = "velmora service install";
export const START_WITH_SESSION_TEXT = "Start with your session:";

export interface MeasuringNoteView {
  readonly key: "measuring_coverage_note";
  readonly text: string;
  /** The one line that has the host start with the session. */
  readonly command: string;
}

/** The offer to start with the session; null for a host the session already started. */
export function measuringNote(presence: SnapshotPresence): MeasuringNoteView | null {
  if (presence.background) return null;
  return { key: "measuring_coverage_note", text: START_WITH_SESSION_TEXT, command: SERVICE_INSTALL_COMMAND };
}

/** vnStat's figures of the intervals filed in [startMs, endMs]; null where it had none for any. */
export function vnstatBytesOf(
  entries: readonly UnobservedUsageEntry[],
  startMs: number,
  endMs: number,
): number | null {
  let sum: number | null = null;
  for (const entry of entries) {
    const end = entry.endUtc.getTime();
    if (end < startMs || end > endMs || entry.vnstatBytes === null) continue;
    sum = (sum ?? 0) + entry.vnstatBytes;
  }
  return sum;
}

/** "incl. 184.00 MB while Velmora was not measuring (vnStat: 190.12 MB)", or null when none was. */
export function unobservedNote(unobservedBytes: number, vnstatBytes: number | null): string | null {
  if (!(unobservedBytes > 0)) return null;
  const ours = `incl. ${formatDecimalBytes(unobservedBytes)} while Velmora was not measuring`;
  return vnstatBytes === null
    ? ours
    : `${ours} (vnStat's count for that time: ${formatDecimalBytes(vnstatBytes)})`;
}

/** The usage card shows the bundle's window when a bundle is set, today otherwise. */
export function usageCardUnobserved(snapshot: ControllerSnapshot): {
  bytes: number;
  vnstatBytes: number | null;
} {
  const { bundle } = snapshot.readings.intelligence("today");
  const allowance = bundle.allowanceBytes;
  const summary = snapshot.readings.summary(
    allowance !== null && allowance >= 1 ? bundleWindowPeriod(bundle.window) : "today",
  );
  return {
    bytes: summary.unobservedBytes,
    vnstatBytes: vnstatBytesOf(
      snapshot.store.unobserved.entries,
      summary.windowStartUtc.getTime(),
      summary.windowEndUtc.getTime(),
    ),
  };
}

/** "Checks every 4 s with a window open, every 30 s with none", and a back-off when one holds. */
export function cadenceLineOf(cadence: CheckCadence, allowed: boolean): string {
  if (!allowed) return "Checks paused by the data budget; counting goes on every second.";
  const line = `Checks every ${cadence.chosenSeconds} s with a window open, every ${cadence.windowlessSeconds} s with none`;
  return cadence.backingOff
    ? `${line} · now every ${cadence.currentSeconds} s while checks keep failing`
    : line;
}
