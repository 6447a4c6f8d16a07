// What the Usage page shows, card by card, as plain data: the shapes the presenter fills in and the
// window draws.
import type { MeteredBundleWindow } from "../services/usage/usage_metered_bundle.ts";
import type { UsagePeriod } from "../services/usage/usage_summaries.ts";
import type { AppsCardView } from "./apps_card_presenter.ts";
import type { Choice } from "./choice.ts";
import type { ColourWord } from "./colour_words.ts";
import type { TelemetryCellView } from "./telemetry_cell_view.ts";
import type { ChartView, TracePoint } from "./trace_chart_math.ts";
import type { UsageHistoryView } from "./usage_history_presenter.ts";

export interface Pill {
  readonly text: string;
  readonly colour: ColourWord;
}

/**
 * The presenter uses an alpha of 1 for the plain outline and lower ones, such as 0.55 for near
 * cap, for coloured borders.
 */
export interface Border {
  readonly colour: ColourWord;
  readonly alpha: number;
}

/** The live trace always draws both directions. */
export interface UsageChartView extends ChartView {
  readonly secondary: readonly TracePoint[];
  readonly secondaryLegend: string;
}

export interface BundleCardView {
  /** A bundle with dates: when it runs and whether the usage since its start counts; else null. */
  readonly validityLine: string | null;
  readonly border: Border;
  readonly pill: Pill;
  readonly headline: string;
  readonly detail: string;
  /**
   * Held between 0 and 1 by the presenter, so an overspent bundle is still 1.
   */
  readonly progress: number;
  readonly progressColour: ColourWord;
  readonly windows: readonly Choice<MeteredBundleWindow>[];
  /**
   * No entry is selected when the allowance is unset or differs from every preset.
   */
  readonly presets: ReadonlyArray<{
    readonly label: string;
    readonly key: string;
    readonly bytes: number;
    readonly selected: boolean;
  }>;
  readonly showClear: boolean;
  readonly footnote: string;
}

/**
 * volumeCard fills in all but the unobserved line, which presentUsage adds afterwards; that is why
 * this one field is optional.
 */
export interface VolumeCardView {
  readonly coverageText: string;
  readonly periods: readonly Choice<UsagePeriod>[];
  readonly columns: ReadonlyArray<{ readonly label: string; readonly value: string }>;
  readonly observedLine: string;
  readonly probeOverhead: string;
  readonly splitLine: string | null;
  readonly forecastLine: string | null;
  /** What of the total the kernel counted while nothing measured; null when nothing was. */
  readonly unobservedLine?: string | null;
}

/**
 * The kind has to be checked before buttonLabel is read, since only the grant form has one, and
 * even there it may be null.
 */
export type HistoricalCardView =
  | {
      readonly kind: "grant";
      readonly title: string;
      readonly text: string;
      readonly buttonLabel: string | null;
    }
  | { readonly kind: "state"; readonly title: string; readonly text: string }
  | { readonly kind: "totals"; readonly title: string; readonly text: string };

export interface DrainCardView {
  readonly title: string;
  readonly windowsText: string;
  /**
   * Null exactly when there are episodes; otherwise it holds the text, and both lists below are
   * empty.
   */
  readonly emptyText: string | null;
  readonly episodes: ReadonlyArray<{
    readonly title: string;
    readonly subtitle: string;
    readonly bytes: string;
  }>;
  readonly slices: ReadonlyArray<{ readonly label: string; readonly value: string }>;
}

export interface HotspotCardView {
  readonly pill: Pill;
  readonly headline: string;
  readonly reason: string;
  readonly aggregateLine: string | null;
  readonly buttonLabel: string | null;
  /** A marked session is running: the button stops it (without asking). */
  readonly sessionActive: boolean;
}

export interface BaselineCardView {
  readonly border: Border;
  readonly pill: Pill;
  readonly headline: string;
  readonly detail: string;
  /**
   * One entry is always selected, the default standing in for a stored value that is not offered.
   */
  readonly sensitivity: readonly Choice<number>[];
}

export interface CapacityCardView {
  readonly text: string;
  readonly showClear: boolean;
}

export interface BudgetCardView {
  readonly policyLine: string;
  /** How often checks run with a window open and with none (and a back-off in force). */
  readonly cadenceLine?: string;
  readonly profiles: ReadonlyArray<Choice<string> & { readonly key: string }>;
  readonly notificationsTitle: string;
  readonly notificationsSubtitle: string;
  readonly notificationsOn: boolean;
  /**
   * Always days 1 to 31, whatever the length of the current month.
   */
  readonly billingDays: readonly Choice<number>[];
}

export interface UsageView {
  readonly period: UsagePeriod;
  readonly alert: { readonly text: string } | null;
  readonly rates: { readonly down: TelemetryCellView; readonly up: TelemetryCellView };
  readonly unitButtonLabel: string;
  readonly trace: UsageChartView;
  readonly bundle: BundleCardView;
  readonly volume: VolumeCardView;
  readonly historical: HistoricalCardView;
  readonly drain: DrainCardView;
  readonly hotspot: HotspotCardView;
  readonly baseline: BaselineCardView;
  readonly capacity: CapacityCardView;
  readonly budget: BudgetCardView;
  readonly history: UsageHistoryView;
  readonly apps: AppsCardView;
}

// ---- sections ----------------------------------------------------------------------------------
