// The plan capacity the user entered (or a throughput test measured), against which live rates are
// put into proportion.

import { DAY_MS } from "../base/local_day.ts";
import { asRecord, readReal, readText, requireField } from "./json_fields.ts";
import { CapacitySourceKind } from "./platform_observation.ts";
import { formatUtcTimestamp, parseUtcTimestamp } from "./traffic_observation.ts";

/** The error a refused capacity record is reported with. */
export class CapacityValidationError extends RangeError {
  /**
   * Without its own name the error would print as RangeError, its parent, by which it can still be
   * caught.
   */
  constructor(message: string) {
    super(message);
    this.name = "CapacityValidationError";
  }
}

/**
 * Either rate may be null when it is not known, even both. The connectionKey ties the record to
 * one connection, and UtilizationReading.compute ignores a record whose key differs.
 */
export interface CapacityRecordFields {
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  readonly source: CapacitySourceKind;
  readonly method: string;
  readonly capturedAtUtc: Date;
  readonly connectionKey: string;
}

/** The slowest and the fastest plan rate taken: a kilobit and a terabit a second. */
export const MIN_PLAN_MBPS = 0.001;
export const MAX_PLAN_MBPS = 1_000_000;

/**
 * The rules are kept in the constructor, and fromJson goes through it too, so a stored record is
 * checked just like a new one. An instance is frozen, but the freeze is shallow: capturedAtUtc is
 * the caller's own Date and must not be changed afterwards.
 */
export class CapacityRecord implements CapacityRecordFields {
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  readonly source: CapacitySourceKind;
  readonly method: string;
  readonly capturedAtUtc: Date;
  readonly connectionKey: string;

  /**
   * Throws `CapacityValidationError` for a link-speed figure or a rate outside what any plan
   * offers (a kilobit to a terabit a second): 1e308 or 1e-300 would only break the ratios.
   */
  constructor(fields: CapacityRecordFields) {
    // Lower-cased for the comparison only, so "os_LINK_SPEED" is caught; the stored method keeps
    // its original spelling.
    const method = fields.method.toLowerCase();
    if (method.includes("link_speed") || method.includes("linkspeed")) {
      throw new CapacityValidationError("Negotiated Wi-Fi link speed is never valid Internet capacity.");
    }
    // Null passes as unknown. NaN and the infinities fail isFinite, and zero falls below the
    // minimum, so a rate that gets through can be divided by. Both limits are themselves allowed.
    const invalid = (rate: number | null) =>
      rate !== null && !(Number.isFinite(rate) && rate >= MIN_PLAN_MBPS && rate <= MAX_PLAN_MBPS);
    const range = `from ${MIN_PLAN_MBPS} to ${MAX_PLAN_MBPS} Mbps`;
    // Download is checked first, so when both rates are out of range only this one is named.
    if (invalid(fields.downMbps)) throw new CapacityValidationError(`Capacity downMbps must be ${range}`);
    if (invalid(fields.upMbps)) throw new CapacityValidationError(`Capacity upMbps must be ${range}`);
    this.downMbps = fields.downMbps;
    this.upMbps = fields.upMbps;
    this.source = fields.source;
    this.method = fields.method;
    this.capturedAtUtc = fields.capturedAtUtc;
    this.connectionKey = fields.connectionKey;
    Object.freeze(this);
  }

  /** Entered plan figures stay valid; a measured one for a week (whole days, truncated). */
  isFreshAt(at: Date): boolean {
    if (this.source === "manualPlanEstimate") return true;
    // With truncation a measurement lasts until eight full days have passed: 7.96 days counts as
    // 7. A capture time after `at` gives a negative count and is fresh, while an invalid date
    // gives NaN, which is not.
    const days = Math.trunc((at.getTime() - this.capturedAtUtc.getTime()) / DAY_MS);
    return days <= 7;
  }

  /**
   * Writes the same keys that fromJson reads, with the time as text and unknown rates as explicit
   * nulls, so the two must be changed together.
   */
  toJson(): Record<string, string | number | null> {
    return {
      downMbps: this.downMbps,
      upMbps: this.upMbps,
      source: this.source,
      method: this.method,
      capturedAtUtc: formatUtcTimestamp(this.capturedAtUtc),
      connectionKey: this.connectionKey,
    };
  }

  /**
   * Only capturedAtUtc is required; the other fields have fallbacks. A source that is not text is
   * taken as a manual estimate, which means the record will not age. Rates out of range throw from
   * the constructor.
   */
  static fromJson(value: unknown): CapacityRecord {
    const map = asRecord(value, "capacity record");
    const source = map.source;
    return new CapacityRecord({
      downMbps: readReal(map, "downMbps") ?? null,
      upMbps: readReal(map, "upMbps") ?? null,
      source: typeof source === "string" ? CapacitySourceKind.fromId(source) : "manualPlanEstimate",
      method: readText(map, "method") ?? "manual_entry",
      capturedAtUtc: parseUtcTimestamp(requireField(readText(map, "capturedAtUtc"), "capturedAtUtc")),
      connectionKey: readText(map, "connectionKey") ?? "default",
    });
  }
}

const NO_CAPACITY_BASIS = "Unknown without fresh measured or entered capacity";

/**
 * Live rates as fractions of the plan, with a text saying where the plan figure came from. A null
 * ratio means unknown, which is not the same as 0, an idle line.
 */
export class UtilizationReading {
  readonly downloadRatio: number | null;
  readonly uploadRatio: number | null;
  readonly basis: string;

  constructor(downloadRatio: number | null, uploadRatio: number | null, basis: string) {
    this.downloadRatio = downloadRatio;
    this.uploadRatio = uploadRatio;
    this.basis = basis;
    Object.freeze(this);
  }

  /**
   * Mind the argument order: the clock stands between the two observed rates, and since both have
   * the same type the compiler would not notice them swapped.
   */
  static compute(
    connectionKey: string,
    capacity: CapacityRecord | null,
    observedDownMbps: number | null,
    now: Date,
    observedUpMbps: number | null,
  ): UtilizationReading {
    // A record for another connection or one gone stale is treated like none at all, so an
    // outdated plan never yields a ratio.
    if (capacity === null || capacity.connectionKey !== connectionKey || !capacity.isFreshAt(now)) {
      return new UtilizationReading(null, null, NO_CAPACITY_BASIS);
    }
    // Keeps the result between 0 and 9.99: 950 of 100 Mbps gives 9.5, 1200 of 10 is capped. Each
    // direction stands alone, so a missing upload rate leaves the download ratio intact.
    const ratio = (observed: number | null, plan: number | null) =>
      observed !== null && plan !== null && plan > 0 ? Math.min(9.99, Math.max(0, observed / plan)) : null;
    const origin =
      capacity.source === "userAuthorizedThroughputTest"
        ? "User-authorized throughput test"
        : "Manual plan estimate";
    // The basis names the source even when both ratios are null, as happens with a usable record
    // that holds no rates.
    return new UtilizationReading(
      ratio(observedDownMbps, capacity.downMbps),
      ratio(observedUpMbps, capacity.upMbps),
      `${origin} (${capacity.method})`,
    );
  }
}
