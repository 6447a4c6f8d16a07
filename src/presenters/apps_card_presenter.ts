// The Usage page's Apps card: which applications used the data of a window (today, this billing
// cycle, or a bar of the history the user chose), with each one's share of the window's interface
// total and the unattributed rest, or why applications cannot be told apart here at all.

import { formatDecimalBytes } from "../base/byte_text.ts";
import { billingCycleStart, localDayStart, zoneOfClock } from "../base/local_zone.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import { appUsageBreakdown, windowInterfaceTotal } from "../services/usage/apps/app_usage_breakdown.ts";
import { localHourStartMs } from "../services/usage/store/app_usage_ledger.ts";
import { attributedShareSentence, percentText, UNATTRIBUTED_LABEL } from "./app_usage_text.ts";
import type { Choice } from "./choice.ts";
import { type PageStateInput, pageSubState } from "./page_state.ts";

export type AppsWindow = "today" | "cycle" | "chosen";

export interface AppsRowView {
  readonly key: string;
  readonly name: string;
  /** Where the window fetches the application's icon (relative to its page); null without one. */
  readonly iconUrl: string | null;
  /** "412.08 MB" */
  readonly total: string;
  /** "↓ 400.00 MB ↑ 12.08 MB" */
  readonly split: string;
  /** Of the window's total, 0–1, for the bar. */
  readonly share: number;
  readonly shareText: string;
}

export interface AppsCardView {
  readonly title: string;
  readonly windows: readonly Choice<AppsWindow>[];
  /** What the figures cover: "Today", "Billing cycle from Jun 15", "Jun 3, 14:00–15:00". */
  readonly windowText: string;
  /** "Apps explain 91 % of today's 2.31 GB; 9 % unattributed (UDP/QUIC and short connections)" */
  readonly sentence: string;
  readonly rows: readonly AppsRowView[];
  readonly unattributed: AppsRowView;
  /** Why the applications cannot be told here, or what they miss; null when nothing is in the way. */
  readonly note: string | null;
  readonly emptyText: string | null;
  /** "Click a bar of the history to see its apps", while no bar is chosen. */
  readonly hint: string;
  /** The bar's interval chosen last, kept in the page state beside the window choice. */
  readonly chosen: { readonly fromMs: number; readonly toMs: number } | null;
}

/** The host's route for an application's icon, relative to the window's page. */
export const APP_ICON_PATH = "api/app-icon/";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const HOUR_MS = 3_600_000;
const MAX_REACH_MS = 92 * 86_400_000;

function wall(ms: number, offsetMinutes: number): Date {
  return new Date(ms + offsetMinutes * 60_000);
}

