// The prepaid bundle settings as the usage repository stores them: size, renewal window, the
// near-cap warning fraction and, for a bundle bought on a date, when it starts and ends.

import { labelledEnumeration } from "../../models/enumeration.ts";
import { type JsonRecord, readBool, readInt, readReal, readText } from "../../models/json_fields.ts";

export const MeteredBundleWindow = labelledEnumeration(
  { daily: "Daily", weekly: "Weekly", thirtyDays: "30 days" },
  "thirtyDays",
);
export type MeteredBundleWindow = (typeof MeteredBundleWindow.values)[number];

export const DEFAULT_BUNDLE_WARN_PCT = 0.8;

export function clampWarnPct(value: number): number {
  return Math.min(0.99, Math.max(0.1, value));
}

/** A bundle with a start and an end: what it counts runs between them, not over a rolling window. */
export interface BundleValidity {
  readonly startEpochSec: number;
  readonly endEpochSec: number;
  /** Usage from the start counts; otherwise only usage from when the bundle was set. */
  readonly countsFromStart: boolean;
}

export class MeteredBundleConfig {
  /** Bundle size in bytes; null means no bundle is set. */
  readonly allowanceBytes: number | null;
  readonly window: MeteredBundleWindow;
  readonly warnAtPct: number;
  /** Null for a bundle that renews over its window. */
  readonly validity: BundleValidity | null;

  constructor(
    allowanceBytes: number | null,
    window: MeteredBundleWindow,
    warnAtPct: number,
    validity: BundleValidity | null = null,
  ) {
    this.allowanceBytes = allowanceBytes !== null && allowanceBytes >= 1 ? Math.trunc(allowanceBytes) : null;
    this.window = window;
    this.warnAtPct = warnAtPct;
    this.validity =
      validity !== null && this.allowanceBytes !== null && validity.endEpochSec > validity.startEpochSec
        ? Object.freeze({ ...validity })
        : null;
    Object.freeze(this);
  }

  static readonly none = new MeteredBundleConfig(null, "thirtyDays", DEFAULT_BUNDLE_WARN_PCT);

  get hasAllowance(): boolean {
    return this.allowanceBytes !== null;
  }

  /**
   * Reads the three bundle keys of the settings object. A value of the wrong kind throws, which ends
   * the settings load at this point; a window that names no member reads as `thirtyDays`.
   */
  static fromMeta(meta: JsonRecord): MeteredBundleConfig {
    const allowance = readInt(meta, "bundleAllowanceBytes");
    const window = MeteredBundleWindow.fromId(readText(meta, "bundleWindow"));
    const warn = readReal(meta, "bundleWarnPct");
    const start = readInt(meta, "bundleStartEpochSec");
    const end = readInt(meta, "bundleEndEpochSec");
    return new MeteredBundleConfig(
      allowance ?? null,
      window,
      warn === undefined ? DEFAULT_BUNDLE_WARN_PCT : clampWarnPct(warn),
      start === undefined || end === undefined
        ? null
        : {
            startEpochSec: start,
            endEpochSec: end,
            countsFromStart: readBool(meta, "bundleCountsFromStart") ?? true,
          },
    );
  }

  toJson(): {
    allowanceBytes: number | null;
    window: MeteredBundleWindow;
    warnAtPct: number;
    validity: BundleValidity | null;
  } {
    return {
      allowanceBytes: this.allowanceBytes,
      window: this.window,
      warnAtPct: this.warnAtPct,
      validity: this.validity,
    };
  }
}
