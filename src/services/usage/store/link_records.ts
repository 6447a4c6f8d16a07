// Link comparison records: how the reachability checks went per connection, spot and method,
// one record per link key, as "local_links.json" stores them.

import { type CheckRow, UNINITIALIZED_CONNECTION } from "../../../models/check_row.ts";
import { asRecord, readInt, readReal, readText, requireField } from "../../../models/json_fields.ts";
import { UNTAGGED_SPOT_ID } from "../../../models/spot_location.ts";
import { formatUtcTimestamp, parseUtcTimestamp, TransportKind } from "../../../models/traffic_observation.ts";
import { checkReached, checkResponseMs, foldFailedPercent } from "../../../reports/check_figures.ts";

/**
 * Part of each link's key and the fallback for stored records that name no method, so changing the
 * text would start new records beside the stored ones.
 */
export const LINK_METHOD = "https_reachability";

function requiredTimestamp(map: Readonly<Record<string, unknown>>, key: string): Date {
  return parseUtcTimestamp(requireField(readText(map, key), key));
}

/**
 * A new field has to be added here, in the class, its constructor, `toJson`, `fromJson` and the
 * fold, since each copies the fields by name.
 */
export interface LocalLinkComparisonRecordFields {
  readonly connectionKey: string;
  readonly displayLabel: string;
  readonly transport: TransportKind;
  readonly method: string;
  readonly spotId: string;
  readonly sampleCount: number;
  readonly observedSeconds: number;
  readonly meanResponseMs: number | null;
  readonly latestSignalDbm: number | null;
  readonly latestBenchmarkScore: number | null;
  readonly failedChecksPct: number;
  readonly lastSeenUtc: Date;
}

/**
 * The stored state of one link, never updated in place: each fold builds a new instance from the
 * earlier one. The running mean and the failed percentage can be carried forward without the
 * single checks because `sampleCount` is kept beside them.
 */
export class LocalLinkComparisonRecord implements LocalLinkComparisonRecordFields {
  readonly connectionKey: string;
  readonly displayLabel: string;
  readonly transport: TransportKind;
  readonly method: string;
  readonly spotId: string;
  readonly sampleCount: number;
  readonly observedSeconds: number;
  readonly meanResponseMs: number | null;
  readonly latestSignalDbm: number | null;
  readonly latestBenchmarkScore: number | null;
  readonly failedChecksPct: number;
  readonly lastSeenUtc: Date;

  constructor(fields: LocalLinkComparisonRecordFields) {
    this.connectionKey = fields.connectionKey;
    this.displayLabel = fields.displayLabel;
    this.transport = fields.transport;
    this.method = fields.method;
    this.spotId = fields.spotId;
    this.sampleCount = fields.sampleCount;
    this.observedSeconds = fields.observedSeconds;
    this.meanResponseMs = fields.meanResponseMs;
    this.latestSignalDbm = fields.latestSignalDbm;
    this.latestBenchmarkScore = fields.latestBenchmarkScore;
    this.failedChecksPct = fields.failedChecksPct;
    this.lastSeenUtc = fields.lastSeenUtc;
    // The freeze is shallow: `lastSeenUtc` is the very Date that was passed in, so a caller must
    // not change it afterwards.
    Object.freeze(this);
  }

  /**
   * Derived on each read and not written by `toJson`, so it cannot disagree with the three fields
   * it is made of.
   */
  get key(): string {
    return linkKey(this.connectionKey, this.spotId, this.method);
  }

  /**
   * Unknown figures are written as null, not left out, and the time becomes text that `fromJson`
   * parses again.
   */
  toJson(): Record<string, string | number | null> {
    return {
      connectionKey: this.connectionKey,
      displayLabel: this.displayLabel,
      transport: this.transport,
      method: this.method,
      spotId: this.spotId,
      sampleCount: this.sampleCount,
      observedSeconds: this.observedSeconds,
      meanResponseMs: this.meanResponseMs,
      latestSignalDbm: this.latestSignalDbm,
      latestBenchmarkScore: this.latestBenchmarkScore,
      failedChecksPct: this.failedChecksPct,
      lastSeenUtc: formatUtcTimestamp(this.lastSeenUtc),
    };
  }

