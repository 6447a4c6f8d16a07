import type { ChannelMap } from "../ports.ts";
import { HOTSPOT_REPLY } from "../replies.ts";
import type { NetworkManagerReading } from "./dbus_contract.ts";
import type { InterfaceCounters } from "./proc_net_dev.ts";
import { runTool } from "./run_tool.ts";

/** Interfaces `iw dev` lists in access-point mode. */
export function parseIwDevAccessPoints(text: string): string[] {
  const found: string[] = [];
  let current: string | null = null;
  for (const line of text.split("\n")) {
    const iface = /^\s*Interface\s+(\S+)/.exec(line);
    if (iface) current = iface[1] ?? null;
    else if (current && /^\s*type\s+AP\s*$/.test(line)) found.push(current);
  }
  return found;
}

/** Access points per `iw dev`; null when `iw` cannot say. */
export async function systemAccessPoints(): Promise<string[] | null> {
  const result = await runTool("iw", ["dev"], { timeoutMs: 1000 });
  if (result.outcome === "ok") return parseIwDevAccessPoints(result.stdout);
  // Without the kernel's nl80211 there is no Wi-Fi, so no access point either.
  if (result.outcome === "failed" && /nl80211 not found/i.test(result.stderr)) return [];
  return null;
}

/**
 * Answers "getHotspotCapability": when this machine serves an access point, that interface's
 * counters are the tethered clients' traffic (its rx is what the clients upload).
 */
export function hotspotReply(
  nm: NetworkManagerReading,
  iwAccessPoints: readonly string[] | null,
  counters: ReadonlyMap<string, InterfaceCounters> | null,
): ChannelMap {
  const names = new Set<string>(iwAccessPoints ?? []);
  if (nm.available)
    for (const d of nm.devices) if (d.isAccessPoint && d.activated) names.add(d.interfaceName);
  if (names.size === 0) {
    const checked = nm.available || iwAccessPoints !== null;
    return HOTSPOT_REPLY.encode({
      supported: false,
      reason: checked ? "no_access_point_interface" : "no_nm_or_iw",
    });
  }
  if (!counters) return HOTSPOT_REPLY.encode({ supported: false, reason: "counters_unreadable" });
  let rx = 0;
  let tx = 0;
  let seen = false;
  for (const name of names) {
    const c = counters.get(name);
    if (!c) continue;
    seen = true;
    rx += c.rxBytes;
    tx += c.txBytes;
  }
  if (!seen) return HOTSPOT_REPLY.encode({ supported: false, reason: "access_point_counters_missing" });
  return HOTSPOT_REPLY.encode({ supported: true, rxBytes: rx, txBytes: tx });
}
