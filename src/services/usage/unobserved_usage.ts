// What the kernel counted while nothing measured: the difference between the counters remembered
// last and those read now, taken only where it can be trusted. Another boot, an interface that went
// away, a device made again under the same name (its counters start afresh and may already be past
// the old ones), or a counter that went down (a reset) add nothing: that part of the gap stays
// unobserved rather than guessed.
import { localDateKey } from "../../base/local_day.ts";
import { cumulativeIncrease } from "../../models/counter_increase.ts";
import type { KernelCounterReading } from "../../models/platform_observation.ts";
import type { TransportKind } from "../../models/traffic_observation.ts";
import { UnobservedUsageEntry } from "../../models/unobserved_usage_entry.ts";
import type { CounterMark } from "./store/counter_mark.ts";

export interface UnobservedGap {
  /** The counters remembered when measuring stopped. */
  readonly mark: CounterMark;
  /** The counters read now, as measuring resumes. */
  readonly reading: KernelCounterReading;
  readonly now: Date;
  readonly transport: TransportKind;
  readonly localOffsetMinutes: number;
  /**
   * What was measured after the mark was taken and is already in the buckets (a host that died
   * between two marks): taken off, so no byte is counted twice.
   */
  readonly measuredSinceMark: { readonly rxBytes: number; readonly txBytes: number };
  readonly vnstatBytes?: number | null;
}

/**
 * Whether two readings of one name are of one device. A mark written before marks kept the index
 * knows none and is taken as before; a mark that knows it needs the same index read now.
 */
function sameDevice(marked: number | null, now: number | null): boolean {
  return marked === null || marked === now;
}

/** The interval to file, or null when nothing trustworthy was counted in the gap. */
export function unobservedIntervalOf(gap: UnobservedGap): UnobservedUsageEntry | null {
  const { mark, reading, now } = gap;
  if (reading.bootId === null || reading.bootId !== mark.bootId) return null;
  if (now.getTime() <= mark.utc.getTime()) return null;
  let rx = 0;
  let tx = 0;
  for (const [name, before] of mark.interfaces) {
    const after = reading.interfaces.get(name);
    if (after === undefined || !sameDevice(before.ifindex ?? null, after.ifindex ?? null)) continue;
    const rxDelta = cumulativeIncrease(before.rxBytes, after.rxBytes);
    const txDelta = cumulativeIncrease(before.txBytes, after.txBytes);
    if (rxDelta === null || txDelta === null) continue;
    rx += rxDelta;
    tx += txDelta;
  }
  rx = Math.max(0, rx - Math.max(0, gap.measuredSinceMark.rxBytes));
  tx = Math.max(0, tx - Math.max(0, gap.measuredSinceMark.txBytes));
  if (rx === 0 && tx === 0) return null;
  return UnobservedUsageEntry.of({
    day: localDateKey(now, gap.localOffsetMinutes),
    startUtc: mark.utc,
    endUtc: now,
    rxBytes: rx,
    txBytes: tx,
    startTransport: mark.transport,
    endTransport: gap.transport,
    vnstatBytes: gap.vnstatBytes ?? null,
  });
}
