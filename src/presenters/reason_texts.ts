// The words for the short reason codes readings carry. A code is the record's business and never
// reaches a person bare: a known one gets its sentence, an unknown one a plain fallback.
import type { PlatformTexts } from "./platform_texts.ts";

const SIGNAL_REASONS: Readonly<Record<string, string>> = {
  non_radio_or_unknown_transport: "No radio on this connection",
  offline: "Offline",
  awaiting_telemetry: "Waiting for the first reading",
  redacted_or_unavailable: "No Wi-Fi signal reading",
  location_permission_required: "Needs location permission",
  redacted: "No signal reading",
  radio_permission_required: "Needs radio permission",
  unavailable_on_platform: "No signal reading on this platform",
  os_wifi_rssi: "Wi-Fi signal",
  os_cellular_rssi: "Cellular signal",
  os_cellular_rssi_fallback: "Cellular signal",
  os_lte_rsrp: "LTE signal",
  os_nr_ss_rsrp: "5G signal",
};

const TRAFFIC_REASONS: Readonly<Record<string, string>> = {
  offline: "Offline",
  os_whole_device_counters_unsupported: "Interface counters cannot be read here",
  counters_unsupported: "Interface counters cannot be read here",
  counters_missing: "No interface counters in the last reading",
  traffic_stats_unsupported: "Interface counters cannot be read here",
  negative_sentinel: "Interface counters cannot be read here",
  permission_required: "Counters need a permission",
  wall_clock_adjusted: "Clock changed; this second is not counted",
  valid_zero_delta: "No traffic",
  valid_delta: "Counted",
  active_with_vpn_non_double_counted: "Counted once beside the VPN",
  traffic_stats_total: "Counted",
  connection_switched_counted_for_previous: "Counted for the connection before the switch",
  first_sample_warming_up: "Warming up",
};

/** A word shaped like a code: lower case words joined by underscores. */
export const CODE_SHAPE = /\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/;
/** A system error's code (ENOENT, EACCES, ERR_TLS_...), which says nothing to a person. */
const ERRNO_SHAPE = /\bE(?:RR_)?[A-Z_]{3,}\b/;

function sentence(table: Readonly<Record<string, string>>, code: string, fallback: string): string {
  const known = table[code];
  if (known !== undefined) return known;
  // Text that is already words (an error sentence from the platform side) stays as it is.
  return code === "" || CODE_SHAPE.test(code) || ERRNO_SHAPE.test(code) ? fallback : code;
}

/** The signal reading's reason in words, the platform's own where it reads radio details itself. */
export function signalReasonText(reason: string, texts?: PlatformTexts): string {
  return texts?.signalReasons[reason] ?? sentence(SIGNAL_REASONS, reason, "No signal reading");
}

/** Why a traffic reading has no rate, in words. */
export function trafficReasonText(reason: string): string {
  return sentence(TRAFFIC_REASONS, reason, "Counters not readable now");
}
