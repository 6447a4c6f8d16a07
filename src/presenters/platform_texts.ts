// Every sentence the window says that depends on the operating system underneath: its settings, its
// permissions, where its history comes from and how a person reaches it. The platform side names
// itself in the capability matrix; this table is the one place that turns that name into words, so a
// Linux desktop never reads a phone's instructions and a phone keeps its own.
import type { HotspotCapabilityState } from "../models/platform_observation.ts";

/** How a guided fix reads on a platform; no action label means the platform cannot act on it. */
export interface FixWording {
  readonly title: string;
  readonly detail: string;
  readonly limitation: string;
  readonly actionLabel: string | null;
}

export interface HistoricalWording {
  readonly title: string;
  /** A button only where the platform has a screen that grants access. */
  readonly grant: { readonly text: string; readonly buttonLabel: string | null };
  /** Why the history is missing, for the platform side's reason code. */
  missing(reason: string): string;
  totals(parts: { total: string; wifi: string; mobile: string }): string;
}

export interface PlatformTexts {
  readonly id: string;
  /** "Click" or "Tap", capitalised; hints start with it. */
  readonly pointerVerb: string;
  readonly restrictedUsageTitle: string;
  readonly bundleFootnote: string;
  readonly historical: HistoricalWording;
  hotspot(state: HotspotCapabilityState): { readonly headline: string; readonly reason: string };
  /**
   * Wording per guided-fix id: an entry replaces the diagnosis's own words, null leaves the fix out
   * on this platform, no entry keeps the diagnosis's words (they name no platform).
   */
  readonly fixes: Readonly<Record<string, FixWording | null>>;
  /** Why place names need no location access here, under the place switcher. */
  readonly placesNote: string;
  /** Signal reasons that depend on where the platform reads radio details. */
  readonly signalReasons: Readonly<Record<string, string>>;
  readonly report: {
    /** The closing line when exports are saved as downloads, and when the system can share them. */
    /** How the evidence came to be recorded, and what a time without records means. */
    readonly intro: string;
    readonly footerDownload: string;
    readonly footerShare: string;
    readonly imageConfirm: string;
    readonly jsonConfirm: string;
    readonly pdfLabel: string;
    readonly pngLabel: string;
  };
}

const PHONE_TEXTS: PlatformTexts = {
  id: "android",
  pointerVerb: "Tap",
  restrictedUsageTitle: "System data usage · Restricted by iOS",
  bundleFootnote:
    "Device-observed counter estimate (decimal MB/GB). Carrier USSD/billing remains authoritative; carrier rounding, zero-rated apps, and external Wi-Fi router clients can differ.",
  historical: {
    title: "OS historical totals (NetworkStatsManager)",
    grant: {
      text: "Optional Usage Access lets Android report device Wi-Fi and cellular totals for Today even while Velmora was closed. Revoking Usage Access clears OS historical displays immediately.",
      buttonLabel: "Grant optional Android Usage Access",
    },
    missing: () => "Android has not returned historical totals for today yet.",
    totals: ({ total, wifi, mobile }) => `Today OS total: ${total} (Wi-Fi ${wifi} · Mobile ${mobile})`,
  },
  hotspot: (state) => ({ headline: state.headline, reason: state.reason }),
  fixes: {
    dns_failing: null,
    ping_sockets: null,
    metered_flag: null,
    radio_details: null,
  },
  placesNote: "Local spot labels stay on this device without requiring GPS.",
  signalReasons: {
    location_permission_required: "Allow location access to read Wi-Fi signal",
    radio_permission_required: "Allow phone access to read cellular signal",
  },
  report: {
    intro:
      "Live observations are saved automatically while the app is active. Missing background time is not counted as downtime.",
    footerDownload:
      "Reports omit automatic location and account details. Use the system share sheet to choose your recipient. Nothing is sent automatically.",
    footerShare:
      "Reports omit automatic location and account details. Use the system share sheet to choose your recipient. Nothing is sent automatically.",
    imageConfirm: "Choose where to share",
    jsonConfirm: "Share JSON",
    pdfLabel: "Review / share PDF",
    pngLabel: "Share connection postcard",
  },
};

const VNSTAT_INSTALL = "Install vnStat and start its service to see usage from before Velmora ran.";

const LINUX_HISTORY_MISSING: Readonly<Record<string, string>> = {
  vnstat_not_installed: `vnStat is not installed. ${VNSTAT_INSTALL}`,
  vnstat_timeout: "vnStat did not answer in time; its totals are asked again shortly.",
  vnstat_database_unavailable:
    "vnStat is installed but its database could not be read. Start its service (systemctl enable --now vnstat) and let it record for a few minutes.",
  vnstat_reply_malformed: "vnStat answered with data Velmora could not read, so no earlier usage is shown.",
  vnstat_json_version_unsupported:
    "This vnStat is too old to report JSON totals; version 2 or newer is needed.",
  invalid_window: "The period asked of vnStat was not valid; it is asked again at the next refresh.",
};

const LINUX_HOTSPOT_REASONS: Readonly<Record<string, string>> = {
  no_access_point_interface:
    "No interface is running as a Wi-Fi access point now. Hotspot traffic is counted from the access-point interface while one is shared.",
  no_nm_or_iw:
    "Neither NetworkManager nor iw could be asked which interface is an access point. Install network-manager or iw to count hotspot traffic.",
  counters_unreadable: "The kernel's interface counters (/proc/net/dev) could not be read.",
  access_point_counters_missing: "The access-point interface has no counters in /proc/net/dev yet.",
};

