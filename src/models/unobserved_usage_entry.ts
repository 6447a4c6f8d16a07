// One interval of traffic the kernel counted while the host was not measuring, filed under the local
// day its interval ended on. It adds to totals and alerts, never to buckets, the baseline or a rate.
import { isDayKey } from "../base/local_day.ts";
import { asRecord, FieldError, readInt, readText, requireField } from "./json_fields.ts";
import { formatUtcTimestamp, readTimestamp } from "./timestamp.ts";
import { TransportKind } from "./traffic_observation.ts";

export interface UnobservedUsageEntry {
  /** The local day ("YYYY-MM-DD") the interval ended on. */
  readonly day: string;
  readonly startUtc: Date;
  readonly endUtc: Date;
  readonly rxBytes: number;
  readonly txBytes: number;
  /** The connection's transport when measuring stopped and when it resumed. */
  readonly startTransport: TransportKind;
  readonly endTransport: TransportKind;
  /** vnStat's own figure for about the same time, where it has one; never added to ours. */
  readonly vnstatBytes: number | null;
}

function unobservedUsageEntry(fields: UnobservedUsageEntry): UnobservedUsageEntry {
  return Object.freeze({
    ...fields,
    startUtc: new Date(fields.startUtc.getTime()),
    endUtc: new Date(fields.endUtc.getTime()),
  });
}

function unobservedEntryBytes(entry: UnobservedUsageEntry): number {
  return entry.rxBytes + entry.txBytes;
}

function unobservedEntryToJson(entry: UnobservedUsageEntry): Record<string, unknown> {
  return {
    day: entry.day,
    startUtc: formatUtcTimestamp(entry.startUtc),
    endUtc: formatUtcTimestamp(entry.endUtc),
    rxBytes: entry.rxBytes,
    txBytes: entry.txBytes,
    startTransport: entry.startTransport,
    endTransport: entry.endTransport,
    vnstatBytes: entry.vnstatBytes,
  };
}

/** An entry read back; anything malformed is refused whole with a `FieldError`. */
function unobservedEntryFromJson(json: unknown): UnobservedUsageEntry {
  const map = asRecord(json, "unobserved usage entry");
  const day = requireField(readText(map, "day"), "day");
  if (!isDayKey(day)) throw new FieldError(`"day" is not a local date: ${JSON.stringify(day)}`);
  const startUtc = requireField(readTimestamp(map, "startUtc"), "startUtc");
  const endUtc = requireField(readTimestamp(map, "endUtc"), "endUtc");
  if (endUtc.getTime() < startUtc.getTime()) throw new FieldError("the interval ends before it starts");
  const rxBytes = requireField(readInt(map, "rxBytes"), "rxBytes");
  const txBytes = requireField(readInt(map, "txBytes"), "txBytes");
  if (rxBytes < 0 || txBytes < 0) throw new FieldError("byte counts must not be negative");
  const vnstatBytes = readInt(map, "vnstatBytes") ?? null;
  return unobservedUsageEntry({
    day,
    startUtc,
    endUtc,
    rxBytes,
    txBytes,
    startTransport: TransportKind.fromId(readText(map, "startTransport")),
    endTransport: TransportKind.fromId(readText(map, "endTransport")),
    vnstatBytes: vnstatBytes !== null && vnstatBytes >= 0 ? vnstatBytes : null,
  });
}

export const UnobservedUsageEntry = Object.freeze({
  /** A frozen entry of its fields, its instants copied. */
  of: unobservedUsageEntry,
  bytes: unobservedEntryBytes,
  toJson: unobservedEntryToJson,
  fromJson: unobservedEntryFromJson,
});
