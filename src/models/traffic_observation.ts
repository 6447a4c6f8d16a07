/*
 * Holds traffic measurements as frozen records and converts them to and from JSON. A snapshot
 * carries running byte totals read at one moment, while an observation carries the bytes of one
 * interval and computes its rates on demand; nothing here turns one into the other. Writing goes
 * through toJson, which renders dates as UTC text, and reading goes through fromJson, which checks
 * kinds, fills defaults and throws when a required timestamp is missing. Both records share the
 * enumerations, whose lookups replace an unknown id with a fallback instead of failing.
 */
import { enumeration, labelledEnumeration } from "./enumeration.ts";
import { asRecord, FieldError, readBool, readInt, readReal, readText, requireField } from "./json_fields.ts";
import { formatUtcTimestamp, readTimestamp } from "./timestamp.ts";

export { formatUtcTimestamp, parseUtcTimestamp } from "./timestamp.ts";

/**
 * The keys are the ids written to storage, so renaming one makes rows already stored under it read
 * back as "unknown". The labels are display text and are not stored.
 */
export const TransportKind = labelledEnumeration(
  {
    wifi: "Wi-Fi",
    cellular: "Cellular",
    ethernet: "Ethernet",
    vpn: "VPN",
    none: "Offline",
    unknown: "Unknown",
  },
  "unknown",
);
/**
 * Shares its name with the constant above: the constant is used for lookups, the type as the union
 * of its ids, so an id added there widens the type as well.
 */
export type TransportKind = (typeof TransportKind.values)[number];

/**
 * Tells which traffic the byte counts cover. A missing or unrecognised scope reads as
 * "deviceAllInterfaces", so such a row cannot be told apart from a real whole-device one after
 * reading.
 */
export const UsageScope = enumeration(
  [
    "deviceAllInterfaces",
    "deviceMobileInterfaces",
    "activeInterface",
    "osHistoricalDevice",
    "appSelfTotal",
    "appProbeRequests",
    "markedHotspotSessionAggregate",
    "hotspotTetheringMeasured",
  ],
  "deviceAllInterfaces",
);
export type UsageScope = (typeof UsageScope.values)[number];

/**
 * Only "supported" lets an observation have a rate. As the fallback is "unsupported", a row with
 * an unknown availability keeps its byte counts but shows no rate.
 */
export const ObservationAvailability = enumeration(
  ["supported", "permissionRequired", "unsupported", "stale", "error", "warmingUp"],
  "unsupported",
);
export type ObservationAvailability = (typeof ObservationAvailability.values)[number];

export interface TrafficObservationFields {
  readonly schemaVersion: number;
  readonly source: string;
  readonly method: string;
  readonly scope: UsageScope;
  readonly connectionGeneration: string;
  readonly transport: TransportKind;
  readonly captureUtc: Date;
  readonly localZoneOffsetMinutes: number;
  /**
   * The divisor of the rates. It is stored separately from the interval's start and end, and
   * nothing here checks that they agree, so whoever builds a record must keep them consistent.
   */
  readonly monotonicElapsedMs: number;
  readonly intervalStartUtc: Date;
  readonly intervalEndUtc: Date;
  readonly intervalStartMonotonicMs: number;
  readonly intervalEndMonotonicMs: number;
  /**
   * Null means there is no figure; zero is a real measurement and gives a rate of 0, not null.
   */
  readonly rxBytes: number | null;
  readonly txBytes: number | null;
  readonly availability: ObservationAvailability;
  readonly reason: string;
  readonly coverage: number;
  readonly vpnActive: boolean;
}

/**
 * The stored shape: the same keys as the fields above, with the three dates as text. A field added
 * to one must also be added to the other, to the constructor, to toJson and to fromJson.
 */
export type TrafficObservationJson = {
  schemaVersion: number;
  source: string;
  method: string;
  scope: UsageScope;
  connectionGeneration: string;
  transport: TransportKind;
  captureUtc: string;
  localZoneOffsetMinutes: number;
  monotonicElapsedMs: number;
  intervalStartUtc: string;
  intervalEndUtc: string;
  intervalStartMonotonicMs: number;
  intervalEndMonotonicMs: number;
  rxBytes: number | null;
  txBytes: number | null;
  availability: ObservationAvailability;
  reason: string;
  coverage: number;
  vpnActive: boolean;
};

