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
/** What a stored field missing from a full line reads as. */
const FULL_DEFAULTS = {
  schemaVersion: 1,
  source: "unknown",
  method: "unknown",
  scope: "deviceAllInterfaces",
  availability: "unsupported",
  reason: "",
  coverage: 0,
  vpnActive: false,
} as const;

/**
 * What a compact line leaves out: the fields of a whole-device one-second reading with bytes
 * counted. Fixed for good, since every compact line ever written is read with them.
 */
const COMPACT_DEFAULTS = {
  schemaVersion: 1,
  source: "android_traffic_stats",
  method: "traffic_stats_total",
  scope: "deviceAllInterfaces",
  availability: "supported",
  reason: "valid_delta",
  coverage: 1,
  vpnActive: false,
} as const;

/** The keys of a `"line":3` raw line, fixed for good like the defaults it leaves out. */
const LINE_KEYS = {
  schemaVersion: "v",
  source: "so",
  method: "me",
  scope: "sc",
  connectionGeneration: "c",
  transport: "t",
  localZoneOffsetMinutes: "z",
  /** Milliseconds from the interval's start to the capture. */
  startBeforeCapture: "s",
  /** Milliseconds from the capture to the interval's end; left out when they are the same. */
  endAfterCapture: "e",
  intervalEndMonotonicMs: "m",
  /** The interval on the monotonic clock: its end less its start. */
  monotonicSpan: "d",
  monotonicElapsedMs: "el",
  rxBytes: "rx",
  txBytes: "tx",
  availability: "a",
  reason: "r",
  coverage: "cv",
  vpnActive: "vpn",
} as const;

/** A `"line":3` raw line read back. */
function fromShortLine(map: Readonly<Record<string, unknown>>): TrafficObservation {
  const d = COMPACT_DEFAULTS;
  const k = LINE_KEYS;
  const captureUtc = requireField(readTimestamp(map, "captureUtc"), "captureUtc");
  const captureMs = captureUtc.getTime();
  const intervalEndMonotonicMs = requireField(
    readInt(map, k.intervalEndMonotonicMs),
    k.intervalEndMonotonicMs,
  );
  const monotonicSpan = requireField(readInt(map, k.monotonicSpan), k.monotonicSpan);
  const startBefore = requireField(readInt(map, k.startBeforeCapture), k.startBeforeCapture);
  return new TrafficObservation({
    schemaVersion: readInt(map, k.schemaVersion) ?? d.schemaVersion,
    source: readText(map, k.source) ?? d.source,
    method: readText(map, k.method) ?? d.method,
    scope: UsageScope.fromId(readText(map, k.scope) ?? d.scope),
    connectionGeneration: readText(map, k.connectionGeneration) ?? "unknown",
    transport: TransportKind.fromId(readText(map, k.transport)),
    captureUtc,
    localZoneOffsetMinutes: readInt(map, k.localZoneOffsetMinutes) ?? 0,
    monotonicElapsedMs: readInt(map, k.monotonicElapsedMs) ?? monotonicSpan,
    intervalStartUtc: validDate(captureMs - startBefore, k.startBeforeCapture),
    intervalEndUtc: validDate(captureMs + (readInt(map, k.endAfterCapture) ?? 0), k.endAfterCapture),
    intervalStartMonotonicMs: intervalEndMonotonicMs - monotonicSpan,
    intervalEndMonotonicMs,
    rxBytes: readInt(map, k.rxBytes) ?? null,
    txBytes: readInt(map, k.txBytes) ?? null,
    availability: ObservationAvailability.fromId(readText(map, k.availability) ?? d.availability),
    reason: readText(map, k.reason) ?? d.reason,
    coverage: readReal(map, k.coverage) ?? d.coverage,
    vpnActive: readBool(map, k.vpnActive) ?? d.vpnActive,
  });
}

