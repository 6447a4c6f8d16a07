/*
 * Holds the shapes in which platform readings travel through the app: signal, traffic counters,
 * past usage, hotspot state and capabilities. The main logic is `SignalObservation.fromNativeMap`,
 * which reads a loosely typed reply, picks the one measurement that fits the network and records
 * why a level is present or missing. A `TelemetrySample` carries such a signal beside the counter
 * snapshots of the same read. The remaining types are plain data, some with a same-named constant
 * that builds or serialises them. Instances and the results for unavailable features are frozen,
 * so they can be shared without copying.
 */
import { enumeration, labelledEnumeration } from "./enumeration.ts";
import { type JsonRecord, readBool, readReal, readText } from "./json_fields.ts";
import { formatUtcTimestamp } from "./timestamp.ts";
import type { TrafficCounterSnapshot } from "./traffic_counter_snapshot.ts";
import type { ObservationAvailability, TransportKind, UsageScope } from "./traffic_observation.ts";

/**
 * `toJson` writes the member name, not the label, so a label can be reworded freely while renaming
 * a member changes the serialised form.
 */
export const SignalMethod = labelledEnumeration(
  {
    wifiRssi: "Wi-Fi RSSI",
    cellularRssi: "Cellular RSSI",
    lteRsrp: "LTE RSRP",
    nrSsRsrp: "5G SS-RSRP",
    unavailable: "Signal unavailable",
  },
  "unavailable",
);
export type SignalMethod = (typeof SignalMethod.values)[number];

export const ProbeMethod = labelledEnumeration(
  {
    httpsCheck: "HTTPS check",
    gatewayTcpOrReachable: "TCP/reachable",
    dnsLookup: "DNS lookup",
    icmpPing: "ICMP ping",
    unavailable: "Unavailable",
  },
  "unavailable",
);
export type ProbeMethod = (typeof ProbeMethod.values)[number];

/**
 * An unknown id reads as "unsupported", so an unrecognised status does not claim a capability.
 */
export const HotspotCapabilityStatus = enumeration(
  ["supported", "unsupported", "permissionRequired", "manualSessionActive"],
  "unsupported",
);
export type HotspotCapabilityStatus = (typeof HotspotCapabilityStatus.values)[number];

export const CapacitySourceKind = enumeration(
  ["manualPlanEstimate", "userAuthorizedThroughputTest"],
  "manualPlanEstimate",
);
export type CapacitySourceKind = (typeof CapacitySourceKind.values)[number];

export interface SignalObservationFields {
  readonly method: SignalMethod;
  /**
   * The scale depends on `method`: -101 as LTE RSRP and -71 as RSSI can describe the same moment,
   * so levels compare only within one method.
   */
  readonly dbm: number | null;
  readonly rsrqDb: number | null;
  readonly sinrDb: number | null;
  readonly linkSpeedMbps: number | null;
  readonly generation: string;
  /**
   * Speaks for `dbm` alone: RSRQ and SINR can be set while this says "unsupported".
   */
  readonly availability: ObservationAvailability;
  readonly reason: string;
}

/** A radio signal reading. */
export class SignalObservation implements SignalObservationFields {
  readonly method: SignalMethod;
  readonly dbm: number | null;
  readonly rsrqDb: number | null;
  readonly sinrDb: number | null;
  readonly linkSpeedMbps: number | null;
  readonly generation: string;
  readonly availability: ObservationAvailability;
  readonly reason: string;

  /**
   * Only `method` is required. `availability` defaults to "unsupported" even when `dbm` is given,
   * so a caller with a level has to pass "supported" as well.
   */
  constructor(fields: Partial<SignalObservationFields> & Pick<SignalObservationFields, "method">) {
    this.method = fields.method;
    this.dbm = fields.dbm ?? null;
    this.rsrqDb = fields.rsrqDb ?? null;
    this.sinrDb = fields.sinrDb ?? null;
    this.linkSpeedMbps = fields.linkSpeedMbps ?? null;
    this.generation = fields.generation ?? "Unknown";
    this.availability = fields.availability ?? "unsupported";
    this.reason = fields.reason ?? "";
    Object.freeze(this);
  }

  static readonly offline = new SignalObservation({
    method: "unavailable",
    generation: "Offline",
    availability: "unsupported",
    reason: "offline",
  });

