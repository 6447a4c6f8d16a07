/*
 * Gathers what the machine offers for each kind of reading and presents it as text or JSON.
 * `buildDoctorReport` does all the asking: it requests a live radio reading, takes one connection
 * view, probes tools and files in parallel, and turns the results into source rows, interface rows
 * and a capability matrix. The two output functions work only on the finished report, so both
 * describe the same moment. Missing tools and unreadable files become rows with an explanation
 * instead of ending the report.
 */
import { getServers } from "node:dns";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../base/logger.ts";
import type { ChannelMap } from "../ports.ts";
import { checkDataFolder, type DataFolderHealth, dataFolderLine } from "./data_folder_health.ts";
import { resolveSessionBusAddress } from "./dbus/bus_address.ts";
import { isTunnel, transportOfKind } from "./interface_kind.ts";
import type { LinuxPlatform } from "./linux_platform.ts";
import { pingSocketsAllowed } from "./path_probe.ts";
import { runTool } from "./run_tool.ts";

export interface SourceLine {
  readonly name: string;
  /**
   * Tells whether the source could be used, not whether it had good news: a readable routing table
   * without a default route is still found.
   */
  readonly found: boolean;
  readonly detail: string;
  /** The source's own reason code where it gave one; only the JSON form shows it. */
  readonly code?: string;
}

export interface DoctorReport {
  readonly sources: readonly SourceLine[];
  readonly interfaces: ReadonlyArray<{
    name: string;
    kind: string;
    transport: string;
    /**
     * True when this interface's bytes are part of the whole-device total; for example, a tunnel
     * is left out because the link beneath it already carries its bytes.
     */
    counted: boolean;
    note: string;
  }>;
  readonly capabilities: ReadonlyArray<{ name: string; value: string }>;
  readonly telemetry: ChannelMap | null;
  /**
   * Message of the error thrown by the live reading, null when nothing was thrown.
   */
  readonly telemetryError: string | null;
  readonly dataFolder: DataFolderHealth;
}

/**
 * Any outcome other than "not_installed" counts as present, so a tool that exits with an error or
 * exceeds the two seconds is still reported as installed. The arguments only ask for a version and
 * change nothing.
 */
async function tool(command: string, args: string[]): Promise<boolean> {
  return (await runTool(command, args, { timeoutMs: 2000 })).outcome !== "not_installed";
}

/**
 * Actually reads the file instead of checking that it exists, so a file that is there but denied
 * to this user counts as unreadable.
 */
async function readable(path: string): Promise<boolean> {
  try {
    await readFile(path, "utf8");
    return true;
  } catch {
    return false;
  }
}

