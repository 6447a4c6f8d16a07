// The guided fixes the diagnosis can suggest, each with the button that acts on it. What a button does
// is the Fixes page's business; here they are only named.

import type { PathMeasurementObservation } from "../../models/check_outcome.ts";
import { enumeration } from "../../models/enumeration.ts";
import { asRecord, readText } from "../../models/json_fields.ts";

export const GuidedFixActionType = enumeration(
  ["requestRadioPermissions", "openUsageAccessSettings", "runConnectionCheckNow", "inspectLinksTab"],
  "runConnectionCheckNow",
);
export type GuidedFixActionType = (typeof GuidedFixActionType.values)[number];

export interface GuidedFixItemFields {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** Shown after "Limitation: ". */
  readonly limitation: string;
  readonly actionLabel: string;
  readonly action: GuidedFixActionType;
}

export class GuidedFixItem implements GuidedFixItemFields {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly limitation: string;
  readonly actionLabel: string;
  readonly action: GuidedFixActionType;

  constructor(fields: GuidedFixItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.detail = fields.detail;
    this.limitation = fields.limitation;
    this.actionLabel = fields.actionLabel;
    this.action = fields.action;
    Object.freeze(this);
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      title: this.title,
      detail: this.detail,
      limitation: this.limitation,
      actionLabel: this.actionLabel,
      action: this.action,
    };
  }

  static fromJson(value: unknown): GuidedFixItem {
    const map = asRecord(value, "guided fix");
    return new GuidedFixItem({
      id: readText(map, "id") ?? "",
      title: readText(map, "title") ?? "",
      detail: readText(map, "detail") ?? "",
      limitation: readText(map, "limitation") ?? "",
      actionLabel: readText(map, "actionLabel") ?? "",
      action: GuidedFixActionType.fromId(readText(map, "action")),
    });
  }
}

export const CHECK_OFFLINE_FIX = new GuidedFixItem({
  id: "check_offline",
  title: "Verify Wi-Fi or mobile data toggle",
  detail: "Android/iOS reports no active default route (offline is distinct from zero traffic).",
  limitation: "Cannot probe local gateway or upstream hosts offline.",
  actionLabel: "Re-check connection",
  action: "runConnectionCheckNow",
});

/** The detail is what the contention check observed. */
export function pauseTransferFix(contentionSummary: string): GuidedFixItem {
  return new GuidedFixItem({
    id: "pause_transfer",
    title: "Test whether device traffic is causing latency",
    detail: contentionSummary,
    limitation:
      "Correlation between traffic and response delay is not proof of ISP congestion or bufferbloat.",
    actionLabel: "Re-check latency",
    action: "runConnectionCheckNow",
  });
}

export const VPN_TUNNEL_FIX = new GuidedFixItem({
  id: "vpn_tunnel",
  title: "Active VPN tunnel detected",
  detail:
    "Traffic is routed through a VPN tunnel, which adds encryption overhead and shifts apparent endpoint latency.",
  limitation: "VPN traffic counters are kept distinct to avoid double-counting physical adapters.",
  actionLabel: "Check again",
  action: "runConnectionCheckNow",
});

export const RADIO_PERMISSION_FIX = new GuidedFixItem({
  id: "radio_perm",
  title: "Allow Android radio signal access",
  detail: "Fine location permission enables Android to expose cellular RSRP/RSSI and Wi-Fi RSSI details.",
  limitation:
    "Some OEMs still require Android Location Services to be switched on; signal stays unavailable otherwise.",
  actionLabel: "Allow radio details",
  action: "requestRadioPermissions",
});

export const USAGE_ACCESS_FIX = new GuidedFixItem({
  id: "usage_access",
  title: "Enable optional OS Usage Access",
  detail:
    "Allows Velmora to read historical Wi-Fi/cellular totals from Android NetworkStatsManager beyond foreground sessions.",
  limitation:
    "Revoking Usage Access immediately clears OS historical displays. Hotspot client breakdown remains restricted on stock Android.",
  actionLabel: "Grant Usage Access",
  action: "openUsageAccessSettings",
});