  /**
   * Differs from `offline` in `generation` and `reason`, which tell "nothing read yet" from "no
   * network"; `method` and `availability` are the same in both.
   */
  static readonly awaitingTelemetry = new SignalObservation({
    method: "unavailable",
    generation: "Unknown",
    availability: "unsupported",
    reason: "awaiting_telemetry",
  });

  toJson(): Record<string, string | number | null> {
    return {
      method: this.method,
      dbm: this.dbm,
      rsrqDb: this.rsrqDb,
      sinrDb: this.sinrDb,
      linkSpeedMbps: this.linkSpeedMbps,
      generation: this.generation,
      availability: this.availability,
      reason: this.reason,
    };
  }

  /** The signal reading of a telemetry reply. Throws on a value of the wrong kind. */
  static fromNativeMap(map: JsonRecord): SignalObservation {
    // Every field is read before any branch, so a wrong-kind value throws even where the network
    // type would ignore it: a text in `rsrp_dbm` fails an offline reply too.
    const networkType = readText(map, "network_type") ?? "unknown";
    const generation = readText(map, "generation") ?? "Unknown";
    const radioPermission = readBool(map, "radio_permission");
    const rsrp = readReal(map, "rsrp_dbm") ?? null;
    const rssi = readReal(map, "rssi_dbm") ?? null;
    const rsrq = readReal(map, "rsrq_db") ?? null;
    const sinr = readReal(map, "sinr_db") ?? null;
    const linkSpeed = readReal(map, "link_speed_mbps") ?? null;
    const signalMethod = readText(map, "signal_method");
    // An absent or null permission counts as not refused. Only an explicit false makes a missing
    // level "permissionRequired"; otherwise the user would be asked for a permission nobody
    // reported as denied.
    const permissionNotRefused = radioPermission !== false;

    // Returns the shared instance, so any level or generation left in the map is dropped.
    if (networkType === "none") return SignalObservation.offline;

    if (networkType === "wifi") {
      // Compared with null, not by truth, so a level of 0 still counts as a reading.
      if (rssi === null) {
        return new SignalObservation({
          method: "wifiRssi",
          linkSpeedMbps: linkSpeed,
          generation,
          availability: permissionNotRefused ? "unsupported" : "permissionRequired",
          reason: permissionNotRefused ? "redacted_or_unavailable" : "location_permission_required",
        });
      }
      return new SignalObservation({
        method: "wifiRssi",
        dbm: rssi,
        linkSpeedMbps: linkSpeed,
        generation,
        availability: "supported",
        reason: "os_wifi_rssi",
      });
    }

    if (networkType === "cellular") {
      // Tested before the RSRP branches, so a 3G or 2G reply never uses RSRP: generation "3G" with
      // `rsrp_dbm` -90 and no RSSI gives a null level, not -90. Either the method or the
      // generation is enough to match.
      const rssiFamily =
        signalMethod === "wcdma_rssi" ||
        signalMethod === "gsm_rssi" ||
        generation === "3G" ||
        generation === "2G";
      if (rssiFamily) {
        if (rssi === null) {
          return new SignalObservation({
            method: "cellularRssi",
            generation,
            availability: permissionNotRefused ? "unsupported" : "permissionRequired",
            reason: permissionNotRefused ? "redacted" : "radio_permission_required",
          });
        }
        return new SignalObservation({
          method: "cellularRssi",
          dbm: rssi,
          generation,
          availability: "supported",
          reason: "os_cellular_rssi",
        });
      }
      // A substring test, so "5G NSA" counts as 5G. Whatever is left, an "Unknown" generation
      // included, is treated as LTE.
      const is5g = signalMethod === "nr_ss_rsrp" || generation.includes("5G");
      const familyMethod: SignalMethod = is5g ? "nrSsRsrp" : "lteRsrp";
      // RSRP wins when both levels are present: with `rsrp_dbm` -101 and `rssi_dbm` -71 on 4G the
      // reading is LTE RSRP at -101.
      if (rsrp !== null) {
        return new SignalObservation({
          method: familyMethod,
          dbm: rsrp,
          rsrqDb: rsrq,
          sinrDb: sinr,
          generation,
          availability: "supported",
          reason: is5g ? "os_nr_ss_rsrp" : "os_lte_rsrp",
        });
      }
      // The method switches to cellular RSSI along with the number, so the level is not read on
      // the RSRP scale. The reason has its own word to tell this from a 2G or 3G reading.
      if (rssi !== null) {
        return new SignalObservation({
          method: "cellularRssi",
          dbm: rssi,
          rsrqDb: rsrq,
          sinrDb: sinr,
          generation,
          availability: "supported",
          reason: "os_cellular_rssi_fallback",
        });
      }
      // Keeps the family's method and any quality figures even without a level, so it is still
      // known which measurement was expected.
      return new SignalObservation({
        method: familyMethod,
        rsrqDb: rsrq,
        sinrDb: sinr,
        generation,
        availability: permissionNotRefused ? "unsupported" : "permissionRequired",
        reason: permissionNotRefused ? "unavailable_on_platform" : "radio_permission_required",
      });
    }

    // Ethernet and unrecognised types end here. Link speed is not passed on, so it is null even
    // when the reply gave one.
    return new SignalObservation({
      method: "unavailable",
      generation,
      availability: "unsupported",
      reason: "non_radio_or_unknown_transport",
    });
  }
}