function dayText(ms: number, offsetMinutes: number): string {
  const d = wall(ms, offsetMinutes);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

function hourText(ms: number, offsetMinutes: number): string {
  return `${String(wall(ms, offsetMinutes).getUTCHours()).padStart(2, "0")}:00`;
}

/** A window the page asked for, or null when it is not one a bar could have given. */
export function readChosenWindow(
  pageState: PageStateInput,
  nowMs: number,
): { fromMs: number; toMs: number } | null {
  const own = pageSubState(pageSubState(pageState, "usage"), "apps");
  const { fromMs, toMs } = own;
  if (typeof fromMs !== "number" || typeof toMs !== "number") return null;
  if (!Number.isSafeInteger(fromMs) || !Number.isSafeInteger(toMs) || toMs <= fromMs) return null;
  if (fromMs > nowMs || fromMs < nowMs - MAX_REACH_MS || toMs - fromMs > 40 * 86_400_000) return null;
  return { fromMs, toMs };
}

export function readAppsWindow(pageState: PageStateInput): AppsWindow {
  const window = pageSubState(pageSubState(pageState, "usage"), "apps").window;
  return window === "cycle" || window === "chosen" ? window : "today";
}

function row(
  key: string,
  name: string,
  icon: string | null,
  rx: number | null,
  tx: number | null,
  total: number,
  share: number,
): AppsRowView {
  return {
    key,
    name,
    iconUrl: icon === null ? null : `${APP_ICON_PATH}${encodeURIComponent(icon)}`,
    total: formatDecimalBytes(total),
    split:
      rx === null || tx === null
        ? "not tied to any application"
        : `↓ ${formatDecimalBytes(rx)} ↑ ${formatDecimalBytes(tx)}`,
    share,
    shareText: percentText(share),
  };
}

export function presentAppsCard(snapshot: ControllerSnapshot, pageState: PageStateInput): AppsCardView {
  const now = snapshot.clock.nowUtc();
  const nowMs = now.getTime();
  // Each instant is labelled with the offset in force at it: a cycle that began in summer time
  // began on its own date, whatever the offset is now.
  const offset = (ms: number) => snapshot.clock.localZoneOffsetMinutes(new Date(ms));
  const chosen = readChosenWindow(pageState, nowMs);
  let window = readAppsWindow(pageState);
  if (window === "chosen" && chosen === null) window = "today";
  let fromMs: number;
  let toMs = nowMs;
  let windowText: string;
  let whose: string;
  if (window === "chosen" && chosen !== null) {
    fromMs = chosen.fromMs;
    toMs = Math.min(chosen.toMs, nowMs);
    const oneHour = chosen.toMs - chosen.fromMs <= HOUR_MS;
    windowText = oneHour
      ? `${dayText(fromMs, offset(fromMs))}, ${hourText(fromMs, offset(fromMs))}–${hourText(chosen.toMs, offset(chosen.toMs))}`
      : chosen.toMs - chosen.fromMs <= 86_400_000 + HOUR_MS
        ? dayText(fromMs, offset(fromMs))
        : `${dayText(fromMs, offset(fromMs))} to ${dayText(chosen.toMs - 1, offset(chosen.toMs - 1))}`;
    whose = `${windowText}'s`;
  } else if (window === "cycle") {
    fromMs = billingCycleStart(
      snapshot.settings.billingCycleAnchorDay,
      now.getTime(),
      zoneOfClock(snapshot.clock),
    );
    windowText = `Billing cycle from ${dayText(fromMs, offset(fromMs))}`;
    whose = "this billing cycle's";
  } else {
    fromMs = localDayStart(now.getTime(), zoneOfClock(snapshot.clock));
    windowText = "Today";
    whose = "today's";
  }
  const store = snapshot.store;
  const breakdown = appUsageBreakdown(
    store.apps.totalsBetween(localHourStartMs(fromMs, offset(fromMs)), Math.max(fromMs + 1, toMs)),
    windowInterfaceTotal(
      {
        bucketsStartingBetween: (a, b) => store.bucketsStartingBetween(a, b),
        dayRollup: (key) => store.dayRollup(key),
        unobservedEntries: store.unobserved.entries,
      },
      fromMs,
      Math.max(fromMs, toMs),
    ),
    { fromMs, toMs },
  );
  const status = snapshot.appUsage;
  const note =
    status === null || status.reason === null
      ? null
      : status.state === "unavailable"
        ? `Apps cannot be told apart here: ${status.reason}. The rest of Velmora is unaffected.`
        : `${status.reason.charAt(0).toUpperCase()}${status.reason.slice(1)}.`;
  const nothing = breakdown.apps.length === 0;
  return {
    title: "Apps",
    windows: [
      { value: "today", label: "Today", selected: window === "today" },
      { value: "cycle", label: "Billing cycle", selected: window === "cycle" },
      ...(chosen === null
        ? []
        : [{ value: "chosen" as const, label: "Chosen bar", selected: window === "chosen" }]),
    ],
    windowText,
    sentence: attributedShareSentence(breakdown, whose),
    rows: breakdown.apps.map((app) =>
      row(app.appId, app.name, app.icon, app.rxBytes, app.txBytes, app.totalBytes, app.share),
    ),
    unattributed: row(
      "unattributed",
      UNATTRIBUTED_LABEL,
      null,
      null,
      null,
      breakdown.unattributedBytes,
      breakdown.unattributedShare,
    ),
    note,
    emptyText: nothing
      ? status?.state === "unavailable"
        ? "No application could be told apart in this window."
        : "No application was seen moving data in this window yet."
      : null,
    hint: "Click a bar of the usage history to see its apps.",
    chosen,
  };
}