export const WEAK_CELL_SIGNAL_FIX = new GuidedFixItem({
  id: "weak_cell_signal",
  title: "Weak cellular reception at current spot",
  detail:
    "Radio power is at cell-edge/indoor levels. Moving near a window or comparing links under Links may improve stability.",
  limitation: "Signal strength alone cannot prove whether tower load or building shielding dominates.",
  actionLabel: "Compare links",
  action: "inspectLinksTab",
});

/** The title carries the reading, already written with no decimals. */
export function weakWifiFix(dbmText: string): GuidedFixItem {
  return new GuidedFixItem({
    id: "weak_wifi",
    title: `Weak Wi-Fi signal (${dbmText} dBm)`,
    detail: "Wi-Fi RSSI is below -74 dBm, which increases local retries and variability.",
    limitation: "Does not rule out upstream ISP degradation when gateway checks also lag.",
    actionLabel: "Compare spots & links",
    action: "inspectLinksTab",
  });
}

/** The check failed at the name lookup of its host. */
export const DNS_FAILING_FIX = new GuidedFixItem({
  id: "dns_failing",
  title: "Name lookups are failing",
  detail: "The check host's name could not be resolved, so every check fails before it is sent.",
  limitation: "A failing resolver hides whether the route beyond it works.",
  actionLabel: "Check again",
  action: "runConnectionCheckNow",
});

/** The gateway was timed by a TCP handshake because an echo could not be sent or was not answered. */
export const PING_SOCKETS_FIX = new GuidedFixItem({
  id: "ping_sockets",
  title: "Gateway timed without ping",
  detail: "The local gateway was timed by a TCP handshake instead of an echo request.",
  limitation:
    "A handshake includes the router's own port handling, so it reads a little slower than an echo.",
  actionLabel: "Check again",
  action: "runConnectionCheckNow",
});

/** The connection is flagged metered, so checks run at the saver's slower cadence. */
export const METERED_FLAG_FIX = new GuidedFixItem({
  id: "metered_flag",
  title: "Connection is marked metered",
  detail: "Checks run less often to save data on a metered connection.",
  limitation: "Fewer checks make short outages easier to miss.",
  actionLabel: "Check now",
  action: "runConnectionCheckNow",
});

/** A radio connection without signal details; where a permission is missing, its own fix says so. */
export const RADIO_DETAILS_FIX = new GuidedFixItem({
  id: "radio_details",
  title: "No radio details for this connection",
  detail: "Signal strength for this connection could not be read.",
  limitation: "Without a signal reading, weak reception cannot be told apart from upstream problems.",
  actionLabel: "Check again",
  action: "runConnectionCheckNow",
});

/** What a platform's facts add to the fixes, whichever verdict the readings reach. */
export function causeFixes(inputs: {
  readonly metered: boolean;
  readonly path: Pick<PathMeasurementObservation, "httpsOk" | "httpsFailure" | "gatewayMethod"> | null;
  readonly signalAvailability: string;
  readonly transport: string;
}): GuidedFixItem[] {
  const fixes: GuidedFixItem[] = [];
  const { path } = inputs;
  // Only the failure's own cause says a lookup failed: a missing DNS time is also what a refused
  // connection, an untrusted certificate or a check host given as an address leave behind.
  if (path !== null && !path.httpsOk && path.httpsFailure?.code === "dns_failed") fixes.push(DNS_FAILING_FIX);
  if (path?.gatewayMethod === "gatewayTcpOrReachable") fixes.push(PING_SOCKETS_FIX);
  const radio = inputs.transport === "wifi" || inputs.transport === "cellular";
  // A reading that waits on a permission has that permission's fix instead.
  const unreadable = inputs.signalAvailability === "unsupported" || inputs.signalAvailability === "error";
  if (radio && unreadable) fixes.push(RADIO_DETAILS_FIX);
  if (inputs.metered) fixes.push(METERED_FLAG_FIX);
  return fixes;
}