/** The counted interfaces' own kernel counters at one reading, and the boot they belong to. */
export interface KernelCounterReading {
  /** Null where the kernel gave no boot id: then no two readings can be said to share a boot. */
  readonly bootId: string | null;
  readonly interfaces: ReadonlyMap<string, KernelInterfaceCounters>;
}

/** One interface's cumulative counters, and which device they belong to. */
export interface KernelInterfaceCounters {
  readonly rxBytes: number;
  readonly txBytes: number;
  /**
   * The kernel's index of the device, or null where it could not be read. An interface deleted and
   * made again under the same name gets a new index (the kernel does not hand one back while it
   * runs), which is how its counters are told apart from the old device's.
   */
  readonly ifindex?: number | null;
}

export interface TelemetrySampleFields {
  readonly deviceCounters: TrafficCounterSnapshot;
  readonly mobileCounters: TrafficCounterSnapshot | null;
  readonly appCounters: TrafficCounterSnapshot | null;
  readonly signal: SignalObservation;
  readonly operatorName: string | null;
  readonly interfaceName: string | null;
  readonly gatewayIp: string | null;
  readonly metered: boolean;
  readonly vpnActive: boolean;
  readonly radioPermission: boolean | null;
  readonly error: string | null;
  /** Absent where the platform side does not report per-interface counters. */
  readonly kernelCounters?: KernelCounterReading | null;
}

/** The parsed result of one live telemetry read. */
export class TelemetrySample implements TelemetrySampleFields {
  readonly deviceCounters: TrafficCounterSnapshot;
  readonly mobileCounters: TrafficCounterSnapshot | null;
  readonly appCounters: TrafficCounterSnapshot | null;
  readonly signal: SignalObservation;
  readonly operatorName: string | null;
  readonly interfaceName: string | null;
  readonly gatewayIp: string | null;
  readonly metered: boolean;
  readonly vpnActive: boolean;
  readonly radioPermission: boolean | null;
  readonly error: string | null;
  readonly kernelCounters: KernelCounterReading | null;

  /**
   * The freeze is shallow: the counter snapshots and kernel counters are held by reference, as the
   * caller passed them.
   */
  constructor(fields: TelemetrySampleFields) {
    this.deviceCounters = fields.deviceCounters;
    this.mobileCounters = fields.mobileCounters;
    this.appCounters = fields.appCounters;
    this.signal = fields.signal;
    this.operatorName = fields.operatorName;
    this.interfaceName = fields.interfaceName;
    this.gatewayIp = fields.gatewayIp;
    this.metered = fields.metered;
    this.vpnActive = fields.vpnActive;
    this.radioPermission = fields.radioPermission;
    this.error = fields.error;
    // Turns an absent field into null, so readers have one "not reported" value to test for.
    this.kernelCounters = fields.kernelCounters ?? null;
    Object.freeze(this);
  }

  /**
   * Derived from the device counters instead of stored, so the two cannot disagree.
   */
  get transport(): TransportKind {
    return this.deviceCounters.transport;
  }

