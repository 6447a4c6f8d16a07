// The guided fixes the diagnosis can suggest, each with the button that acts on it. What a button does
// is the Fixes page's business; here they are only named.
import { enumeration } from "../../models/enumeration.ts";
import { asRecord, readText } from "../../models/json_fields.ts";

/**
 * These ids are also the strings toJson writes for a fix's action, so renaming one changes the
 * JSON as well as the code. The second argument has to be one of the listed ids.
 */
export const GuidedFixActionType = enumeration(
  ["requestRadioPermissions", "openUsageAccessSettings", "runConnectionCheckNow", "inspectLinksTab"],
  "runConnectionCheckNow",
);
/**
 * Derived from the list above, so an id added there joins the union with no second edit. Value and
 * type share one name, and a single import brings both.
 */
export type GuidedFixActionType = (typeof GuidedFixActionType.values)[number];

export interface GuidedFixItemFields {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** Shown after "Limitation: ". */
  readonly limitation: string;
  readonly actionLabel: string;
  /**
   * Several fixes may share an action: check_offline, pause_transfer and vpn_tunnel all run the
   * connection check. Tell fixes apart by id, not by action.
   */
  readonly action: GuidedFixActionType;
}

/**
 * An immutable value object. The fixes with fixed wording are built once below and shared by every
 * importer, while those that carry a reading are built per call.
 */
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
    // readonly is checked only at compile time; the freeze makes a write throw at run time too, so
    // no importer can alter a shared constant. A shallow freeze is enough because every field is a
    // string.
    Object.freeze(this);
  }

  /**
   * The keys must stay the same as those fromJson reads, or a fix would lose that field on the way
   * back.
   */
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

  /**
   * A text that readText yields as null or undefined becomes an empty string, so the result may
   * have an empty id or title; a caller that needs them must check. The action goes through fromId
   * instead, since an empty string is not a valid action.
   */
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
  // Each call returns a new frozen object with the same id, so two results differ at most in their
  // detail. Compare them by id, not by reference.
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
  // The reading is not compared with the -74 dBm named in the detail; deciding that the signal is
  // weak is up to the caller. With "-80" the title becomes "Weak Wi-Fi signal (-80 dBm)".
  return new GuidedFixItem({
    id: "weak_wifi",
    title: `Weak Wi-Fi signal (${dbmText} dBm)`,
    detail: "Wi-Fi RSSI is below -74 dBm, which increases local retries and variability.",
    limitation: "Does not rule out upstream ISP degradation when gateway checks also lag.",
    actionLabel: "Compare spots & links",
    action: "inspectLinksTab",
  });
}