/** One interval of traffic on one counter scope, or a record of why the interval has no figure. */
export class TrafficObservation implements TrafficObservationFields {
  readonly schemaVersion: number;
  readonly source: string;
  readonly method: string;
  readonly scope: UsageScope;
  readonly connectionGeneration: string;
  readonly transport: TransportKind;
  readonly captureUtc: Date;
  readonly localZoneOffsetMinutes: number;
  readonly monotonicElapsedMs: number;
  readonly intervalStartUtc: Date;
  readonly intervalEndUtc: Date;
  readonly intervalStartMonotonicMs: number;
  readonly intervalEndMonotonicMs: number;
  readonly rxBytes: number | null;
  readonly txBytes: number | null;
  readonly availability: ObservationAvailability;
  readonly reason: string;
  readonly coverage: number;
  readonly vpnActive: boolean;

  constructor(fields: TrafficObservationFields) {
    this.schemaVersion = fields.schemaVersion;
    this.source = fields.source;
    this.method = fields.method;
    this.scope = fields.scope;
    this.connectionGeneration = fields.connectionGeneration;
    this.transport = fields.transport;
    this.captureUtc = fields.captureUtc;
    this.localZoneOffsetMinutes = fields.localZoneOffsetMinutes;
    this.monotonicElapsedMs = fields.monotonicElapsedMs;
    this.intervalStartUtc = fields.intervalStartUtc;
    this.intervalEndUtc = fields.intervalEndUtc;
    this.intervalStartMonotonicMs = fields.intervalStartMonotonicMs;
    this.intervalEndMonotonicMs = fields.intervalEndMonotonicMs;
    this.rxBytes = fields.rxBytes;
    this.txBytes = fields.txBytes;
    this.availability = fields.availability;
    this.reason = fields.reason;
    this.coverage = fields.coverage;
    this.vpnActive = fields.vpnActive;
    // The freeze is shallow. The Date objects are the ones the caller passed in, so they must not
    // be changed afterwards.
    Object.freeze(this);
  }

  private _rateMbps(bytes: number | null): number | null {
    // The elapsed check keeps zero or negative times out of the division. A null count stays null
    // so that "not measured" is never shown as no traffic.
    if (this.availability !== "supported" || bytes === null || this.monotonicElapsedMs < 1) return null;
    // Bytes to bits, milliseconds to seconds, then to millions: 500,000 bytes in 2000 ms are
    // 4,000,000 bits over 2 s, which is 2 Mbps.
    return (bytes * 8) / (this.monotonicElapsedMs / 1000) / 1_000_000;
  }

  /** Received rate in megabits per second, for valid deltas only. */
  get downMbps(): number | null {
    return this._rateMbps(this.rxBytes);
  }

  /**
   * Judged on the sent count alone, so it can be null while the received rate has a value, and the
   * other way round.
   */
  get upMbps(): number | null {
    return this._rateMbps(this.txBytes);
  }

  /** Received rate in (decimal) megabytes per second. */
  get downMBps(): number | null {
    const mbps = this.downMbps;
    // Dividing by 8 takes megabits back to megabytes, so 2 Mbps is 0.25 MB/s; going through the
    // Mbps getter applies the same validity checks.
    return mbps === null ? null : mbps / 8;
  }

  get upMBps(): number | null {
    const mbps = this.upMbps;
    return mbps === null ? null : mbps / 8;
  }

  copyWith(changes: Partial<TrafficObservationFields>): TrafficObservation {
    // Spreading copies the stored fields but not the rates, which are getters on the class and
    // follow the new values. Changing the interval does not adjust monotonicElapsedMs; pass both.
    // Passing null clears a byte count.
    return new TrafficObservation({ ...this, ...changes });
  }

  /**
   * The order of the keys here is the order on the stored line, and coverage must stay directly
   * before vpnActive because toJsonLine looks for that pair. An invalid date makes this throw a
   * RangeError.
   */
  toJson(): TrafficObservationJson {
    return {
      schemaVersion: this.schemaVersion,
      source: this.source,
      method: this.method,
      scope: this.scope,
      connectionGeneration: this.connectionGeneration,
      transport: this.transport,
      captureUtc: formatUtcTimestamp(this.captureUtc),
      localZoneOffsetMinutes: this.localZoneOffsetMinutes,
      monotonicElapsedMs: this.monotonicElapsedMs,
      intervalStartUtc: formatUtcTimestamp(this.intervalStartUtc),
      intervalEndUtc: formatUtcTimestamp(this.intervalEndUtc),
      intervalStartMonotonicMs: this.intervalStartMonotonicMs,
      intervalEndMonotonicMs: this.intervalEndMonotonicMs,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      availability: this.availability,
      reason: this.reason,
      coverage: this.coverage,
      vpnActive: this.vpnActive,
    };
  }

