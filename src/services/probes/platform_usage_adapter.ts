import { withTimeout } from "../../base/time_limit.ts";
import {
  HistoricalOsUsageResult,
  HotspotCapabilityState,
  HttpsProbeOutcome,
  NativeTelemetrySample,
  type PathProbeOutcome,
  type PlatformCapabilityMatrix,
  SignalObservation,
} from "../../models/instrument_observation.ts";
import {
  asRecord,
  isRecord,
  type JsonRecord,
  readBool,
  readInt,
  readReal,
  readText,
} from "../../models/json_fields.ts";
import { dateFromEpochMs } from "../../models/timestamp.ts";
import {
  ObservationAvailability,
  TrafficCounterSnapshot,
  TransportKind,
  UsageScope,
} from "../../models/traffic_observation.ts";
import type {
  ChannelMap,
  ChannelValue,
  Clock,
  HttpsCheckHandle,
  HttpsReachability,
  MethodChannel,
  ProbeEndpoint,
  Stopwatch,
  StopwatchFactory,
} from "../../platform/ports.ts";

export const PROBE_PATH = "/generate_204";

const TIMEOUT_TELEMETRY_MS = 3000;
const TIMEOUT_PATH_PROBE_MS = 3000;
const TIMEOUT_HISTORICAL_MS = 4000;
const TIMEOUT_HOTSPOT_MS = 3000;
const TIMEOUT_USAGE_ACCESS_MS = 2000;
const TIMEOUT_OPEN_SETTINGS_MS = 3000;
const TIMEOUT_ALERT_MS = 2000;
const TIMEOUT_WIDGET_MS = 2000;

const HTTPS_CONNECT_TIMEOUT_MS = 5000;
const HTTPS_OPEN_TIMEOUT_MS = 8000;
const HTTPS_RESPONSE_TIMEOUT_MS = 8000;

/** The app's only door to the platform side and to the network. */
export interface PlatformUsageAdapter {
  readLiveTelemetry(): Promise<NativeTelemetrySample>;
  probeLocalPath(): Promise<PathProbeOutcome>;
  queryHistoricalOsUsage(startUtc: Date, endUtc: Date): Promise<HistoricalOsUsageResult>;
  queryHotspotCapability(): Promise<HotspotCapabilityState>;
  isUsageAccessGranted(): Promise<boolean>;
  openUsageAccessSettings(): Promise<boolean>;
  requestRadioPermissions(): Promise<ChannelMap>;
  postLocalUsageAlert(title: string, body: string): Promise<boolean>;
  publishWidgetPayload(payload: ChannelMap): Promise<void>;
  runHttpsReachabilityProbe(): Promise<HttpsProbeOutcome>;
  cancelActiveHttpProbe(): void;
  currentCapabilities(radioPermission: boolean, usageAccessGranted: boolean): PlatformCapabilityMatrix;
}

export interface MethodChannelUsageAdapterOptions {
  readonly radioChannel: MethodChannel;
  readonly widgetChannel: MethodChannel;
  readonly https: HttpsReachability;
  /** The connectivity-check endpoint; read at every check so a changed setting applies at once. */
  readonly probeEndpoint: () => ProbeEndpoint;
  readonly clock: Clock;
  readonly stopwatches: StopwatchFactory;
  /** Name of the platform side in the capability matrix. */
  readonly platform: string;
}

/**
 * Parses one telemetry reply. Throws on a value of the wrong kind or a capture time outside what a
 * date can hold; the controller turns that into its error record.
 */
export function parseNativeTelemetryMap(
  reply: unknown,
  monotonicMs: number,
  now: Date,
  clock: Clock,
): NativeTelemetrySample {
  const map: JsonRecord = reply === null || reply === undefined ? {} : asRecord(reply, "telemetry reply");

  const rawNetworkType = readText(map, "network_type") ?? "unknown";
  const transport = TransportKind.fromId(rawNetworkType);
  for (const key of ["connected", "validated", "simulated"]) readBool(map, key);

  const metered = readBool(map, "metered") ?? true;
  const vpnActive = readBool(map, "vpn_active") ?? false;
  const networkId = readText(map, "network_id");
  const operatorName = readText(map, "operator_name");
  const interfaceName = readText(map, "interface_name");
  const gatewayIp = readText(map, "gateway_ip");
  const radioPermission = readBool(map, "radio_permission");
  const error = readText(map, "error");

  const snapshotMonotonicMs = readInt(map, "monotonic_ms") ?? Math.trunc(monotonicMs);
  const captureMs = readInt(map, "capture_utc_ms");
  const captureUtc = captureMs === undefined ? new Date(now.getTime()) : dateFromEpochMs(captureMs);
  const zoneOffset = readInt(map, "tz_offset_min") ?? Math.trunc(clock.localZoneOffsetMinutes(now));

  const rx = readInt(map, "rx_bytes");
  const tx = readInt(map, "tx_bytes");
  const countersAvailability = readText(map, "device_counters_availability");
  const trafficScope = readText(map, "traffic_scope");
  const mobileRx = readInt(map, "mobile_rx_bytes");
  const mobileTx = readInt(map, "mobile_tx_bytes");
  const appRx = readInt(map, "app_rx_bytes");
  const appTx = readInt(map, "app_tx_bytes");

  let availability: ObservationAvailability;
  let reason: string;
  if (error !== undefined) {
    availability = "error";
    reason = error;
  } else if (countersAvailability === "unsupported") {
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
    scope: UsageScope.fromId(trafficScope),
    interfaceKey: deviceInterfaceKey,
    transport,
    rxBytes: rx ?? null,
    txBytes: tx ?? null,
    availability,
    reason,
  });

  const usable = (a: number | undefined, b: number | undefined): [number, number] | null =>
    a !== undefined && b !== undefined && a >= 0 && b >= 0 ? [a, b] : null;

  const mobile = usable(mobileRx, mobileTx);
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

  const app = usable(appRx, appTx);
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

  return new NativeTelemetrySample({
    deviceCounters,
    mobileCounters,
    appCounters,
    signal: SignalObservation.fromNativeMap(map),
    operatorName: operatorName ?? null,
    interfaceName: interfaceName ?? null,
    gatewayIp: gatewayIp ?? null,
    metered,
    vpnActive,
    radioPermission: radioPermission ?? null,
    error: error ?? null,
  });
}