/** The sentence for a Linux source's reason code (vnStat, the hotspot), or null for one not known. */
export function linuxSourceReasonText(code: string): string | null {
  return LINUX_HISTORY_MISSING[code] ?? LINUX_HOTSPOT_REASONS[code] ?? null;
}

const LINUX_TEXTS: PlatformTexts = {
  id: "linux",
  pointerVerb: "Click",
  restrictedUsageTitle: "System data usage · not readable from this machine's counters",
  bundleFootnote:
    "Counted from this computer's interface counters (decimal MB/GB). Your provider's own meter is authoritative; its rounding, zero-rated services and other devices on the same connection can differ.",
  historical: {
    title: "Usage before Velmora ran (vnStat)",
    grant: { text: VNSTAT_INSTALL, buttonLabel: null },
    missing: (reason) => LINUX_HISTORY_MISSING[reason] ?? `vnStat gave no totals. ${VNSTAT_INSTALL}`,
    totals: ({ total, wifi, mobile }) =>
      `Today from vnStat: ${total} (Wi-Fi ${wifi} · Mobile broadband ${mobile})`,
  },
  hotspot: (state) => {
    if (state.status === "supported")
      return {
        headline: "Hotspot traffic counted",
        reason: "Counted from the access-point interface: what shared clients sent and received through it.",
      };
    if (state.status === "manualSessionActive") return { headline: state.headline, reason: state.reason };
    return {
      headline: "Hotspot traffic not counted now",
      reason:
        (state.code === undefined ? undefined : LINUX_HOTSPOT_REASONS[state.code]) ??
        "No access-point interface was found to count hotspot traffic from.",
    };
  },
  fixes: {
    check_offline: {
      title: "Check the cable or Wi-Fi connection",
      detail:
        "The system has no default route, so nothing can leave this computer (offline is not zero traffic).",
      limitation: "Cannot check the local gateway or the check host while offline.",
      actionLabel: "Re-check connection",
    },
    // Linux asks no runtime permission for radio readings.
    radio_perm: null,
    usage_access: {
      title: "Install vnStat for earlier usage",
      detail: `${VNSTAT_INSTALL} On Debian or Ubuntu: sudo apt install vnstat, then sudo systemctl enable --now vnstat.`,
      limitation: "vnStat only knows usage from when its own service started recording.",
      actionLabel: null,
    },
    dns_failing: {
      title: "Name lookups are failing",
      detail:
        "The check host's name could not be resolved. Check the DNS servers in use (resolvectl status) or NetworkManager's connection settings.",
      limitation: "A failing resolver hides whether the route beyond it works.",
      actionLabel: "Check again",
    },
    ping_sockets: {
      title: "Allow ping sockets for exact gateway times",
      detail:
        'The gateway was timed by a TCP handshake because this user may not open ping sockets. Add the line "net.ipv4.ping_group_range = 0 2147483647" to /etc/sysctl.d/60-ping.conf and run sudo sysctl --system.',
      limitation:
        "A handshake includes the router's own port handling, so it reads a little slower than an echo.",
      actionLabel: null,
    },
    metered_flag: {
      title: "Connection is marked metered",
      detail:
        "NetworkManager flags this connection as metered, so checks run less often to save data. If it is not metered: nmcli connection modify <name> connection.metered no.",
      limitation: "Fewer checks make short outages easier to miss.",
      actionLabel: null,
    },
    radio_details: {
      title: "Radio details need NetworkManager or ModemManager",
      detail:
        "Signal strength is read from the kernel's wireless statistics and from NetworkManager (Wi-Fi) or ModemManager (mobile broadband) over D-Bus. Install and start the missing one: sudo apt install network-manager modemmanager.",
      limitation: "Without a signal reading, weak reception cannot be told apart from upstream problems.",
      actionLabel: null,
    },
  },
  placesNote: "Place names stay on this computer; no location is read.",
  signalReasons: {
    redacted_or_unavailable: "No Wi-Fi signal reading from the kernel or NetworkManager",
    location_permission_required: "No Wi-Fi signal reading from the kernel or NetworkManager",
    redacted: "ModemManager gave no signal reading",
    unavailable_on_platform: "ModemManager gave no signal reading",
    radio_permission_required: "ModemManager gave no signal reading",
  },
  report: {
    intro:
      "Observations are recorded while the Velmora host runs (from login once installed as a user service). Time it was not running is not counted as downtime.",
    footerDownload:
      "Reports omit automatic location and account details. Exports are saved as downloads for you to send; nothing is sent automatically.",
    footerShare:
      "Reports omit automatic location and account details. Exports are saved as downloads and can be shared from there; nothing is sent automatically.",
    imageConfirm: "Download",
    jsonConfirm: "Download JSON",
    pdfLabel: "Review / download PDF",
    pngLabel: "Download connection postcard",
  },
};

const TABLE: Readonly<Record<string, PlatformTexts>> = {
  linux: LINUX_TEXTS,
  android: PHONE_TEXTS,
  ios: { ...PHONE_TEXTS, id: "ios" },
};

/** The texts of the named platform; an unknown name reads as a desktop, which asks no permissions. */
export function platformTexts(platformId: string): PlatformTexts {
  return TABLE[platformId] ?? LINUX_TEXTS;
}