  /**
   * Refuses a record without a connection key or a usable time, as neither has a sensible default.
   * Other absent fields get one: counts and sums become 0, while the mean, signal and score become
   * null, which keeps "not known" apart from a real zero.
   */
  static fromJson(value: unknown): LocalLinkComparisonRecord {
    const map = asRecord(value, "link record");
    return new LocalLinkComparisonRecord({
      connectionKey: requireField(readText(map, "connectionKey"), "connectionKey"),
      displayLabel: readText(map, "displayLabel") ?? "Connection",
      transport: TransportKind.fromId(readText(map, "transport")),
      method: readText(map, "method") ?? LINK_METHOD,
      spotId: readText(map, "spotId") ?? "default",
      sampleCount: readInt(map, "sampleCount") ?? 0,
      observedSeconds: readReal(map, "observedSeconds") ?? 0,
      meanResponseMs: readReal(map, "meanResponseMs") ?? null,
      latestSignalDbm: readReal(map, "latestSignalDbm") ?? null,
      latestBenchmarkScore: readInt(map, "latestBenchmarkScore") ?? null,
      failedChecksPct: readReal(map, "failedChecksPct") ?? 0,
      lastSeenUtc: requiredTimestamp(map, "lastSeenUtc"),
    });
  }
}

/**
 * Joins the parts in a fixed order, for example `c::kitchen::https_reachability`. The same
 * connection checked at two spots therefore has two records.
 */
export function linkKey(connectionKey: string, spotId: string, method: string = LINK_METHOD): string {
  return `${connectionKey}::${spotId}::${method}`;
}

/** One completed bounded probe, as the controller reports it. */
export interface LinkObservation {
  readonly benchmarkScore: number | null;
  readonly reachable: boolean;
  readonly connectionKey: string;
  readonly displayLabel: string;
  /**
   * Enters the mean only when the probe was reachable and the number is finite.
   */
  readonly responseMs: number | null;
  /**
   * Time to add to the record's total, not the total itself; a negative value adds nothing.
   */
  readonly observedSeconds: number;
  readonly signalDbm: number | null;
  readonly spotId: string;
  readonly transport: TransportKind;
}

/**
 * What one check tells the record of its link: the check's row, and the two figures it does not
 * hold (the link's benchmark score after it, and how long the host measured the link up to it).
 */
export function linkObservationOf(
  row: CheckRow,
  measured: { readonly benchmarkScore: number | null; readonly observedSeconds: number },
): LinkObservation {
  // Rows without a connection id share one placeholder id, and rows without a spot share the
  // untagged spot, so such checks still fold into a record instead of being dropped.
  return {
    benchmarkScore: measured.benchmarkScore,
    reachable: checkReached(row),
    connectionKey: row.connection_id ?? UNINITIALIZED_CONNECTION,
    displayLabel: row.provider ?? "",
    responseMs: checkResponseMs(row),
    observedSeconds: measured.observedSeconds,
    signalDbm: row.signal_dbm ?? null,
    spotId: row.spot_id ?? UNTAGGED_SPOT_ID,
    transport: TransportKind.fromId(row.link),
  };
}

/** Folds one probe into the record of its link; the mean weighs every earlier check, failed ones too. */
export function foldLinkObservation(
  old: LocalLinkComparisonRecord | undefined,
  probe: LinkObservation,
  nowUtc: Date,
): LocalLinkComparisonRecord {
  // Taken before this probe is counted. The caller has to pass the record stored under the probe's
  // own key, as nothing here compares the two.
  const n = old?.sampleCount ?? 0;
  // Stays as it was when the probe gives no usable time, so a failed check leaves the mean alone
  // but still raises the count.
  let mean = old?.meanResponseMs ?? null;
  const response = probe.responseMs;
  if (probe.reachable && response !== null && Number.isFinite(response)) {
    // A stored record can hold a mean but no count, which reads as 0. Weighing it as one check
    // keeps it: a mean of 100 and a response of 40 give 70, where a weight of 0 would give 40.
    // While there is no mean, the first usable response becomes it, however many checks failed
    // before.
    const weight = Math.max(n, 1);
    mean = mean === null ? response : (mean * weight + response) / (weight + 1);
  }
  // Label, transport and time come from the newest probe, while signal and score fall back to the
  // last known value when the probe has none. The failed percentage is folded with the count from
  // before this probe: after one success and one failure it is 50, and a further success makes it
  // 33.3.
  return new LocalLinkComparisonRecord({
    connectionKey: probe.connectionKey,
    displayLabel: probe.displayLabel,
    transport: probe.transport,
    method: LINK_METHOD,
    spotId: probe.spotId,
    sampleCount: n + 1,
    observedSeconds: (old?.observedSeconds ?? 0) + Math.max(0, probe.observedSeconds),
    meanResponseMs: mean,
    latestSignalDbm: probe.signalDbm ?? old?.latestSignalDbm ?? null,
    latestBenchmarkScore: probe.benchmarkScore ?? old?.latestBenchmarkScore ?? null,
    failedChecksPct: foldFailedPercent(
      old === undefined ? null : { percent: old.failedChecksPct, count: n },
      probe.reachable,
    ),
    lastSeenUtc: nowUtc,
  });
}
