/*
 * Turns the platform's raw hotspot reply into a frozen or ready-made capability state. The reply
 * is validated first, then supported is tested before reason, so a reason sent along with
 * supported true is ignored.
 */
import { HotspotCapabilityState } from "../../models/platform_observation.ts";
import type { ChannelValue } from "../../platform/ports.ts";
import { HOTSPOT_REPLY } from "../../platform/replies.ts";

const HOTSPOT_PERMISSION_REASON =
  "Grant Android Usage Access to check whether OS tethering counters are exposed on this device.";

/** The hotspot state a platform's reply describes; no reply means the platform cannot tell. */
export function hotspotFromReply(reply: ChannelValue): HotspotCapabilityState {
  if (reply === null) return HotspotCapabilityState.unavailable();
  const { supported, reason, rxBytes, txBytes } = HOTSPOT_REPLY.parse(reply);
  // An absent supported flag falls through to the cases below, just as false does.
  if (supported === true) {
    return Object.freeze({
      status: "supported" as const,
      headline: "OS hotspot tethering counter available",
      reason: "Measured via NetworkStatsManager UID_TETHERING bucket without subtracting app totals.",
      sessionStartedUtc: null,
      rxBytes: rxBytes ?? 0,
      txBytes: txBytes ?? 0,
    });
  }
  if (reason === "usage_access_not_granted") {
    // The zero counters here mean nothing was measured; readers must look at status before using
    // them.
    return Object.freeze({
      status: "permissionRequired" as const,
      headline: "Hotspot breakdown unavailable without Usage Access",
      reason: HOTSPOT_PERMISSION_REASON,
      code: reason,
      sessionStartedUtc: null,
      rxBytes: 0,
      txBytes: 0,
    });
  }
  // With no reason given, the text ends in "(restricted)." while the code passed on stays
  // undefined or null.
  return HotspotCapabilityState.unavailable(
    `Android restricts UID_TETHERING accounting to privileged system roles on this device (${reason ?? "restricted"}).`,
    reason,
  );
}
