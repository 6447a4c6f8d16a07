/*
 * Fetches telemetry, path, usage, hotspot and permission data over two method channels, runs the
 * HTTPS reachability check, and hands back typed records. Radio channel calls that need a time
 * limit share one helper; their replies are then parsed, and a failure is normally logged and
 * replaced by a fallback value. Live telemetry reads instead let a failure reach the caller. The
 * HTTPS check keeps its running handle in shared state, so that a cancel call can abort it while
 * the check is still waiting for its response.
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
  type PlatformCapabilityMatrix,
  type TelemetrySample,
} from "../../models/platform_observation.ts";
import { ObservationAvailability } from "../../models/traffic_observation.ts";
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
  type TelemetryReply,
  USAGE_ACCESS_REPLY,
} from "../../platform/replies.ts";
import { hotspotFromReply } from "./hotspot_reply.ts";
import { parseTelemetryMap, telemetrySampleOf } from "./telemetry_sample.ts";

export const PROBE_PATH = "/generate_204";

const TIMEOUT_TELEMETRY_MS = 3000;
const TIMEOUT_PATH_PROBE_MS = 3000;
const TIMEOUT_HISTORICAL_MS = 4000;
const TIMEOUT_HOTSPOT_MS = 3000;
const TIMEOUT_USAGE_ACCESS_MS = 2000;
const TIMEOUT_OPEN_SETTINGS_MS = 3000;
const TIMEOUT_ALERT_MS = 2000;
const TIMEOUT_WIDGET_MS = 2000;

/**
 * These limits are handed to the HTTPS port, which has to apply them: the check is not wrapped in
 * withTimeout as the channel calls are.
 */
const HTTPS_CONNECT_TIMEOUT_MS = 5000;
const HTTPS_OPEN_TIMEOUT_MS = 8000;
const HTTPS_RESPONSE_TIMEOUT_MS = 8000;

/** The app's only door to the platform side and to the network. */
/** The check's own count of its bytes, where its connections have all closed and report sane figures. */
function measuredBytesOf(handle: HttpsCheckHandle): MeasuredProbeBytes | null {
  // A handle without wireBytes and one that returns null are treated alike: there is no measured
  // figure, and the cycle that charges the check falls back to its estimate.
  const wire = handle.wireBytes?.() ?? null;
  if (wire === null) return null;
  const { read, written } = wire;
  // One bad figure discards the pair, so a half-measured total is never charged. Zero is valid;
  // NaN, fractions and negatives are not: read 5200 with written 900 passes, read 5200 with
  // written -1 gives null.
  if (!Number.isSafeInteger(read) || !Number.isSafeInteger(written) || read < 0 || written < 0) return null;
  return { rxBytes: read, txBytes: written };
}

export interface PlatformAdapter {
  readLiveTelemetry(): Promise<TelemetrySample>;
  probeLocalPath(): Promise<PathProbeOutcome>;
  queryHistoricalOsUsage(startUtc: Date, endUtc: Date): Promise<HistoricalOsUsageResult>;
  queryHotspotCapability(): Promise<HotspotCapabilityState>;
  isUsageHistoryReadable(): Promise<boolean>;
  openUsageAccessSettings(): Promise<boolean>;
  requestRadioPermissions(): Promise<ChannelMap>;
  postLocalUsageAlert(title: string, body: string): Promise<boolean>;
  publishWidgetPayload(payload: ChannelMap): Promise<void>;
  runHttpsReachabilityProbe(): Promise<HttpsProbeOutcome>;
  cancelActiveHttpProbe(): void;
  currentCapabilities(radioPermission: boolean, usageHistoryReadable: boolean): PlatformCapabilityMatrix;
}

export interface MethodChannelAdapterOptions {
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

const LOG = "adapter";

/** Sends requests over the two platform channels and turns every reply into the app's records. */
export class MethodChannelAdapter implements PlatformAdapter {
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
   * The most recently started check that is still running, or null when there is nothing to
   * cancel.
   */
  private _activeHttp: HttpsCheckHandle | null = null;

