// One telemetry reply as the app's sample: the device's counters with why they are or are not usable,
// the mobile and own-process counters where the platform gives them, the signal and the link facts.

import { SignalObservation, TelemetrySample } from "../../models/platform_observation.ts";
import { dateFromEpochMs } from "../../models/timestamp.ts";
import { TrafficCounterSnapshot } from "../../models/traffic_counter_snapshot.ts";
import { type ObservationAvailability, TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import type { Clock } from "../../platform/ports.ts";
import { parseInterfaceCounters, TELEMETRY_REPLY, type TelemetryReply } from "../../platform/replies.ts";

/**
 * Parses one telemetry reply. Throws on a value of the wrong kind or a capture time outside what a
 * date can hold; the controller turns that into its error record.
 */
export function parseTelemetryMap(
  reply: unknown,
  monotonicMs: number,
  now: Date,
  clock: Clock,
): TelemetrySample {
  const t: TelemetryReply = reply === null || reply === undefined ? {} : TELEMETRY_REPLY.parse(reply);
  return telemetrySampleOf(t, monotonicMs, now, clock);
}

/** The reply's fields the signal reading is made from. */
const SIGNAL_FIELDS = [
  "networkType",
  "generation",
  "radioPermission",
  "rsrpDbm",
  "rssiDbm",
  "rsrqDb",
  "sinrDb",
  "linkSpeedMbps",
  "signalMethod",
] as const satisfies readonly (keyof TelemetryReply)[];

let lastSignal: { readonly reply: TelemetryReply; readonly signal: SignalObservation } | null = null;

/**
 * The signal reading takes the wire form, of its own fields only. The radio's figures change every
 * few seconds at most, so the reading of the last reply is kept and handed again while they stay.
 */
function signalOf(t: TelemetryReply): SignalObservation {
  const last = lastSignal;
  if (last !== null && SIGNAL_FIELDS.every((field) => last.reply[field] === t[field])) return last.signal;
  const fields: TelemetryReply = {};
  for (const field of SIGNAL_FIELDS) if (t[field] !== undefined) Object.assign(fields, { [field]: t[field] });
  const signal = SignalObservation.fromNativeMap(TELEMETRY_REPLY.encode(fields));
  lastSignal = { reply: t, signal };
  return signal;
}

/** The app's sample from one typed telemetry record, parsed from the channel or handed over in process. */
export function telemetrySampleOf(
  t: TelemetryReply,
  monotonicMs: number,
  now: Date,
  clock: Clock,
): TelemetrySample {
  const rawNetworkType = t.networkType ?? "unknown";
  const transport = TransportKind.fromId(rawNetworkType);
  const metered = t.metered ?? true;
  const vpnActive = t.vpnActive ?? false;
  const { networkId, operatorName, interfaceName, gatewayIp, radioPermission, error } = t;

  const snapshotMonotonicMs = t.monotonicMs ?? Math.trunc(monotonicMs);
  const captureUtc = t.captureUtcMs === undefined ? new Date(now.getTime()) : dateFromEpochMs(t.captureUtcMs);
  const zoneOffset = t.tzOffsetMin ?? Math.trunc(clock.localZoneOffsetMinutes(now));

  const rx = t.rxBytes;
  const tx = t.txBytes;

  let availability: ObservationAvailability;
  let reason: string;
  if (error !== undefined) {
    availability = "error";
    reason = error;
  } else if (t.deviceCountersAvailability === "unsupported") {
    availability = "unsupported";
    reason = "os_whole_device_counters_unsupported";
  } else if (transport === "none") {
    availability = "unsupported";
    reason = "offline";
  } else if (rx === undefined || tx === undefined || rx < 0 || tx < 0) {
    availability = "unsupported";
    const negative = (rx !== undefined && rx < 0) || (tx !== undefined && tx < 0);
    reason = negative ? "traffic_stats_unsupported" : "counters_missing";
  } else {
    availability = "supported";
    reason = "traffic_stats_total";
  }

  const connectionKey = `${networkId ?? rawNetworkType}/${transport}/${operatorName ?? ""}`;
  const deviceInterfaceKey = interfaceName ?? networkId ?? rawNetworkType;
  const common = {
    schemaVersion: 1,
    source: "android_traffic_stats",
    connectionGeneration: connectionKey,
    vpnActive,
    captureUtc,
    localZoneOffsetMinutes: zoneOffset,
    monotonicMs: snapshotMonotonicMs,
  };

  const deviceCounters = new TrafficCounterSnapshot({
    ...common,
    method: "traffic_stats_total",
    scope: UsageScope.fromId(t.trafficScope),
    interfaceKey: deviceInterfaceKey,
    transport,
    rxBytes: rx ?? null,
    txBytes: tx ?? null,
    availability,
    reason,
  });

  const usable = (a: number | undefined, b: number | undefined): [number, number] | null =>
    a !== undefined && b !== undefined && a >= 0 && b >= 0 ? [a, b] : null;

  const mobile = usable(t.mobileRxBytes, t.mobileTxBytes);
  const mobileCounters = mobile
    ? new TrafficCounterSnapshot({
        ...common,
        method: "traffic_stats_mobile",
        scope: "deviceMobileInterfaces",
        interfaceKey: interfaceName ?? "rmnet",
        transport: "cellular",
        rxBytes: mobile[0],
        txBytes: mobile[1],
        availability: "supported",
        reason: "traffic_stats_mobile",
      })
    : null;

  const app = usable(t.appRxBytes, t.appTxBytes);
  const appCounters = app
    ? new TrafficCounterSnapshot({
        ...common,
        method: "traffic_stats_uid",
        scope: "appSelfTotal",
        interfaceKey: deviceInterfaceKey,
        transport,
        rxBytes: app[0],
        txBytes: app[1],
        availability: "supported",
        reason: "traffic_stats_uid",
      })
    : null;

  return new TelemetrySample({
    deviceCounters,
    mobileCounters,
    appCounters,
    signal: signalOf(t),
    operatorName: operatorName ?? null,
    interfaceName: interfaceName ?? null,
    gatewayIp: gatewayIp ?? null,
    metered,
    vpnActive,
    radioPermission: radioPermission ?? null,
    error: error ?? null,
    kernelCounters:
      t.interfaceCounters === undefined
        ? null
        : { bootId: t.bootId ?? null, interfaces: parseInterfaceCounters(t.interfaceCounters) },
  });
}