const HOTSPOT_PERMISSION_REASON =
  "Grant Android Usage Access to check whether OS tethering counters are exposed on this device.";

function hotspotFromReply(reply: ChannelValue): HotspotCapabilityState {
  if (reply === null) return HotspotCapabilityState.unavailable();
  const map = asRecord(reply, "hotspot reply");
  const supported = readBool(map, "supported");
  const reason = readText(map, "reason");
  if (supported === true) {
    return Object.freeze({
      status: "supported" as const,
      headline: "OS hotspot tethering counter available",
      reason: "Measured via NetworkStatsManager UID_TETHERING bucket without subtracting app totals.",
      sessionStartedUtc: null,
      rxBytes: readInt(map, "rx_bytes") ?? 0,
      txBytes: readInt(map, "tx_bytes") ?? 0,
    });
  }
  if (reason === "usage_access_not_granted") {
    return Object.freeze({
      status: "permissionRequired" as const,
      headline: "Hotspot breakdown unavailable without Usage Access",
      reason: HOTSPOT_PERMISSION_REASON,
      sessionStartedUtc: null,
      rxBytes: 0,
      txBytes: 0,
    });
  }
  return HotspotCapabilityState.unavailable(
    `Android restricts UID_TETHERING accounting to privileged system roles on this device (${reason ?? "restricted"}).`,
  );
}

/** Sends requests over the two platform channels and turns every reply into the app's records. */
export class MethodChannelUsageAdapter implements PlatformUsageAdapter {
  private readonly _radio: MethodChannel;
  private readonly _widget: MethodChannel;
  private readonly _https: HttpsReachability;
  private readonly _probeEndpoint: () => ProbeEndpoint;
  private readonly _clock: Clock;
  private readonly _stopwatches: StopwatchFactory;
  private readonly _platform: string;
  /** Stands in for the platform's monotonic reading when a reply carries none. */
  readonly monotonicClock: Stopwatch;
  private _activeHttp: HttpsCheckHandle | null = null;

  constructor(options: MethodChannelUsageAdapterOptions) {
    this._radio = options.radioChannel;
    this._widget = options.widgetChannel;
    this._https = options.https;
    this._probeEndpoint = options.probeEndpoint;
    this._clock = options.clock;
    this._stopwatches = options.stopwatches;
    this._platform = options.platform;
    this.monotonicClock = options.stopwatches.start();
  }

  private _call(method: string, timeoutMs: number, args?: ChannelMap): Promise<ChannelValue> {
    return withTimeout(this._radio.invokeMethod(method, args), timeoutMs, method);
  }

  async readLiveTelemetry(): Promise<NativeTelemetrySample> {
    const reply = await this._call("getRadioTelemetry", TIMEOUT_TELEMETRY_MS);
    const now = this._clock.nowUtc();
    return parseNativeTelemetryMap(reply, this.monotonicClock.elapsedMs(), now, this._clock);
  }

  async probeLocalPath(): Promise<PathProbeOutcome> {
    const unsupported: PathProbeOutcome = {
      dnsMs: null,
      gatewayMs: null,
      gatewayMethod: null,
      reason: "path_probe_unsupported",
    };
    let reply: ChannelValue;
    try {
      reply = await this._call("probeNetworkPath", TIMEOUT_PATH_PROBE_MS);
    } catch {
      return unsupported;
    }
    if (reply === null)
      return { dnsMs: null, gatewayMs: null, gatewayMethod: null, reason: "path_probe_unavailable" };
    try {
      const map = asRecord(reply, "path probe reply");
      const gatewayMs = readReal(map, "gateway_ms") ?? null;
      const method = readText(map, "gateway_method");
      return {
        dnsMs: readReal(map, "dns_ms") ?? null,
        gatewayMs,
        gatewayMethod: gatewayMs === null ? null : method === "icmp" ? "icmpPing" : "gatewayTcpOrReachable",
        reason: readText(map, "reason") ?? "ok",
      };
    } catch {
      return unsupported;
    }
  }

