/*
 * Turns platform channel replies and one HTTPS request into the app's typed records. Telemetry
 * arrives as a typed record in process or as a channel reply that is parsed first, and both routes
 * end in nativeTelemetryOf, which builds the counter snapshots and the signal reading. Telemetry
 * failures reach the caller, while the other channel requests log theirs and resolve to a fallback
 * value. The HTTPS check keeps its running handle on the adapter so that another call can abort
 * it. The last signal reading is kept at module level and shared by all adapters in the process.
 */
import { errorMessage, type Logger } from "../../base/logger.ts";
import { withTimeout } from "../../base/time_limit.ts";
import { checkErrorCode, classifyCheckError } from "../../models/check_failure.ts";
import {
  HttpsProbeOutcome,
  type MeasuredProbeBytes,
  type PathProbeOutcome,
} from "../../models/check_outcome.ts";
import {
  HistoricalOsUsageResult,
  HotspotCapabilityState,
  NativeTelemetrySample,
  type PlatformCapabilityMatrix,
  SignalObservation,
} from "../../models/instrument_observation.ts";
import { dateFromEpochMs } from "../../models/timestamp.ts";
import {
  ObservationAvailability,
  TrafficCounterSnapshot,
  TransportKind,
  UsageScope,
} from "../../models/traffic_observation.ts";
import {
  ChannelFailure,
  type ChannelMap,
  type ChannelValue,
  type Clock,
  type HttpsCheckHandle,
  type HttpsReachability,
  type MethodChannel,
  type ProbeEndpoint,
  type Stopwatch,
  type StopwatchFactory,
} from "../../platform/ports.ts";
import {
  HISTORICAL_USAGE_REPLY,
  PATH_PROBE_REPLY,
  PERMISSIONS_REPLY,
  parseBooleanReply,
  parseInterfaceCounters,
  TELEMETRY_REPLY,
  type TelemetryReply,
  USAGE_ACCESS_REPLY,
} from "../../platform/replies.ts";
import { hotspotFromReply } from "./hotspot_reply.ts";

/**
 * The check counts as a success on status 204 alone, so the configured endpoint has to answer this
 * path with exactly that.
 */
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
/** The check's own count of its bytes, where its connections have all closed and report sane figures. */
function measuredBytesOf(handle: HttpsCheckHandle): MeasuredProbeBytes | null {
  // Null covers both a handle without a wireBytes method and one that has no figures to give yet.
  const wire = handle.wireBytes?.() ?? null;
  if (wire === null) return null;
  const { read, written } = wire;
  // One bad figure discards the pair: read 500 with written -1 gives null, not a half-filled
  // count. Zero is a valid figure and passes.
  if (!Number.isSafeInteger(read) || !Number.isSafeInteger(written) || read < 0 || written < 0) return null;
  return { rxBytes: read, txBytes: written };
}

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
  readonly logger: Logger;
  /**
   * The platform side's telemetry as a typed record, when it runs in this process: read each second,
   * it skips the radio channel's wire form and its checks. Without it the channel is asked.
   */
  readonly telemetryRecord?: () => Promise<TelemetryReply>;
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
  // An absent reply becomes an empty record, so every field falls to the defaults in
  // nativeTelemetryOf instead of failing the parse.
  const t: TelemetryReply = reply === null || reply === undefined ? {} : TELEMETRY_REPLY.parse(reply);
  return nativeTelemetryOf(t, monotonicMs, now, clock);
}

/** The app's sample from one typed telemetry record, parsed from the channel or handed over in process. */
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

/**
 * Holds the last reading with the reply it was made from. It is replaced as a pair, so the two
 * cannot drift apart.
 */
let lastSignal: { readonly reply: TelemetryReply; readonly signal: SignalObservation } | null = null;

/**
 * The signal reading takes the wire form, of its own fields only. The radio's figures change every
 * few seconds at most, so the reading of the last reply is kept and handed again while they stay.
 */
function signalOf(t: TelemetryReply): SignalObservation {
  const last = lastSignal;
  // Fields are compared by strict equality, and a field missing from both replies counts as equal.
  // A field that the signal reading starts to use must also be listed in SIGNAL_FIELDS, or a
  // change in it would return the old reading.
  if (last !== null && SIGNAL_FIELDS.every((field) => last.reply[field] === t[field])) return last.signal;
  const fields: TelemetryReply = {};
  // Absent fields are left out of the record, not written as undefined, before it is encoded.
  for (const field of SIGNAL_FIELDS) if (t[field] !== undefined) Object.assign(fields, { [field]: t[field] });
  const signal = SignalObservation.fromNativeMap(TELEMETRY_REPLY.encode(fields));
  lastSignal = { reply: t, signal };
  return signal;
}

