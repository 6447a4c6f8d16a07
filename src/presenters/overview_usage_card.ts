// The Overview's usage card: today's system data (or the bundle's window) with its state, pace or
// what is left, and the part of the total counted while nothing measured.

import { formatDecimalBytes } from "../base/byte_text.ts";
import type { UsageIntelligenceSummaryFields } from "../services/usage/usage_intelligence.ts";
import type { UsagePeriodSummaryFields } from "../services/usage/usage_summaries.ts";
import type { ColourWord } from "./colour_words.ts";
import type { StatusPillView } from "./element_views.ts";
import { GLOSSARY } from "./glossary.ts";
import { unobservedNote } from "./measuring_coverage.ts";
import { type PlatformTexts, platformTexts } from "./platform_texts.ts";
import { bundleWindowLabel, usageScopeLabel } from "./usage_scope_labels.ts";

/** What the card reads of the Overview's input. */
export interface UsageCardInput {
  /** The running platform's words; Linux's when not given. */
  readonly texts?: PlatformTexts;
  readonly offline: boolean;
  readonly today: Pick<UsagePeriodSummaryFields, "observedMs" | "scope">;
  readonly intelligence: Pick<
    UsageIntelligenceSummaryFields,
    | "wholeDeviceTracking"
    | "bundle"
    | "todayBytes"
    | "bundleUsedBytes"
    | "bundleRemainingBytes"
    | "bundleUsedFraction"
    | "paceBytesPerHour"
    | "headline"
    | "nearCap"
    | "exhausted"
  >;
  readonly aboveUsual: boolean;
  /**
   * True while the usual level is still being learned: the card then makes no claim that today is
   * usual, as the Usage page's card says "Learning" at the same moment. Absent means learned.
   */
  readonly learningUsual?: boolean;
  /** The part of the card's total counted while nothing measured, and vnStat's figure for it. */
  readonly unobserved?: { readonly bytes: number; readonly vnstatBytes: number | null };
}

export interface UsageCardView {
  readonly key: "usage_intelligence_hero_card";
  readonly state: "capHit" | "nearCap" | "aboveUsual" | "usual" | "learning";
  /** Null: the card's default outline. */
  readonly accent: ColourWord | null;
  readonly accentAlpha: number;
  readonly title: string;
  readonly pill: StatusPillView;
  readonly bigValue: string;
  readonly bigValueColour: ColourWord;
  readonly sideValue: string;
  readonly progress: number;
  readonly progressColour: ColourWord;
  readonly headline: string;
  /** What of the total the kernel counted while nothing measured; null when nothing was. */
  readonly unobservedNote: string | null;
}

const USAGE_STATES: Readonly<
  Record<
    UsageCardView["state"],
    { accent: ColourWord | null; alpha: number; pill: StatusPillView; progress: ColourWord }
  >
> = {
  capHit: { accent: "rose", alpha: 0.65, pill: { text: "Cap hit", colour: "rose" }, progress: "rose" },
  nearCap: { accent: "amber", alpha: 0.55, pill: { text: "Near cap", colour: "amber" }, progress: "amber" },
  aboveUsual: {
    accent: "amber",
    alpha: 0.55,
    pill: { text: "Above usual", colour: "amber" },
    progress: "green",
  },
  usual: {
    accent: null,
    alpha: 1,
    pill: { text: GLOSSARY.usualForTime.label, colour: "green" },
    progress: "green",
  },
  learning: {
    accent: null,
    alpha: 1,
    pill: { text: GLOSSARY.learningUsual.label, colour: "muted ink" },
    progress: "green",
  },
};

export function usageCard(input: UsageCardInput): UsageCardView {
  const { intelligence: usage, today } = input;
  const state: UsageCardView["state"] = usage.exhausted
    ? "capHit"
    : usage.nearCap
      ? "nearCap"
      : input.aboveUsual
        ? "aboveUsual"
        : input.learningUsual === true
          ? "learning"
          : "usual";
  const look = USAGE_STATES[state];
  const allowance = usage.bundle.allowanceBytes;
  const hasBundle = allowance !== null && allowance >= 1;
  const available = usage.wholeDeviceTracking;
  const idleText = input.offline ? "Offline" : "Warming up";
  const texts = input.texts ?? platformTexts("linux");

  let title: string;
  let bigValue: string;
  let sideValue: string;
  if (!available) {
    title = texts.restrictedUsageTitle;
    bigValue = "—";
    sideValue = `${texts.pointerVerb} for probe ledger`;
  } else {
    if (hasBundle) {
      title = `System data & ${bundleWindowLabel(usage.bundle.window).toLowerCase()} bundle`;
      bigValue =
        usage.bundleUsedBytes > 0 || today.observedMs > 0
          ? formatDecimalBytes(usage.bundleUsedBytes)
          : idleText;
    } else {
      title = `System data used today · ${usageScopeLabel(today.scope)}`;
      bigValue =
        today.observedMs > 0 || usage.todayBytes !== 0 ? formatDecimalBytes(usage.todayBytes) : idleText;
    }
    if (usage.paceBytesPerHour !== null)
      sideValue = `${formatDecimalBytes(Math.round(usage.paceBytesPerHour))}/hr`;
    else if (!hasBundle) sideValue = `${texts.pointerVerb} to set bundle`;
    else sideValue = `${formatDecimalBytes(usage.bundleRemainingBytes ?? 0)} left`;
  }
  const fraction = usage.bundleUsedFraction;
  const progress = fraction === null || !Number.isFinite(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  return {
    key: "usage_intelligence_hero_card",
    state,
    accent: look.accent,
    accentAlpha: look.alpha,
    title,
    pill: look.pill,
    bigValue,
    bigValueColour: state === "capHit" ? "rose" : "ink",
    sideValue,
    progress,
    progressColour: look.progress,
    headline: usage.headline,
    unobservedNote: available
      ? unobservedNote(input.unobserved?.bytes ?? 0, input.unobserved?.vnstatBytes ?? null)
      : null,
  };
}
