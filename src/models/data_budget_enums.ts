import { enumeration, labelledEnumeration } from "./enumeration.ts";

/** How often the app may spend data on its own reachability checks. Stored by member name. */
export const DataBudgetProfile = labelledEnumeration(
  {
    live: "Live",
    balanced: "Balanced",
    saver: "Saver",
    pausedMetered: "Paused on metered",
    custom: "Custom",
  },
  "live",
);
export type DataBudgetProfile = (typeof DataBudgetProfile.values)[number];

/** What happens to probing on a metered network. */
export const MeteredLinkMode = enumeration(["saver", "paused", "same"], "saver");
export type MeteredLinkMode = (typeof MeteredLinkMode.values)[number];

/** Kinds of the app's own traffic in the day ledger; `local` never counts toward the cap. */
export const TrafficCategory = enumeration(["probes", "speedtests", "lookups", "sync", "local"], "probes");
export type TrafficCategory = (typeof TrafficCategory.values)[number];
