// The words the pages use for a usage scope and a bundle window.
import type { UsageScope } from "../models/traffic_observation.ts";
import { MeteredBundleWindow } from "../services/usage/usage_metered_bundle.ts";

const SCOPE_LABELS: Readonly<Record<UsageScope, string>> = {
  deviceAllInterfaces: "Device total (all interfaces)",
  deviceMobileInterfaces: "Device mobile interfaces",
  activeInterface: "Active interface",
  osHistoricalDevice: "OS historical device usage",
  appSelfTotal: "Velmora app traffic",
  appProbeRequests: "Velmora probe requests",
  markedHotspotSessionAggregate:
    "Aggregate device usage during marked hotspot session (not client consumption)",
  hotspotTetheringMeasured: "Measured OS hotspot tethering",
};

/** The scope's words; a scope this build does not know (from a newer file) shows as stored. */
export function usageScopeLabel(scope: UsageScope): string {
  return SCOPE_LABELS[scope] ?? scope;
}

export function bundleWindowLabel(window: MeteredBundleWindow): string {
  return MeteredBundleWindow.label(window);
}