  constructor(options: MethodChannelAdapterOptions) {
    this._radio = options.radioChannel;
    this._widget = options.widgetChannel;
    this._https = options.https;
    this._probeEndpoint = options.probeEndpoint;
    this._clock = options.clock;
    this._stopwatches = options.stopwatches;
    this._platform = options.platform;
    this._logger = options.logger;
    this._telemetryRecord = options.telemetryRecord ?? null;
    // Runs from construction and is not restarted here, so fallback readings of successive samples
    // share one origin and can be subtracted from each other.
    this.monotonicClock = options.stopwatches.start();
  }

  /**
   * The method name doubles as the label for the time limit. Rejections pass through, so each
   * caller decides on its own fallback.
   */
  private _call(method: string, timeoutMs: number, args?: ChannelMap): Promise<ChannelValue> {
    return withTimeout(this._radio.invokeMethod(method, args), timeoutMs, method);
  }

  /** A method this platform side does not offer is expected; anything else is a fault worth a trace. */
  private _dropped(method: string, error: unknown): void {
    // Timeouts and replies that fail to parse also end up here, and both log as warnings; only the
    // missing_handler kind is demoted to debug.
    const absent = error instanceof ChannelFailure && error.kind === "missing_handler";
    this._logger[absent ? "debug" : "warn"](LOG, `${method} gave no usable reply: ${errorMessage(error)}`);
  }

  /**
   * Has no catch on purpose of its contract: a timeout or malformed reply rejects, and the caller
   * must handle it.
   */
  async readLiveTelemetry(): Promise<TelemetrySample> {
    if (this._telemetryRecord !== null) {
      const record = await withTimeout(this._telemetryRecord(), TIMEOUT_TELEMETRY_MS, "getRadioTelemetry");
      // Read after the reply has arrived, because it becomes the capture time when the record
      // carries none; taken before the wait, it could be up to three seconds old.
      const now = this._clock.nowUtc();
      return telemetrySampleOf(record, this.monotonicClock.elapsedMs(), now, this._clock);
    }
    const reply = await this._call("getRadioTelemetry", TIMEOUT_TELEMETRY_MS);
    const now = this._clock.nowUtc();
    // A null reply is not an error at this point: it is parsed as an empty record and yields a
    // sample whose device counters are null.
    return parseTelemetryMap(reply, this.monotonicClock.elapsedMs(), now, this._clock);
  }

  async probeLocalPath(): Promise<PathProbeOutcome> {
    // Returned for every failure caught below, a timeout or malformed reply included, not just for
    // a method the platform lacks.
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
      // The method is reported only together with a time: gatewayMs 12 with "icmp" gives
      // "icmpPing", 12 with another or no method gives "gatewayTcpOrReachable", and no gatewayMs
      // gives null whatever method was sent.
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
      // Without a supported reading any byte counts in the reply are dropped, and the availability
      // id itself serves as the reason if none was sent.
      if (availability !== "supported")
        return HistoricalOsUsageResult.unavailable(availability, parsed.reason ?? availability);
      // A missing count stays null rather than 0, so "not reported" remains distinct from "no
      // traffic". The dates are copied because freezing is shallow and a caller could still change
      // its own Date objects.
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
      // The conversion sits inside the try as well, so a reply it rejects gets the same
      // unavailable state as a failed call.
      return hotspotFromReply(await this._call("getHotspotCapability", TIMEOUT_HOTSPOT_MS));
    } catch (error) {
      this._dropped("getHotspotCapability", error);
      return HotspotCapabilityState.unavailable();
    }
  }