/** The instant `ms`, refused when it lies outside what a date holds. */
function validDate(ms: number, key: string): Date {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime()))
    throw new FieldError(`"${key}" puts the interval outside what a date holds`);
  return date;
}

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
   * The full record as one JSON line: every key, coverage as a real ("1.0", which JSON.stringify
   * would shorten to "1"). The exports and older stores use this form.
   */
  toFullJsonLine(): string {
    const text = JSON.stringify(this.toJson()).replace(/("coverage":-?\d+)(,"vpnActive")/, "$1.0$2");
    return `${text}\n`;
  }

  /**
   * One line of the raw traffic log, written every second: marked `"line":3`, it leaves out every
   * field that holds what a whole-device one-second reading nearly always holds (see
   * `COMPACT_DEFAULTS`), gives the rest short keys (`LINE_KEYS`) and the interval as offsets from
   * the capture time, which keeps its own key and text for the readers that find it in the text.
   * A third of the full form; lines of the full form and of the earlier compact one (`"line":2`)
   * stay readable.
   */
  toJsonLine(): string {
    const d = COMPACT_DEFAULTS;
    const k = LINE_KEYS;
    const parts: string[] = ['{"line":3'];
    const text = (key: string, value: string, fallback: string) => {
      if (value !== fallback) parts.push(`,"${key}":${JSON.stringify(value)}`);
    };
    const number = (key: string, value: number, fallback: number) => {
      if (value !== fallback) parts.push(`,"${key}":${JSON.stringify(value)}`);
    };
    number(k.schemaVersion, this.schemaVersion, d.schemaVersion);
    text(k.source, this.source, d.source);
    text(k.method, this.method, d.method);
    text(k.scope, this.scope, d.scope);
    parts.push(`,"${k.connectionGeneration}":${JSON.stringify(this.connectionGeneration)}`);
    parts.push(`,"${k.transport}":${JSON.stringify(this.transport)}`);
    const captureMs = this.captureUtc.getTime();
    parts.push(`,"captureUtc":"${formatUtcTimestamp(this.captureUtc)}"`);
    number(k.localZoneOffsetMinutes, this.localZoneOffsetMinutes, 0);
    parts.push(`,"${k.startBeforeCapture}":${JSON.stringify(captureMs - this.intervalStartUtc.getTime())}`);
    number(k.endAfterCapture, this.intervalEndUtc.getTime() - captureMs, 0);
    const monotonicSpan = this.intervalEndMonotonicMs - this.intervalStartMonotonicMs;
    parts.push(`,"${k.intervalEndMonotonicMs}":${JSON.stringify(this.intervalEndMonotonicMs)}`);
    parts.push(`,"${k.monotonicSpan}":${JSON.stringify(monotonicSpan)}`);
    number(k.monotonicElapsedMs, this.monotonicElapsedMs, monotonicSpan);
    parts.push(
      `,"${k.rxBytes}":${JSON.stringify(this.rxBytes)},"${k.txBytes}":${JSON.stringify(this.txBytes)}`,
    );
    text(k.availability, this.availability, d.availability);
    text(k.reason, this.reason, d.reason);
    number(k.coverage, this.coverage, d.coverage);
    if (this.vpnActive !== d.vpnActive) parts.push(`,"${k.vpnActive}":${this.vpnActive}`);
    parts.push("}\n");
    return parts.join("");
  }

  /**
   * Reads a stored observation, in the full or either compact line form; throws a `FieldError` for
   * a malformed one.
   */
  static fromJson(value: unknown): TrafficObservation {
    const map = asRecord(value, "traffic observation");
    if (map.line === 3) return fromShortLine(map);
    const compact = map.line === 2;
    const d = compact ? COMPACT_DEFAULTS : FULL_DEFAULTS;
    const captureUtc = requireField(readTimestamp(map, "captureUtc"), "captureUtc");
    const intervalStartMonotonicMs = readInt(map, "intervalStartMonotonicMs") ?? 0;
    const intervalEndMonotonicMs = readInt(map, "intervalEndMonotonicMs") ?? 0;
    return new TrafficObservation({
      schemaVersion: readInt(map, "schemaVersion") ?? d.schemaVersion,
      source: readText(map, "source") ?? d.source,
      method: readText(map, "method") ?? d.method,
      scope: UsageScope.fromId(readText(map, "scope") ?? d.scope),
      connectionGeneration: readText(map, "connectionGeneration") ?? "unknown",
      transport: TransportKind.fromId(readText(map, "transport")),
      captureUtc,
      localZoneOffsetMinutes: readInt(map, "localZoneOffsetMinutes") ?? 0,
      monotonicElapsedMs:
        readInt(map, "monotonicElapsedMs") ??
        (compact ? intervalEndMonotonicMs - intervalStartMonotonicMs : 0),
      intervalStartUtc: requireField(readTimestamp(map, "intervalStartUtc"), "intervalStartUtc"),
      intervalEndUtc: compact
        ? (readTimestamp(map, "intervalEndUtc") ?? captureUtc)
        : requireField(readTimestamp(map, "intervalEndUtc"), "intervalEndUtc"),
      intervalStartMonotonicMs,
      intervalEndMonotonicMs,
      rxBytes: readInt(map, "rxBytes") ?? null,
      txBytes: readInt(map, "txBytes") ?? null,
      availability: ObservationAvailability.fromId(readText(map, "availability") ?? d.availability),
      reason: readText(map, "reason") ?? d.reason,
      coverage: readReal(map, "coverage") ?? d.coverage,
      vpnActive: readBool(map, "vpnActive") ?? d.vpnActive,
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
