// The reply of every radio and widget channel method, as both sides mean it. Each reply is a table
// of fields (the key it travels under and how its value travels); from the table come the record,
// the encoder the platform side answers with and the parser the core reads with, so the two sides
// cannot drift apart. On the wire a missing value is left out, and a null is read as missing.

import {
  asRecord,
  FieldError,
  type JsonRecord,
  readBool,
  readInt,
  readReal,
  readText,
} from "../models/json_fields.ts";
import type { ChannelMap, ChannelValue } from "./ports.ts";

/** "int" arrives as any number and is truncated toward zero; beyond 2^53 it is refused as corrupt. */
type FieldKind = "text" | "bool" | "int" | "real" | "textMap";

interface FieldSpec {
  readonly key: string;
  readonly kind: FieldKind;
}

type FieldTable = Readonly<Record<string, FieldSpec>>;

type ValueOf<K extends FieldKind> = K extends "text"
  ? string
  : K extends "bool"
    ? boolean
    : K extends "textMap"
      ? Readonly<Record<string, string>>
      : number;

/** The record a table describes. Every field is optional: any key may be missing from a reply. */
export type ReplyRecord<T extends FieldTable> = { readonly [F in keyof T]?: ValueOf<T[F]["kind"]> };

/** A reply that is not the kind its method answers with, or holds a value of the wrong kind. */
export class MalformedReply extends Error {
  override readonly name = "MalformedReply";
  readonly method: string;

  constructor(method: string, detail: string) {
    super(detail);
    this.method = method;
  }
}

function readTextMap(map: JsonRecord, key: string): Readonly<Record<string, string>> | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const inner = asRecord(value, `"${key}"`);
  for (const name of Object.keys(inner)) readText(inner, name);
  return Object.freeze({ ...(inner as Record<string, string>) });
}

const READERS: Readonly<Record<FieldKind, (map: JsonRecord, key: string) => unknown>> = {
  text: readText,
  bool: readBool,
  int: readInt,
  real: readReal,
  textMap: readTextMap,
};

/** One method's reply: its fields, the encoder the platform side answers with, the parser of the core. */
export interface ReplyCodec<T extends FieldTable> {
  readonly method: string;
  readonly fields: T;
  encode(reply: ReplyRecord<T>): ChannelMap;
  /** The record, or a `MalformedReply` naming the first field of the wrong kind. */
  parse(reply: unknown): ReplyRecord<T>;
}

function replyCodec<const T extends FieldTable>(method: string, what: string, fields: T): ReplyCodec<T> {
  // Listed once: the telemetry reply is encoded every second, and a fresh list of its thirty-odd
  // fields each time was most of what the encoding allocated.
  const entries = Object.entries(fields);
  return Object.freeze({
    method,
    fields,
    encode(reply: ReplyRecord<T>): ChannelMap {
      const map: ChannelMap = {};
      for (const [field, wire] of entries) {
        const value = reply[field as keyof T] as ChannelValue | undefined;
        if (value !== undefined) map[wire.key] = value;
      }
      return map;
    },
    parse(reply: unknown): ReplyRecord<T> {
      try {
        const map = asRecord(reply, what);
        const record: Record<string, unknown> = {};
        for (const [field, wire] of entries) {
          const value = READERS[wire.kind](map, wire.key);
          if (value !== undefined) record[field] = value;
        }
        return Object.freeze(record) as ReplyRecord<T>;
      } catch (error) {
        if (error instanceof FieldError) throw new MalformedReply(method, error.message);
        throw error;
      }
    },
  });
}

// ---- radio channel --------------------------------------------------------------------------------

export const TELEMETRY_REPLY = replyCodec("getRadioTelemetry", "telemetry reply", {
  networkType: { key: "network_type", kind: "text" },
  connected: { key: "connected", kind: "bool" },
  validated: { key: "validated", kind: "bool" },
  simulated: { key: "simulated", kind: "bool" },
  metered: { key: "metered", kind: "bool" },
  vpnActive: { key: "vpn_active", kind: "bool" },
  radioPermission: { key: "radio_permission", kind: "bool" },
  networkId: { key: "network_id", kind: "text" },
  operatorName: { key: "operator_name", kind: "text" },
  interfaceName: { key: "interface_name", kind: "text" },
  gatewayIp: { key: "gateway_ip", kind: "text" },
  error: { key: "error", kind: "text" },
  monotonicMs: { key: "monotonic_ms", kind: "int" },
  captureUtcMs: { key: "capture_utc_ms", kind: "int" },
  tzOffsetMin: { key: "tz_offset_min", kind: "int" },
  /** Cumulative: they only grow until a reset; -1 or left out when unavailable. */
  rxBytes: { key: "rx_bytes", kind: "int" },
  txBytes: { key: "tx_bytes", kind: "int" },
  deviceCountersAvailability: { key: "device_counters_availability", kind: "text" },
  trafficScope: { key: "traffic_scope", kind: "text" },
  mobileRxBytes: { key: "mobile_rx_bytes", kind: "int" },
  mobileTxBytes: { key: "mobile_tx_bytes", kind: "int" },
  appRxBytes: { key: "app_rx_bytes", kind: "int" },
  appTxBytes: { key: "app_tx_bytes", kind: "int" },
  generation: { key: "generation", kind: "text" },
  signalMethod: { key: "signal_method", kind: "text" },
  rssiDbm: { key: "rssi_dbm", kind: "real" },
  rsrpDbm: { key: "rsrp_dbm", kind: "real" },
  rsrqDb: { key: "rsrq_db", kind: "real" },
  sinrDb: { key: "sinr_db", kind: "real" },
  linkSpeedMbps: { key: "link_speed_mbps", kind: "real" },
  /** The kernel's id of this boot: counters compared across a restart are comparable only within one. */
  bootId: { key: "boot_id", kind: "text" },
  /** The counted interfaces' own kernel counters, name → "rx tx" in decimal (see below). */
  interfaceCounters: { key: "interface_counters", kind: "textMap" },
});
export type TelemetryReply = ReplyRecord<typeof TELEMETRY_REPLY.fields>;