  /**
   * False covers a refusal, a null reply, a timeout and an unreadable reply; callers cannot tell
   * these apart, only the log can.
   */
  private async _boolReply(method: string, timeoutMs: number, args?: ChannelMap): Promise<boolean> {
    try {
      const reply = await this._call(method, timeoutMs, args);
      return reply !== null && parseBooleanReply(reply, method);
    } catch (error) {
      this._dropped(method, error);
      return false;
    }
  }

  async isUsageHistoryReadable(): Promise<boolean> {
    try {
      const reply = await this._call("getUsageAccessStatus", TIMEOUT_USAGE_ACCESS_MS);
      // Comparing with true makes a reply that leaves out granted count as not readable.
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
      const reply = await this._radio.invokeMethod("requestPermissions");
      // An empty map means the platform answered with nothing, while a failed call gives a map
      // with an error key.
      if (reply === null) return {};
      // Called only for its check: a malformed reply throws into the catch below, and the parsed
      // result is discarded.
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
      // The await has to stay inside the try; returning the promise directly would let a rejection
      // or timeout escape to the caller.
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
    // Started before the request, so the reported time covers connection setup as well as the wait
    // for the response.
    const stopwatch = this._stopwatches.start();
    try {
      // A throw here means no handle exists, so this path returns without measured bytes and has
      // nothing to abort or clear.
      handle = this._https.start({
        host: endpoint.host,
        port: endpoint.port,
        path: PROBE_PATH,
        connectTimeoutMs: HTTPS_CONNECT_TIMEOUT_MS,
        openTimeoutMs: HTTPS_OPEN_TIMEOUT_MS,
        responseTimeoutMs: HTTPS_RESPONSE_TIMEOUT_MS,
      });
    } catch (error) {
      this._logger.warn(LOG, `the HTTPS check could not start: ${errorMessage(error)}`);
      return HttpsProbeOutcome.failure(classifyCheckError(checkErrorCode(error)));
    }
    // Must be set before the await below, otherwise a cancel during the wait would find no handle.
    this._activeHttp = handle;
    try {
      const response = await handle.response;
      const ms = stopwatch.elapsedMs();
      const measured = measuredBytesOf(handle);
      // Only 204 counts as reachable. A 200 or a redirect, as a captive portal may send, is an
      // answer but not a success, and its status code is kept.
      return response.statusCode === 204
        ? HttpsProbeOutcome.success(ms, measured)
        : HttpsProbeOutcome.answeredNotOk(response.statusCode, measured);
    } catch (error) {
      // A failed check is a measurement (offline, blocked, cancelled), not a fault.
      const code = checkErrorCode(error);
      this._logger.debug(LOG, `the HTTPS check failed: ${code ?? "without a code"}`);
      // A check that failed may still have moved data, so its measured bytes are passed on to be
      // charged.
      return HttpsProbeOutcome.failure(classifyCheckError(code), measuredBytesOf(handle));
    } finally {
      // Clears the slot only if it still holds this check; a cancel may have emptied it, or a
      // later check may have taken it.
      if (this._activeHttp === handle) this._activeHttp = null;
      // Runs after success, failure and cancellation alike, so abort has to tolerate a second call
      // on the same handle.
      handle.abort();
    }
  }

  /**
   * Does nothing when no check is running. The slot is emptied before the abort, so a repeated
   * cancel does not reach the same handle again.
   */
  cancelActiveHttpProbe(): void {
    const handle = this._activeHttp;
    this._activeHttp = null;
    handle?.abort();
  }

  /**
   * Makes no platform call: apart from the configured platform name, only the two flags passed in
   * vary, and the support entries are fixed.
   */
  currentCapabilities(radioPermission: boolean, usageHistoryReadable: boolean): PlatformCapabilityMatrix {
    return Object.freeze({
      platform: this._platform,
      wholeDeviceCountersSupported: true,
      trafficScope: "deviceAllInterfaces" as const,
      historicalUsageSupported: true,
      usageHistoryReadable,
      radioPermission,
    });
  }
}