  /**
   * One line of the raw traffic log: compact JSON and a single newline. Coverage is a real in the
   * stored form ("1.0"), which JSON.stringify would shorten to "1".
   */
  toJsonLine(): string {
    // Only a whole number directly followed by the vpnActive key matches: 1 becomes 1.0, while
    // 0.75 is left alone. Text such as reason cannot match by accident, since JSON.stringify
    // escapes the quotes inside it.
    const text = JSON.stringify(this.toJson()).replace(/("coverage":-?\d+)(,"vpnActive")/, "$1.0$2");
    return `${text}\n`;
  }

  /** Reads a stored observation; throws a `FieldError` for a malformed one. */
  static fromJson(value: unknown): TrafficObservation {
    // Null and lists are refused here too, and the given name appears in the error message.
    const map = asRecord(value, "traffic observation");
    // A default stands in only for a missing or null key; a value of the wrong kind throws, even
    // for the enumerations, because readText runs before fromId. Missing byte counts become null,
    // not 0, so a gap is not read as zero traffic. The schema version is carried along and does
    // not change how the rest is read.
    return new TrafficObservation({
      schemaVersion: readInt(map, "schemaVersion") ?? 1,
      source: readText(map, "source") ?? "unknown",
      method: readText(map, "method") ?? "unknown",
      scope: UsageScope.fromId(readText(map, "scope")),
      connectionGeneration: readText(map, "connectionGeneration") ?? "unknown",
      transport: TransportKind.fromId(readText(map, "transport")),
      captureUtc: requireField(readTimestamp(map, "captureUtc"), "captureUtc"),
      localZoneOffsetMinutes: readInt(map, "localZoneOffsetMinutes") ?? 0,
      monotonicElapsedMs: readInt(map, "monotonicElapsedMs") ?? 0,
      intervalStartUtc: requireField(readTimestamp(map, "intervalStartUtc"), "intervalStartUtc"),
      intervalEndUtc: requireField(readTimestamp(map, "intervalEndUtc"), "intervalEndUtc"),
      intervalStartMonotonicMs: readInt(map, "intervalStartMonotonicMs") ?? 0,
      intervalEndMonotonicMs: readInt(map, "intervalEndMonotonicMs") ?? 0,
      rxBytes: readInt(map, "rxBytes") ?? null,
      txBytes: readInt(map, "txBytes") ?? null,
      availability: ObservationAvailability.fromId(readText(map, "availability")),
      reason: readText(map, "reason") ?? "",
      coverage: readReal(map, "coverage") ?? 0,
      vpnActive: readBool(map, "vpnActive") ?? false,
    });
  }

  /** Parses one raw-log line; throws on a line that is not a well-formed observation. */
  static fromJsonLine(line: string): TrafficObservation {
    let parsed: unknown;
    try {
      // JSON allows white space around a value, so the newline that ends a stored line need not be
      // removed first.
      parsed = JSON.parse(line);
    } catch {
      // Replaces the SyntaxError, so that bad JSON and bad fields reach the caller as the same
      // kind of error.
      throw new FieldError("line is not JSON");
    }
    return TrafficObservation.fromJson(parsed);
  }
}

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
  /**
   * A single clock reading, where an observation has a start, an end and an elapsed time.
   */
  readonly monotonicMs: number;
  /**
   * A running total, not the bytes of an interval, so it gives no rate on its own; null when there
   * is no reading.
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
    // Shallow, as for observations: captureUtc is still the caller's own Date object.
    Object.freeze(this);
  }

  copyWith(changes: Partial<TrafficCounterSnapshotFields>): TrafficCounterSnapshot {
    // The result is a new frozen snapshot; this one stays as it was.
    return new TrafficCounterSnapshot({ ...this, ...changes });
  }

  /**
   * The return type accepts any key, so the compiler will not notice one that is forgotten or
   * misspelt here. The names must match those fromJson reads, or the value silently comes back as
   * its default.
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

  static fromJson(value: unknown): TrafficCounterSnapshot {
    // Follows the same rules as reading an observation, but captureUtc is the only key that must
    // be present.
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
