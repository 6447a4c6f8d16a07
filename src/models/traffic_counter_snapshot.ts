// What the platform side counted at one moment: the cumulative counters a one-second observation is
// the difference of.
import { asRecord, readBool, readInt, readText, requireField } from "./json_fields.ts";
import { formatUtcTimestamp, readTimestamp } from "./timestamp.ts";
import { ObservationAvailability, TransportKind, UsageScope } from "./traffic_observation.ts";

/**
 * What the constructor takes and what copyWith accepts in part. The class repeats the same list
 * and copies it by hand, so a new field needs adding here, to the class, to the constructor, to
 * toJson and to fromJson.
 */
export interface TrafficCounterSnapshotFields {
  readonly schemaVersion: number;
  readonly source: string;
  readonly method: string;
  readonly scope: UsageScope;
  readonly connectionGeneration: string;
  readonly interfaceKey: string;
  readonly vpnActive: boolean;
  readonly transport: TransportKind;
  readonly captureUtc: Date;
  readonly localZoneOffsetMinutes: number;
  readonly monotonicMs: number;
  /**
   * Null is kept apart from 0 through toJson and fromJson: a missing count must not be read as a
   * counter standing at zero.
   */
  readonly rxBytes: number | null;
  readonly txBytes: number | null;
  readonly availability: ObservationAvailability;
  readonly reason: string;
}

/** One reading of one family of cumulative byte counters. */
export class TrafficCounterSnapshot implements TrafficCounterSnapshotFields {
  readonly schemaVersion: number;
  readonly source: string;
  readonly method: string;
  readonly scope: UsageScope;
  readonly connectionGeneration: string;
  readonly interfaceKey: string;
  readonly vpnActive: boolean;
  readonly transport: TransportKind;
  readonly captureUtc: Date;
  readonly localZoneOffsetMinutes: number;
  readonly monotonicMs: number;
  readonly rxBytes: number | null;
  readonly txBytes: number | null;
  readonly availability: ObservationAvailability;
  readonly reason: string;

  /**
   * Copies field by field, so extra properties on the object passed in are not carried along.
   * Nothing is checked here; the reading of types and defaults happens in fromJson.
   */
  constructor(fields: TrafficCounterSnapshotFields) {
    this.schemaVersion = fields.schemaVersion;
    this.source = fields.source;
    this.method = fields.method;
    this.scope = fields.scope;
    this.connectionGeneration = fields.connectionGeneration;
    this.interfaceKey = fields.interfaceKey;
    this.vpnActive = fields.vpnActive;
    this.transport = fields.transport;
    this.captureUtc = fields.captureUtc;
    this.localZoneOffsetMinutes = fields.localZoneOffsetMinutes;
    this.monotonicMs = fields.monotonicMs;
    this.rxBytes = fields.rxBytes;
    this.txBytes = fields.txBytes;
    this.availability = fields.availability;
    this.reason = fields.reason;
    // The freeze is shallow: captureUtc is the caller's own Date object, and its setters would
    // still change it.
    Object.freeze(this);
  }

  /**
   * Later spreads win, so passing rxBytes: null clears the count while leaving the key out keeps
   * it. A key present with the value undefined overwrites too. The receiver is frozen and stays as
   * it was.
   */
  copyWith(changes: Partial<TrafficCounterSnapshotFields>): TrafficCounterSnapshot {
    return new TrafficCounterSnapshot({ ...this, ...changes });
  }

  /**
   * JSON.stringify calls this by itself. captureUtc becomes UTC text, which is why the zone offset
   * is written as a field of its own. An invalid captureUtc makes it throw a RangeError.
   */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      schemaVersion: this.schemaVersion,
      source: this.source,
      method: this.method,
      scope: this.scope,
      connectionGeneration: this.connectionGeneration,
      interfaceKey: this.interfaceKey,
      vpnActive: this.vpnActive,
      transport: this.transport,
      captureUtc: formatUtcTimestamp(this.captureUtc),
      localZoneOffsetMinutes: this.localZoneOffsetMinutes,
      monotonicMs: this.monotonicMs,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      availability: this.availability,
      reason: this.reason,
    };
  }

  /**
   * Fields missing from older or partial records take defaults, except captureUtc, which goes
   * through requireField because no default moment would be true. Using ?? rather than || keeps a
   * stored 0, false or empty text. The three fromId lookups supply their own fallback for an
   * absent id.
   */
  static fromJson(value: unknown): TrafficCounterSnapshot {
    const map = asRecord(value, "counter snapshot");
    return new TrafficCounterSnapshot({
      schemaVersion: readInt(map, "schemaVersion") ?? 1,
      source: readText(map, "source") ?? "unknown",
      method: readText(map, "method") ?? "unknown",
      scope: UsageScope.fromId(readText(map, "scope")),
      connectionGeneration: readText(map, "connectionGeneration") ?? "unknown",
      interfaceKey: readText(map, "interfaceKey") ?? "",
      vpnActive: readBool(map, "vpnActive") ?? false,
      transport: TransportKind.fromId(readText(map, "transport")),
      captureUtc: requireField(readTimestamp(map, "captureUtc"), "captureUtc"),
      localZoneOffsetMinutes: readInt(map, "localZoneOffsetMinutes") ?? 0,
      monotonicMs: readInt(map, "monotonicMs") ?? 0,
      rxBytes: readInt(map, "rxBytes") ?? null,
      txBytes: readInt(map, "txBytes") ?? null,
      availability: ObservationAvailability.fromId(readText(map, "availability")),
      reason: readText(map, "reason") ?? "",
    });
  }
}