/** What this machine offers each reading, and why a missing one is missing. */
export async function buildDoctorReport(
  platform: LinuxPlatform,
  options: {
    probeHost: string;
    dataDir: string;
    /** The sentence for a source's reason code; null for a code it does not know. */
    reasonText?: (code: string) => string | null;
  },
): Promise<DoctorReport> {
  // The fallback is used both when no `reasonText` was supplied and when it returns null for an
  // unknown code, so a row never ends up without a sentence.
  const words = (code: string, fallback: string) => options.reasonText?.(code) ?? fallback;
  const { telemetry, vnstat, proc, widgetFile, logger } = platform.parts;
  let reply: ChannelMap | null = null;
  let telemetryError: string | null = null;
  // A failing live reading is itself a finding, so its message is kept and the remaining checks go
  // on.
  try {
    reply = (await platform.radioHandlers.getRadioTelemetry?.(null)) as ChannelMap;
  } catch (error) {
    telemetryError = errorMessage(error);
  }
  // One view supplies the routes, interfaces, kinds and D-Bus readings for everything below, so
  // the rows cannot contradict each other because the network changed in between.
  const view = await telemetry.connection();
  // The names on the left match the array by position; inserting or moving a check means changing
  // both lists together. The checks do not depend on each other, so running them at once keeps the
  // wait near that of the slowest one.
  const [hasIp, hasIw, hasPing, db, pingAllowed, wireless, procDev, hotspot, sockets] = await Promise.all([
    tool("ip", ["-V"]),
    tool("iw", ["--version"]),
    tool("ping", ["-V"]),
    vnstat.database(),
    pingSocketsAllowed(proc, typeof process.getgid === "function" ? process.getgid() : -1, logger),
    readable(join(proc, "net", "wireless")),
    readable(join(proc, "net", "dev")),
    platform.radioHandlers.getHotspotCapability?.(null) as Promise<ChannelMap>,
    platform.appUsage.diagnose(),
  ]);
  const { nm, modem, network } = view;
  const route = network.defaultRoute;
  // Filters on the kind from the view, not the interface's own `kind`, because the two can differ;
  // the interface rows below point out such a difference.
  const wifiInterfaces = network.interfaces.filter((i) => view.kinds.get(i.name) === "wireless");
  const cellular = network.interfaces.filter((i) => view.kinds.get(i.name) === "wwan");
  // Only the environment is consulted here. A non-null result means an address was resolved, not
  // that a notification service answers on it.
  const sessionBus = resolveSessionBusAddress(undefined, process.env);
  const resolvers = getServers();

  // The array order is the printed order. Nested choices in `detail` go from the most basic
  // obstacle to the least: for Wi-Fi, no wireless interface comes first, then `iw`, then the /proc
  // file. With an interface wlan0 and no `iw` but a readable /proc/net/wireless, the row is found
  // and says that link speed is absent. The `code` key is spread in only for a missing source, so
  // it does not appear at all on a found one.
  const sources: SourceLine[] = [
    {
      name: "Routing table",
      found: network.routeProblem === null,
      detail:
        network.routeProblem ??
        (route
          ? `default route on ${route.interfaceName}${route.gateway ? ` via ${route.gateway}` : " (no gateway)"}, IPv${route.family}`
          : "no default route — offline"),
    },
    {
      name: "Policy routing (ip route get)",
      found: hasIp,
      detail: hasIp ? "consulted every 5 s" : "ip not installed — only the main routing table is seen",
    },
    {
      name: "Interface counters (/proc/net/dev)",
      found: network.counters !== null,
      detail: network.counters
        ? `${network.counters.size} interfaces`
        : procDev
          ? "unexpected layout"
          : "unreadable — whole-device counters unavailable",
    },
    {
      name: "Interface kinds (/sys/class/net)",
      found: network.interfaces.length > 0,
      detail:
        network.interfaces.length > 0
          ? `${network.interfaces.length} interfaces classified`
          : "unreadable — transport unknown",
    },
    {
      name: "Wi-Fi signal (iw, /proc/net/wireless)",
      found: wifiInterfaces.length > 0 && (hasIw || wireless),
      detail:
        wifiInterfaces.length === 0
          ? "no wireless interface — Wi-Fi signal unavailable"
          : hasIw
            ? `iw for ${wifiInterfaces.map((i) => i.name).join(", ")}`
            : wireless
              ? "iw not installed — level from /proc/net/wireless, no link speed"
              : "iw not installed and no /proc/net/wireless — Wi-Fi signal unavailable",
    },
    {
      name: "NetworkManager",
      found: nm.available,
      detail: nm.available
        ? `connectivity ${nm.connectivity}, ${nm.devices.length} devices`
        : `${nm.reason} — metering guessed from the interface kind, validation unavailable`,
    },
    {
      name: "ModemManager",
      found: modem.available,
      detail: modem.available
        ? `${modem.operatorName ?? "no operator"}, ${modem.generation}`
        : `${modem.reason} — cellular signal and carrier unavailable`,
    },
    {
      name: "Desktop notifications",
      found: sessionBus !== null,
      detail: sessionBus
        ? `session bus ${sessionBus}; org.freedesktop.Notifications is asked when an alert is posted`
        : "no session bus — usage alerts are not shown",
    },
    {
      name: "Socket diagnostics (ss: usage per application)",
      found: sockets.found,
      detail: sockets.found ? sockets.detail : `${sockets.detail} — usage per application unavailable`,
    },
    {
      name: "vnStat",
      found: db.ok,
      detail: db.ok
        ? `database with ${db.interfaces.size} interfaces`
        : words(db.reason, "vnStat gave no totals, so usage from before Velmora ran is unavailable."),
      ...(db.ok ? {} : { code: db.reason }),
    },
    {
      name: "ping (ICMP gateway timing)",
      found: hasPing && pingAllowed,
      detail: !hasPing
        ? "ping not installed — gateway timed by TCP handshake"
        : pingAllowed
          ? "ping sockets allowed for this group"
          : "ping sockets not allowed (net.ipv4.ping_group_range) — gateway timed by TCP handshake",
    },
    {
      name: "Name lookup (DNS timing)",
      found: resolvers.length > 0,
      detail:
        resolvers.length === 0
          ? "no name server configured — DNS timing unavailable"
          : `resolvers ${resolvers.join(", ")}; check host ${options.probeHost}`,
    },
    {
      name: "Hotspot (access point)",
      found: hotspot.supported === true,
      detail:
        hotspot.supported === true
          ? "an interface serves as access point"
          : words(
              String(hotspot.reason),
              "No access-point interface was found to count hotspot traffic from.",
            ),
      ...(hotspot.supported === true ? {} : { code: String(hotspot.reason) }),
    },
  ];

  const interfaces = network.interfaces.map((i) => {
    // The view's kind takes precedence and the interface's own kind fills in when the view has no
    // entry for the name.
    const kind = view.kinds.get(i.name) ?? i.kind;
    const isDefault = route?.interfaceName === i.name;
    // Empty parts are filtered out before joining, so no stray commas remain. A bridge over eth0
    // that holds the default route gives "default route, on eth0"; an interface with nothing to
    // say gives an empty note.
    const note = [
      isDefault ? "default route" : "",
      i.facts.lowers.length > 0 ? `on ${i.facts.lowers.join("+")}` : "",
      kind !== i.kind ? `sysfs says ${i.kind}` : "",
    ]
      .filter(Boolean)
      .join(", ");
    // Loopback gets a dash because `transportOfKind` answers "ethernet" for every kind it does not
    // single out, which would be misleading for traffic that never leaves the machine.
    return {
      name: i.name,
      kind,
      transport: kind === "loopback" ? "-" : transportOfKind(kind),
      counted: view.counted.has(i.name),
      note,
    };
  });

  const defaultKind = view.defaultKind;
  // States which method each feature ends up with, worked out from the same facts as the source
  // rows, so a changed condition there usually needs the same change here. For VPN, a default
  // route on a tunnel wins over NetworkManager's view, and without either only such a route can be
  // detected. Gateway timing needs a gateway first, then both the ping tool and permission for
  // ping sockets for "icmp"; lacking one of those two it is "tcp".
  const capabilities = [
    { name: "platform", value: "linux" },
    { name: "transport", value: route && defaultKind ? transportOfKind(defaultKind) : "none" },
    {
      name: "whole-device counters",
      value: network.counters
        ? `supported (deviceAllInterfaces: ${[...view.counted].join(", ") || "none"})`
        : "unsupported",
    },
    {
      name: "mobile counters",
      value: network.counters
        ? `supported (${cellular.map((c) => c.name).join(", ") || "no cellular interface: 0"})`
        : "unsupported",
    },
    { name: "app traffic", value: "supported (counted in process)" },
    { name: "metered", value: nm.available ? "NetworkManager" : "guess from the interface kind" },
    { name: "validated", value: nm.available ? "NetworkManager connectivity" : "unavailable" },
    {
      name: "VPN",
      value:
        defaultKind && isTunnel(defaultKind)
          ? "active (default route on a tunnel)"
          : nm.available
            ? "NetworkManager"
            : "default-route tunnel only",
    },
    {
      name: "Wi-Fi signal",
      value: wifiInterfaces.length > 0 && (hasIw || wireless) ? "supported" : "unavailable",
    },
    { name: "cellular signal and carrier", value: modem.available ? "ModemManager" : "unavailable" },
    {
      name: "gateway timing",
      value: !route?.gateway ? "unavailable (no gateway)" : hasPing && pingAllowed ? "icmp" : "tcp",
    },
    { name: "DNS timing", value: resolvers.length > 0 ? "supported" : "unavailable" },
    { name: "historical usage", value: db.ok ? "supported (vnStat)" : "unsupported (see vnStat above)" },
    { name: "earlier usage readable", value: db.ok ? "yes (vnStat database)" : "no" },
    { name: "hotspot counters", value: hotspot.supported === true ? "supported" : "unsupported" },
    { name: "notifications", value: sessionBus ? "session bus present" : "unavailable" },
    { name: "radio details", value: "no permission needed on Linux" },
    { name: "widget file", value: widgetFile },
  ];
  const dataFolder = await checkDataFolder(options.dataDir, logger);
  return { sources, interfaces, capabilities, telemetry: reply, telemetryError, dataFolder };
}