  /**
   * `kernelCounters` is not in the output; `JSON.stringify` would turn its `interfaces` map into
   * an empty object. A field added to the class has to be added here by hand.
   */
  toJson(): Record<string, unknown> {
    return {
      deviceCounters: this.deviceCounters.toJson(),
      mobileCounters: this.mobileCounters?.toJson() ?? null,
      appCounters: this.appCounters?.toJson() ?? null,
      signal: this.signal.toJson(),
      operatorName: this.operatorName,
      interfaceName: this.interfaceName,
      gatewayIp: this.gatewayIp,
      metered: this.metered,
      vpnActive: this.vpnActive,
      radioPermission: this.radioPermission,
      error: this.error,
    };
  }
}

export interface HistoricalOsUsageResult {
  readonly availability: ObservationAvailability;
  readonly reason: string;
  readonly wifiRxBytes: number | null;
  readonly wifiTxBytes: number | null;
  readonly mobileRxBytes: number | null;
  readonly mobileTxBytes: number | null;
  readonly windowStartUtc: Date | null;
  readonly windowEndUtc: Date | null;
}

export const HistoricalOsUsageResult = {
  /** A result without figures: only supported results carry bytes and a window. */
  unavailable(availability: ObservationAvailability, reason: string): HistoricalOsUsageResult {
    // The figures are null, not 0, so a reader can tell "not known" from "no traffic".
    return Object.freeze({
      availability,
      reason,
      wifiRxBytes: null,
      wifiTxBytes: null,
      mobileRxBytes: null,
      mobileTxBytes: null,
      windowStartUtc: null,
      windowEndUtc: null,
    });
  },
  // Bytes are copied as they are, so 0 stays 0 and null stays null; the window's dates become text
  // because the result holds only plain JSON values.
  toJson(result: HistoricalOsUsageResult): Record<string, string | number | null> {
    return {
      availability: result.availability,
      reason: result.reason,
      wifiRxBytes: result.wifiRxBytes,
      wifiTxBytes: result.wifiTxBytes,
      mobileRxBytes: result.mobileRxBytes,
      mobileTxBytes: result.mobileTxBytes,
      windowStartUtc: result.windowStartUtc ? formatUtcTimestamp(result.windowStartUtc) : null,
      windowEndUtc: result.windowEndUtc ? formatUtcTimestamp(result.windowEndUtc) : null,
    };
  },
};

export interface HotspotCapabilityState {
  readonly status: HotspotCapabilityStatus;
  readonly headline: string;
  readonly reason: string;
  /** The platform side's own word for why, when it gave one; the window words it for its platform. */
  readonly code?: string;
  readonly sessionStartedUtc: Date | null;
  /**
   * Never null, so 0 alone does not say whether anything was counted: the unavailable state also
   * carries 0, and `status` has to be read first.
   */
  readonly rxBytes: number;
  readonly txBytes: number;
}

export const HOTSPOT_DEFAULT_UNAVAILABLE_REASON =
  "OS restricts tethering-specific byte counters to system privileges. Device aggregate usage remains visible; optional manual session tracking marks device aggregate usage only.";

export const HotspotCapabilityState = {
  // Passing undefined as the reason selects the default text. `code` is added only when given, so
  // without one the key is missing instead of present with undefined.
  unavailable(reason: string = HOTSPOT_DEFAULT_UNAVAILABLE_REASON, code?: string): HotspotCapabilityState {
    return Object.freeze({
      status: "unsupported" as const,
      headline: "Hotspot breakdown unavailable on this device",
      reason,
      ...(code === undefined ? {} : { code }),
      sessionStartedUtc: null,
      rxBytes: 0,
      txBytes: 0,
    });
  },
};

/** What the platform side can report; built fresh on each request. */
export interface PlatformCapabilityMatrix {
  readonly platform: string;
  readonly wholeDeviceCountersSupported: boolean;
  readonly trafficScope: UsageScope;
  readonly historicalUsageSupported: boolean;
  readonly usageHistoryReadable: boolean;
  readonly radioPermission: boolean;
}

export const PlatformCapabilityMatrix = {
  // Copies named fields only, so extra properties on the matrix do not reach the output and a new
  // capability needs a line here.
  toJson(matrix: PlatformCapabilityMatrix): Record<string, string | boolean> {
    return {
      platform: matrix.platform,
      wholeDeviceCountersSupported: matrix.wholeDeviceCountersSupported,
      trafficScope: matrix.trafficScope,
      historicalUsageSupported: matrix.historicalUsageSupported,
      usageHistoryReadable: matrix.usageHistoryReadable,
      radioPermission: matrix.radioPermission,
    };
  },
};