/**
 * Builds up to three counter snapshots (device, mobile, app) from one record. The device snapshot
 * is made in every case and states its availability, while the mobile and app ones are null when
 * their figures cannot be used.
 */
export function nativeTelemetryOf(
  t: TelemetryReply,
  monotonicMs: number,
  now: Date,
  clock: Clock,
): NativeTelemetrySample {
  const rawNetworkType = t.networkType ?? "unknown";
  const transport = TransportKind.fromId(rawNetworkType);
  // Without word from the platform the connection is taken as metered, the cautious reading for
  // data use.
  const metered = t.metered ?? true;
  const vpnActive = t.vpnActive ?? false;
  const { networkId, operatorName, interfaceName, gatewayIp, radioPermission, error } = t;

  // The platform's own monotonic reading wins. The fallback counts from the creation of the
  // adapter, so the two have different zero points and their values cannot be compared with each
  // other.
  const snapshotMonotonicMs = t.monotonicMs ?? Math.trunc(monotonicMs);
  // The fallback copies the date, so a caller that later changes its own Date does not alter the
  // sample.
  const captureUtc = t.captureUtcMs === undefined ? new Date(now.getTime()) : dateFromEpochMs(t.captureUtcMs);
  const zoneOffset = t.tzOffsetMin ?? Math.trunc(clock.localZoneOffsetMinutes(now));

  const rx = t.rxBytes;
  const tx = t.txBytes;

  let availability: ObservationAvailability;
  let reason: string;
  // The order decides which reason is reported. A record with an error and valid byte counts is
  // still "error", and an offline device reports "offline" even when its counters are missing too.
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
    // Tells a negative count from an absent one: rx -1 with tx absent gives
    // "traffic_stats_unsupported", both absent give "counters_missing".
    const negative = (rx !== undefined && rx < 0) || (tx !== undefined && tx < 0);
    reason = negative ? "traffic_stats_unsupported" : "counters_missing";
  } else {
    availability = "supported";
    reason = "traffic_stats_total";
  }

  // A change of network, transport or operator yields a new key. Network id "n1" on cellular with
  // operator "X" gives "n1/cellular/X", and without an operator "n1/cellular/".
  const connectionKey = `${networkId ?? rawNetworkType}/${transport}/${operatorName ?? ""}`;
  const deviceInterfaceKey = interfaceName ?? networkId ?? rawNetworkType;
  // Shared by the snapshots below, so all counters of one record carry the same capture time,
  // monotonic time and connection key.
  const common = {
    schemaVersion: 1,
    source: "android_traffic_stats",
    connectionGeneration: connectionKey,
    vpnActive,
    captureUtc,
    localZoneOffsetMinutes: zoneOffset,
    monotonicMs: snapshotMonotonicMs,
  };

  // The byte counts are passed on whatever the availability says, so a reader has to look at
  // availability before using them.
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

  // Both directions must be present and not negative. A pair of zeros is usable, since an
  // interface may simply have carried nothing.
  const usable = (a: number | undefined, b: number | undefined): [number, number] | null =>
    a !== undefined && b !== undefined && a >= 0 && b >= 0 ? [a, b] : null;

  const mobile = usable(t.mobileRxBytes, t.mobileTxBytes);
  // The transport is fixed to cellular here, because these bytes belong to the mobile interfaces
  // even while the device itself is on another transport.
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

  // Absent interface counters give null for kernelCounters as a whole. When they are present but
  // the boot id is not, the counters are kept with a null bootId.
  return new NativeTelemetrySample({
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

const LOG = "adapter";

/** Sends requests over the two platform channels and turns every reply into the app's records. */
export class MethodChannelUsageAdapter implements PlatformUsageAdapter {
  private readonly _radio: MethodChannel;
  private readonly _widget: MethodChannel;
  private readonly _https: HttpsReachability;
  private readonly _probeEndpoint: () => ProbeEndpoint;
  private readonly _clock: Clock;
  private readonly _stopwatches: StopwatchFactory;
  private readonly _platform: string;
  private readonly _logger: Logger;
  private readonly _telemetryRecord: (() => Promise<TelemetryReply>) | null;
  /** Stands in for the platform's monotonic reading when a reply carries none. */
  readonly monotonicClock: Stopwatch;
  /**
   * The handle of the check now waiting for its answer, or null when there is none to cancel.
   */
  private _activeHttp: HttpsCheckHandle | null = null;

  constructor(options: MethodChannelUsageAdapterOptions) {
    this._radio = options.radioChannel;
    this._widget = options.widgetChannel;
    this._https = options.https;
    this._probeEndpoint = options.probeEndpoint;
    this._clock = options.clock;
    this._stopwatches = options.stopwatches;
    this._platform = options.platform;
    this._logger = options.logger;
    this._telemetryRecord = options.telemetryRecord ?? null;
    this.monotonicClock = options.stopwatches.start();
  }

  private _call(method: string, timeoutMs: number, args?: ChannelMap): Promise<ChannelValue> {
    // The request is already under way when the limit starts to apply, so a timeout ends the wait
    // here but does not call the platform's work back.
    return withTimeout(this._radio.invokeMethod(method, args), timeoutMs, method);
  }

  /** A method this platform side does not offer is expected; anything else is a fault worth a trace. */
  private _dropped(method: string, error: unknown): void {
    const absent = error instanceof ChannelFailure && error.kind === "missing_handler";
    this._logger[absent ? "debug" : "warn"](LOG, `${method} gave no usable reply: ${errorMessage(error)}`);
  }

  async readLiveTelemetry(): Promise<NativeTelemetrySample> {
    // Neither route catches errors, so a timeout or a malformed reply rejects and the caller must
    // handle it.
    if (this._telemetryRecord !== null) {
      const record = await withTimeout(this._telemetryRecord(), TIMEOUT_TELEMETRY_MS, "getRadioTelemetry");
      // The time is read after the await, so the fallback stamps describe the arrival of the
      // record. Read before it, they would be early by the whole wait, up to 3 s.
      const now = this._clock.nowUtc();
      return nativeTelemetryOf(record, this.monotonicClock.elapsedMs(), now, this._clock);
    }
    const reply = await this._call("getRadioTelemetry", TIMEOUT_TELEMETRY_MS);
    const now = this._clock.nowUtc();
    return parseNativeTelemetryMap(reply, this.monotonicClock.elapsedMs(), now, this._clock);
  }

  async probeLocalPath(): Promise<PathProbeOutcome> {
    // The result for any thrown error, be it a missing handler, a timeout or a reply that does not
    // parse. A null reply gets its own reason, "path_probe_unavailable".
    const unsupported: PathProbeOutcome = {
      dnsMs: null,
      gatewayMs: null,
      gatewayMethod: null,
      reason: "path_probe_unsupported",
    };
    try {
      const reply = await this._call("probeNetworkPath", TIMEOUT_PATH_PROBE_MS);
      if (reply === null)
        return { dnsMs: null, gatewayMs: null, gatewayMethod: null, reason: "path_probe_unavailable" };
      const { gatewayMs, gatewayMethod, dnsMs, reason } = PATH_PROBE_REPLY.parse(reply);
      // The method is tied to the measurement: without gatewayMs it is null even if the reply
      // names one. With a value, "icmp" becomes "icmpPing" and anything else
      // "gatewayTcpOrReachable".
      return {
        dnsMs: dnsMs ?? null,
        gatewayMs: gatewayMs ?? null,
        gatewayMethod:
          gatewayMs === undefined ? null : gatewayMethod === "icmp" ? "icmpPing" : "gatewayTcpOrReachable",
        reason: reason ?? "ok",
      };
    } catch (error) {
      this._dropped("probeNetworkPath", error);
      return unsupported;
    }
  }

  async queryHistoricalOsUsage(startUtc: Date, endUtc: Date): Promise<HistoricalOsUsageResult> {
    try {
      const reply = await this._call("queryHistoricalUsage", TIMEOUT_HISTORICAL_MS, {
        startUtcMs: Math.floor(startUtc.getTime()),
        endUtcMs: Math.floor(endUtc.getTime()),
      });
      if (reply === null) return HistoricalOsUsageResult.unavailable("error", "null_response");
      const parsed = HISTORICAL_USAGE_REPLY.parse(reply);
      const availability = ObservationAvailability.fromId(parsed.availability);
      // Without a reason in the reply the availability itself serves as one, so the result still
      // says why there are no figures.
      if (availability !== "supported")
        return HistoricalOsUsageResult.unavailable(availability, parsed.reason ?? availability);
      // A figure the platform left out stays null, so it is not mistaken for zero use. The window
      // dates are copies, independent of the caller's objects.
      return Object.freeze({
        availability,
        reason: parsed.reason ?? "network_stats_manager",
        wifiRxBytes: parsed.wifiRxBytes ?? null,
        wifiTxBytes: parsed.wifiTxBytes ?? null,
        mobileRxBytes: parsed.mobileRxBytes ?? null,
        mobileTxBytes: parsed.mobileTxBytes ?? null,
        windowStartUtc: new Date(startUtc.getTime()),
        windowEndUtc: new Date(endUtc.getTime()),
      });
    } catch (error) {
      this._dropped("queryHistoricalUsage", error);
      return HistoricalOsUsageResult.unavailable("error", "historical_query_failed");
    }
  }

  async queryHotspotCapability(): Promise<HotspotCapabilityState> {
    try {
      // The await sits inside the try, so a failed request and a reply that cannot be read both
      // end in the unavailable state.
      return hotspotFromReply(await this._call("getHotspotCapability", TIMEOUT_HOTSPOT_MS));
    } catch (error) {
      this._dropped("getHotspotCapability", error);
      return HotspotCapabilityState.unavailable();
    }
  }

  private async _boolReply(method: string, timeoutMs: number, args?: ChannelMap): Promise<boolean> {
    try {
      const reply = await this._call(method, timeoutMs, args);
      // False stands for a plain no, a null reply and a failed request alike. The log tells the
      // failure apart, the return value does not.
      return reply !== null && parseBooleanReply(reply, method);
    } catch (error) {
      this._dropped(method, error);
      return false;
    }
  }

  async isUsageAccessGranted(): Promise<boolean> {
    try {
      const reply = await this._call("getUsageAccessStatus", TIMEOUT_USAGE_ACCESS_MS);
      // Access counts as granted on an explicit true; an absent field means no.
      return reply !== null && USAGE_ACCESS_REPLY.parse(reply).granted === true;
    } catch (error) {
      this._dropped("getUsageAccessStatus", error);
      return false;
    }
  }

  openUsageAccessSettings(): Promise<boolean> {
    return this._boolReply("openUsageAccessSettings", TIMEOUT_OPEN_SETTINGS_MS);
  }

  async requestRadioPermissions(): Promise<ChannelMap> {
    // No time limit: the platform answers once the user has answered its prompt.
    try {
      // Calls the channel directly, since _call would impose a limit.
      const reply = await this._radio.invokeMethod("requestPermissions");
      if (reply === null) return {};
      // Run for its check alone: it throws on a reply of the wrong shape, which leads to the catch
      // below, and its parsed result is not used.
      PERMISSIONS_REPLY.parse(reply);
      // The caller reads the reply as the platform gave it, keys it does not know included.
      return reply as ChannelMap;
    } catch (error) {
      this._dropped("requestPermissions", error);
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
    } catch (error) {
      // A widget that cannot be updated must never disturb measuring.
      this._dropped("updateWidget", error);
    }
  }

  async runHttpsReachabilityProbe(): Promise<HttpsProbeOutcome> {
    const endpoint = this._probeEndpoint();
    let handle: HttpsCheckHandle;
    // Started before the request, so the measured time includes opening the connection and not
    // just the wait for the answer.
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
    } catch (error) {
      // Nothing was started, so there is no handle to abort and no byte count to report. The error
      // still becomes an ordinary failed outcome.
      this._logger.warn(LOG, `the HTTPS check could not start: ${errorMessage(error)}`);
      return HttpsProbeOutcome.failure(classifyCheckError(checkErrorCode(error)));
    }
    // Set before the first await, so cancelActiveHttpProbe can reach the check during the whole
    // wait.
    this._activeHttp = handle;
    try {
      const response = await handle.response;
      // The time is taken as soon as the response is there, before the byte count is read.
      const ms = stopwatch.elapsedMs();
      const measured = measuredBytesOf(handle);
      // Any other status means that something answered, but not as expected. A page with status
      // 200, as a login portal may send, is recorded as answered but not ok.
      return response.statusCode === 204
        ? HttpsProbeOutcome.success(ms, measured)
        : HttpsProbeOutcome.answeredNotOk(response.statusCode, measured);
    } catch (error) {
      // A failed check is a measurement (offline, blocked, cancelled), not a fault.
      const code = checkErrorCode(error);
      this._logger.debug(LOG, `the HTTPS check failed: ${code ?? "without a code"}`);
      // A failed check may have used data too, so its bytes are reported where the handle can
      // count them.
      return HttpsProbeOutcome.failure(classifyCheckError(code), measuredBytesOf(handle));
    } finally {
      // Clears the field if it still holds this check's handle. A later check may have put its own
      // there, and wiping that would leave it beyond reach of a cancel.
      if (this._activeHttp === handle) this._activeHttp = null;
      // Runs on every way out, after the byte count was read. A cancelled check is aborted here a
      // second time, so abort must bear repeated calls.
      handle.abort();
    }
  }

  /**
   * Does nothing when no check is waiting. The aborted run itself still settles its promise and
   * returns its outcome to whoever started it.
   */
  cancelActiveHttpProbe(): void {
    const handle = this._activeHttp;
    this._activeHttp = null;
    handle?.abort();
  }

  /**
   * The two arguments and the platform name vary; the rest are constants and do not reflect what
   * the last telemetry reply said about its counters.
   */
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