/** One interface's kernel byte counters as the telemetry reply carries them, with its device index. */
export interface InterfaceByteCounters {
  readonly rxBytes: number;
  readonly txBytes: number;
  /** The kernel's ifindex of the device; null (or absent) where it could not be read. */
  readonly ifindex?: number | null;
}

/** "rx tx" or "rx tx ifindex": a platform side that knows no index sends the pair alone. */
const COUNTER_PAIR = /^(\d{1,16}) (\d{1,16})(?: (\d{1,10}))?$/;

export function encodeInterfaceCounters(
  counters: ReadonlyMap<string, InterfaceByteCounters>,
): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of counters) {
    const index = value.ifindex == null ? "" : ` ${value.ifindex}`;
    map[name] = `${value.rxBytes} ${value.txBytes}${index}`;
  }
  return map;
}

/** The counters of a reply; an entry that is not two safe whole numbers is left out, not guessed. */
export function parseInterfaceCounters(
  map: Readonly<Record<string, string>>,
): ReadonlyMap<string, InterfaceByteCounters> {
  const counters = new Map<string, InterfaceByteCounters>();
  for (const [name, text] of Object.entries(map)) {
    const match = COUNTER_PAIR.exec(text);
    if (match === null) continue;
    const rxBytes = Number(match[1]);
    const txBytes = Number(match[2]);
    const ifindex = match[3] === undefined ? null : Number(match[3]);
    if (Number.isSafeInteger(rxBytes) && Number.isSafeInteger(txBytes))
      counters.set(name, { rxBytes, txBytes, ifindex });
  }
  return counters;
}

export const PATH_PROBE_REPLY = replyCodec("probeNetworkPath", "path probe reply", {
  gatewayMs: { key: "gateway_ms", kind: "real" },
  /** "icmp" when the gateway answered an echo, "tcp" when a handshake timed it. */
  gatewayMethod: { key: "gateway_method", kind: "text" },
  dnsMs: { key: "dns_ms", kind: "real" },
  reason: { key: "reason", kind: "text" },
});
export type PathProbeReply = ReplyRecord<typeof PATH_PROBE_REPLY.fields>;

export const HISTORICAL_USAGE_REPLY = replyCodec("queryHistoricalUsage", "historical usage reply", {
  availability: { key: "availability", kind: "text" },
  reason: { key: "reason", kind: "text" },
  wifiRxBytes: { key: "wifi_rx_bytes", kind: "int" },
  wifiTxBytes: { key: "wifi_tx_bytes", kind: "int" },
  mobileRxBytes: { key: "mobile_rx_bytes", kind: "int" },
  mobileTxBytes: { key: "mobile_tx_bytes", kind: "int" },
});
export type HistoricalUsageReply = ReplyRecord<typeof HISTORICAL_USAGE_REPLY.fields>;

export const HOTSPOT_REPLY = replyCodec("getHotspotCapability", "hotspot reply", {
  supported: { key: "supported", kind: "bool" },
  reason: { key: "reason", kind: "text" },
  rxBytes: { key: "rx_bytes", kind: "int" },
  txBytes: { key: "tx_bytes", kind: "int" },
});
export type HotspotReply = ReplyRecord<typeof HOTSPOT_REPLY.fields>;

export const USAGE_ACCESS_REPLY = replyCodec("getUsageAccessStatus", "usage access reply", {
  granted: { key: "granted", kind: "bool" },
});
export type UsageAccessReply = ReplyRecord<typeof USAGE_ACCESS_REPLY.fields>;

export const PERMISSIONS_REPLY = replyCodec("requestPermissions", "permissions reply", {
  /** Permission name → its status ("granted", "denied", "cancelled", "permanently_denied", ...). */
  permissions: { key: "permissions", kind: "textMap" },
  locationServicesEnabled: { key: "location_services_enabled", kind: "bool" },
});
export type PermissionsReply = ReplyRecord<typeof PERMISSIONS_REPLY.fields>;

// ---- openUsageAccessSettings, postUsageAlert; widget channel: updateWidget ------------------------

/** These methods answer with a bare boolean, which is its own wire form. */
export function parseBooleanReply(reply: unknown, method: string): boolean {
  if (typeof reply !== "boolean") throw new MalformedReply(method, `${method} reply is not a boolean`);
  return reply;
}