/**
 * Lays the report out as aligned plain text in fixed section order. It does no checks of its own,
 * so it can be called on any finished report.
 */
export function formatDoctorReport(report: DoctorReport): string {
  const out: string[] = ["Sources"];
  // The longest name sets the column width, so the found/missing column lines up whatever sources
  // are listed.
  const width = Math.max(...report.sources.map((s) => s.name.length));
  for (const s of report.sources)
    out.push(`  ${s.name.padEnd(width)}  ${s.found ? "found  " : "missing"}  ${s.detail}`);
  out.push("", "Interfaces");
  // The header is treated as an ordinary row so that its words count towards the column widths; it
  // also keeps the width calculation from running on an empty list when there are no interfaces.
  const rows = [
    ["name", "kind", "transport", "counted", ""],
    ...report.interfaces.map((i) => [i.name, i.kind, i.transport, i.counted ? "yes" : "no", i.note]),
  ];
  // Covers only the first four columns. The note is last on the line and needs no padding, and for
  // kinds "tun" and "wireguard" the second width is 9, from the longer of the two.
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
  // Padding leaves spaces at the end of a row whose note is empty, and `trimEnd` removes them; the
  // two leading spaces of the indent are unaffected.
  for (const r of rows)
    out.push(
      `  ${r
        .map((cell, c) => (c < 4 ? cell.padEnd(widths[c] ?? 0) : cell))
        .join("  ")
        .trimEnd()}`,
    );
  out.push("", "Capability matrix");
  const cw = Math.max(...report.capabilities.map((c) => c.name.length));
  for (const c of report.capabilities) out.push(`  ${c.name.padEnd(cw)}  ${c.value}`);
  out.push("", "Data folder", `  ${dataFolderLine(report.dataFolder)}`);
  // The platform's own reply is for --json; a person reads whether it answered.
  if (report.telemetry === null) {
    // Printed only when there is no reply. The thrown error's message goes in the brackets, or "no
    // reply" when none was recorded.
    out.push("", `Live reading: the platform did not answer (${report.telemetryError ?? "no reply"}).`);
  }
  return `${out.join("\n")}\n`;
}

/** Keys of the platform's reply that hold an address of this machine or its network. */
const ADDRESS_KEY = /(^|_)(ip|address|mac|bssid|ssid|gateway)(_|$)/i;

/** The report as one JSON document, codes included; the platform's reply without any address. */
export function doctorReportJson(report: DoctorReport): Record<string, unknown> {
  // Null is kept as null so a reader can tell a missing reply from an empty one. The pattern
  // matches whole words between underscores: a key "gateway_ip" is dropped, while "description"
  // stays although it contains the letters "ip". The filter builds a new object, so the report
  // itself keeps its full reply.
  const telemetry =
    report.telemetry === null
      ? null
      : Object.fromEntries(Object.entries(report.telemetry).filter(([key]) => !ADDRESS_KEY.test(key)));
  return {
    sources: report.sources,
    interfaces: report.interfaces,
    capabilities: report.capabilities,
    dataFolder: report.dataFolder,
    telemetry,
    telemetryError: report.telemetryError,
  };
}
