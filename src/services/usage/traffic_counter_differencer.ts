import { cumulativeIncrease } from "../../models/counter_increase.ts";
import type { TrafficCounterSnapshot } from "../../models/traffic_counter_snapshot.ts";
import { type ObservationAvailability, TrafficObservation } from "../../models/traffic_observation.ts";

/** 100 Gbit/s in bytes per second: anything faster between two readings is a counter fault. */
const MAX_PLAUSIBLE_BYTES_PER_SECOND = 12_500_000_000;
/** Beyond this disagreement between wall and monotonic time the wall clock was set, not just drifting. */
const WALL_CLOCK_ADJUSTMENT_MS = 5000;
/** The interval that ends at the reading where a connection switch is seen, counted for the old one. */
export const SWITCH_INTERVAL_REASON = "connection_switched_counted_for_previous";

/**
 * Turns cumulative counter readings into interval observations. Conservative by design: whenever
 * continuity between two readings is in doubt the interval is not counted and the new reading
 * becomes the baseline, so usage is only ever counted across short, continuous intervals.
 */
export class TrafficCounterDifferencer {
  /**
   * Longest monotonic gap still counted, inclusive: with the default, 10,000 ms is measured and
   * 10,001 ms is not.
   */
  readonly maxGapMs: number;
  private _previous: TrafficCounterSnapshot | null = null;

  constructor(maxGapMs = 10_000) {
    this.maxGapMs = maxGapMs;
  }

  get previous(): TrafficCounterSnapshot | null {
    return this._previous;
  }

  reset(): void {
    this._previous = null;
  }

  process(snapshot: TrafficCounterSnapshot): TrafficObservation {
    const now = snapshot.captureUtc;
    const { rxBytes, txBytes } = snapshot;

    if (snapshot.transport === "none") {
      this._previous = null;
      return this._nonTraffic(snapshot, now, "unsupported", "offline");
    }
    if (snapshot.availability === "permissionRequired") {
      this._previous = null;
      return this._nonTraffic(snapshot, now, "permissionRequired", snapshot.reason || "permission_required");
    }
    if (
      snapshot.availability === "unsupported" ||
      snapshot.availability === "error" ||
      rxBytes === null ||
      txBytes === null ||
      rxBytes < 0 ||
      txBytes < 0
    ) {
      this._previous = null;
      const availability = snapshot.availability === "error" ? "error" : "unsupported";
      const negative = (rxBytes !== null && rxBytes < 0) || (txBytes !== null && txBytes < 0);
      const reason = negative ? "negative_sentinel" : snapshot.reason || "counters_unsupported";
      return this._nonTraffic(snapshot, now, availability, reason);
    }

    const previous = this._previous;
    this._previous = snapshot;
    if (previous === null) return this._nonTraffic(snapshot, now, "warmingUp", "first_sample_warming_up");
    const switched =
      previous.connectionGeneration !== snapshot.connectionGeneration ||
      previous.interfaceKey !== snapshot.interfaceKey ||
      previous.transport !== snapshot.transport;
    // A whole-device (or mobile-family, or own-process) sum runs on across a connection switch: its
    // difference is what the kernel counted in the interval, and dropping it would lose a download
    // that ended just before the route moved. Only counters of another family, or the one active
    // interface's counters read from another interface, cannot be compared.
    if (
      previous.scope !== snapshot.scope ||
      previous.source !== snapshot.source ||
      previous.method !== snapshot.method ||
      (switched && snapshot.scope === "activeInterface")
    ) {
      return this._nonTraffic(snapshot, now, "warmingUp", "connection_switched");
    }

    const elapsed = snapshot.monotonicMs - previous.monotonicMs;
    if (elapsed <= 0) return this._nonTraffic(snapshot, now, "error", "monotonic_discontinuity");
    if (elapsed > this.maxGapMs) return this._nonTraffic(snapshot, now, "warmingUp", "gap_rebaselined");

    // The baseline passed the usability checks above, so its counters are present and non-negative.
    const rxDelta = cumulativeIncrease(previous.rxBytes ?? 0, rxBytes);
    const txDelta = cumulativeIncrease(previous.txBytes ?? 0, txBytes);
    if (rxDelta === null || txDelta === null) {
      return this._nonTraffic(snapshot, now, "warmingUp", "counter_reset_or_wrap_rebaselined");
    }
    const seconds = elapsed / 1000;
    if (
      rxDelta / seconds > MAX_PLAUSIBLE_BYTES_PER_SECOND ||
      txDelta / seconds > MAX_PLAUSIBLE_BYTES_PER_SECOND
    ) {
      return this._nonTraffic(snapshot, now, "error", "counter_overflow_rebaselined");
    }

    const wallMs = Math.trunc(now.getTime() - previous.captureUtc.getTime());
    const wallClockAdjusted = Math.abs(wallMs - elapsed) > WALL_CLOCK_ADJUSTMENT_MS;
    const intervalStart = wallClockAdjusted ? new Date(now.getTime() - elapsed) : previous.captureUtc;
    // The interval began on the previous connection, which was in force at its last reading: the
    // route moved at the end of it, so its bytes are filed there, where they were carried.
    const carrier = switched ? previous : snapshot;
    let reason: string;
    if (switched) reason = SWITCH_INTERVAL_REASON;
    else if (wallClockAdjusted) reason = "wall_clock_adjusted";
    else if (rxDelta === 0 && txDelta === 0) reason = "valid_zero_delta";
    else if (snapshot.vpnActive) reason = "active_with_vpn_non_double_counted";
    else reason = "valid_delta";

    return new TrafficObservation({
      schemaVersion: 1,
      source: snapshot.source,
      method: snapshot.method,
      scope: snapshot.scope,
      connectionGeneration: carrier.connectionGeneration,
      transport: carrier.transport,
      captureUtc: now,
      localZoneOffsetMinutes: snapshot.localZoneOffsetMinutes,
      monotonicElapsedMs: elapsed,
      intervalStartUtc: intervalStart,
      intervalEndUtc: now,
      intervalStartMonotonicMs: previous.monotonicMs,
      intervalEndMonotonicMs: snapshot.monotonicMs,
      rxBytes: rxDelta,
      txBytes: txDelta,
      availability: "supported",
      reason,
      coverage: 1,
      vpnActive: carrier.vpnActive,
    });
  }

  /**
   * Builds a zero-length interval at the capture time. Its bytes are null, not 0, which keeps "not
   * measured" apart from a measured idle interval (valid_zero_delta).
   */
  private _nonTraffic(
    snapshot: TrafficCounterSnapshot,
    now: Date,
    availability: ObservationAvailability,
    reason: string,
  ): TrafficObservation {
    return new TrafficObservation({
      schemaVersion: 1,
      source: snapshot.source,
      method: snapshot.method,
      scope: snapshot.scope,
      connectionGeneration: snapshot.connectionGeneration,
      transport: snapshot.transport,
      captureUtc: now,
      localZoneOffsetMinutes: snapshot.localZoneOffsetMinutes,
      monotonicElapsedMs: 0,
      intervalStartUtc: now,
      intervalEndUtc: now,
      intervalStartMonotonicMs: snapshot.monotonicMs,
      intervalEndMonotonicMs: snapshot.monotonicMs,
      rxBytes: null,
      txBytes: null,
      availability,
      reason,
      coverage: 0,
      vpnActive: snapshot.vpnActive,
    });
  }
}
