// The bundle the user describes in the bundle dialog, worked out at the host: its size, the instant
// it starts (now, today's local midnight or a date's), the instant it ends (after a number of days or
// at the end of a date) and whether the usage since its start counts; and the sentence the dialog
// previews before anything is saved.
import {
  localDayStart,
  localMidnightOfDate,
  nextLocalDayStart,
  type ZoneOffsetAt,
} from "../base/local_zone.ts";
import type { BundleValidity } from "../services/usage/usage_metered_bundle.ts";
import { formatScaledVolume } from "./readout_format.ts";
import { type BundleUnit, customBundleBytes } from "./usage_dialog_math.ts";

export const BUNDLE_STARTS = ["now", "midnight", "date"] as const;
export const BUNDLE_ENDS = ["days", "date"] as const;
export const MAX_BUNDLE_DAYS = 366;

export interface BundleChoice {
  readonly text: string;
  readonly unit: BundleUnit;
  readonly start: (typeof BUNDLE_STARTS)[number];
  /** "YYYY-MM-DD", for a start on a date. */
  readonly startDate: string;
  readonly ends: (typeof BUNDLE_ENDS)[number];
  readonly days: string;
  /** "YYYY-MM-DD": the bundle holds through the end of that day. */
  readonly endDate: string;
  readonly countsFromStart: boolean;
}

export interface BundlePlan {
  readonly allowanceBytes: number;
  readonly validity: BundleValidity;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function midnightOf(date: string, zone: ZoneOffsetAt): number | null {
  const match = DATE.exec(date);
  if (match === null) return null;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  const ms = localMidnightOfDate(y, m, d, zone);
  return Number.isFinite(ms) ? ms : null;
}

/** The bundle described, or why it cannot be one (in the dialog's words). */
export function bundlePlan(choice: BundleChoice, nowMs: number, zone: ZoneOffsetAt): BundlePlan | string {
  const bytes = customBundleBytes(choice.text, choice.unit);
  if (bytes === null) return "Enter the bundle's size, a number above 0.";
  let startMs: number | null = nowMs;
  if (choice.start === "midnight") startMs = localDayStart(nowMs, zone);
  if (choice.start === "date") startMs = midnightOf(choice.startDate, zone);
  if (startMs === null) return "Choose the day the bundle started.";
  let endMs: number | null;
  if (choice.ends === "days") {
    const days = Number(choice.days.trim());
    if (!Number.isInteger(days) || days < 1 || days > MAX_BUNDLE_DAYS)
      return `Enter how many days the bundle is valid, 1 to ${MAX_BUNDLE_DAYS}.`;
    endMs = startMs + days * 86_400_000;
  } else {
    const last = midnightOf(choice.endDate, zone);
    endMs = last === null ? null : nextLocalDayStart(last, zone);
    if (endMs === null) return "Choose the bundle's last day.";
  }
  if (endMs <= startMs) return "The bundle must end after it starts.";
  if (endMs <= nowMs) return "That bundle has already ended.";
  return {
    allowanceBytes: bytes,
    validity: {
      startEpochSec: Math.floor(startMs / 1000),
      endEpochSec: Math.floor(endMs / 1000),
      countsFromStart: choice.countsFromStart && startMs < nowMs,
    },
  };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "3 Jan 00:00" in local time. */
export function bundleInstantText(epochSec: number, zone: ZoneOffsetAt): string {
  const ms = epochSec * 1000;
  const wall = new Date(ms + zone(ms) * 60_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${wall.getUTCDate()} ${MONTHS[wall.getUTCMonth()]} ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
}

/** "From 3 Jan 00:00 to 2 Feb 00:00; usage since the start counts." */
export function bundleValidityText(validity: BundleValidity, zone: ZoneOffsetAt): string {
  const span = `From ${bundleInstantText(validity.startEpochSec, zone)} to ${bundleInstantText(validity.endEpochSec, zone)}`;
  return `${span}; ${validity.countsFromStart ? "usage since the start counts" : "usage counts from when it was set"}.`;
}

/** What the bundle would show once saved: its span, and the share already used of it. */
export function bundlePreviewText(plan: BundlePlan, usedBytes: number, zone: ZoneOffsetAt): string {
  const share = Math.min(999, Math.round((usedBytes / plan.allowanceBytes) * 100));
  const used = plan.validity.countsFromStart
    ? `${formatScaledVolume(usedBytes)} already used since the start: ${share}% of the bundle.`
    : "Usage counts from now: 0% of the bundle used.";
  return `${formatScaledVolume(plan.allowanceBytes)}. ${bundleValidityText(plan.validity, zone)} ${used}`;
}