  async queryHistoricalOsUsage(startUtc: Date, endUtc: Date): Promise<HistoricalOsUsageResult> {
    let reply: ChannelValue;
    try {
      reply = await this._call("queryHistoricalUsage", TIMEOUT_HISTORICAL_MS, {
        startUtcMs: Math.floor(startUtc.getTime()),
        endUtcMs: Math.floor(endUtc.getTime()),
      });
    } catch {
      return HistoricalOsUsageResult.unavailable("error", "historical_query_failed");
    }
    if (reply === null) return HistoricalOsUsageResult.unavailable("error", "null_response");
    try {
      const map = asRecord(reply, "historical usage reply");
      const availability = ObservationAvailability.fromId(readText(map, "availability"));
      const reason = readText(map, "reason");
      if (availability !== "supported")
        return HistoricalOsUsageResult.unavailable(availability, reason ?? availability);
      return Object.freeze({
        availability,
        reason: reason ?? "network_stats_manager",
        wifiRxBytes: readInt(map, "wifi_rx_bytes") ?? null,
        wifiTxBytes: readInt(map, "wifi_tx_bytes") ?? null,
        mobileRxBytes: readInt(map, "mobile_rx_bytes") ?? null,
        mobileTxBytes: readInt(map, "mobile_tx_bytes") ?? null,
        windowStartUtc: new Date(startUtc.getTime()),
        windowEndUtc: new Date(endUtc.getTime()),
      });
    } catch {
      return HistoricalOsUsageResult.unavailable("error", "historical_query_failed");
    }
  }

  async queryHotspotCapability(): Promise<HotspotCapabilityState> {
    try {
      return hotspotFromReply(await this._call("getHotspotCapability", TIMEOUT_HOTSPOT_MS));
    } catch {
      return HotspotCapabilityState.unavailable();
    }
  }

  private async _boolReply(method: string, timeoutMs: number, args?: ChannelMap): Promise<boolean> {
    try {
      return (await this._call(method, timeoutMs, args)) === true;
    } catch {
      return false;
    }
  }

  async isUsageAccessGranted(): Promise<boolean> {
    try {
      const reply = await this._call("getUsageAccessStatus", TIMEOUT_USAGE_ACCESS_MS);
      return isRecord(reply) && reply.granted === true;
    } catch {
      return false;
    }
  }

  openUsageAccessSettings(): Promise<boolean> {
    return this._boolReply("openUsageAccessSettings", TIMEOUT_OPEN_SETTINGS_MS);
  }

  async requestRadioPermissions(): Promise<ChannelMap> {
    // No time limit: the platform answers once the user has answered its prompt.
    try {
      const reply = await this._radio.invokeMethod("requestPermissions");
      if (reply === null) return {};
      if (!isRecord(reply)) return { error: "unavailable" };
      return reply as ChannelMap;
    } catch {
      return { error: "unavailable" };
    }
  }

  postLocalUsageAlert(title: string, body: string): Promise<boolean> {
    return this._boolReply("postUsageAlert", TIMEOUT_ALERT_MS, { title, body });
  }

  async publishWidgetPayload(payload: ChannelMap): Promise<void> {
    try {
      await withTimeout(
        this._widget.invokeMethod("updateWidget", payload),
        TIMEOUT_WIDGET_MS,
        "updateWidget",
      );
    } catch {
      // A widget that cannot be updated must never disturb measuring.
    }
  }

  async runHttpsReachabilityProbe(): Promise<HttpsProbeOutcome> {
    const endpoint = this._probeEndpoint();
    let handle: HttpsCheckHandle;
    const stopwatch = this._stopwatches.start();
    try {
      handle = this._https.start({
        host: endpoint.host,
        port: endpoint.port,
        path: PROBE_PATH,
        connectTimeoutMs: HTTPS_CONNECT_TIMEOUT_MS,
        openTimeoutMs: HTTPS_OPEN_TIMEOUT_MS,
        responseTimeoutMs: HTTPS_RESPONSE_TIMEOUT_MS,
      });
    } catch {
      return HttpsProbeOutcome.failure();
    }
    this._activeHttp = handle;
    try {
      const response = await handle.response;
      const ms = stopwatch.elapsedMs();
      return response.statusCode === 204 ? HttpsProbeOutcome.success(ms) : HttpsProbeOutcome.answeredNotOk();
    } catch {
      return HttpsProbeOutcome.failure();
    } finally {
      if (this._activeHttp === handle) this._activeHttp = null;
      handle.abort();
    }
  }

  cancelActiveHttpProbe(): void {
    const handle = this._activeHttp;
    this._activeHttp = null;
    handle?.abort();
  }

  currentCapabilities(radioPermission: boolean, usageAccessGranted: boolean): PlatformCapabilityMatrix {
    return Object.freeze({
      platform: this._platform,
      wholeDeviceCountersSupported: true,
      trafficScope: "deviceAllInterfaces" as const,
      historicalUsageSupported: true,
      usageAccessGranted,
      radioPermission,
    });
  }
}
