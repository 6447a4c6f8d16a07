// The history section of the Usage page: which view, interface class and transport the window
// chose (kept in its page state), the bars of the chart and the table under it.

import { durationText } from "../base/duration_text.ts";
import { type ZoneOffsetAt, zoneOfClock } from "../base/local_zone.ts";
import { TransportKind, type UsageScope } from "../models/traffic_observation.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import {
  type HistoryQuery,
  HistoryView,
  historyRows,
  type UsageHistoryRow,
  type UsageHistorySource,
} from "../services/usage/usage_history_views.ts";
import type { Choice } from "./choice.ts";
import { type PageStateInput, pageSubState } from "./page_state.ts";
import { formatScaledVolume } from "./readout_format.ts";
import { niceTicks, tickText, type ValueTicks } from "./trace_chart_math.ts";
import {
  averageRateText,
  coverageCell,
  coverageText,
  FULL_COVERAGE,
  HISTORY_VIEW_TITLES,
  historyCsv,
  zoneText,
} from "./usage_history_table.ts";

const TRANSPORT_CHOICES = ["all", "wifi", "ethernet", "cellular", "vpn"] as const;

export interface UsageHistorySelection {
  readonly view: HistoryView;
  readonly scope: UsageScope;
  readonly transport: TransportKind | null;
  /** One interface's own totals, or null for the whole class. */
  readonly interfaceName: string | null;
}

export interface HistoryBarView {
  readonly key: string;
  /** Under the bar: "14", "Dec 20", "Nov 15". */
  readonly label: string;
  /** Shares of the tallest bar, 0–1, stacked from the bottom: rx, tx, unobserved. */
  readonly rxShare: number;
  readonly txShare: number;
  readonly unobservedShare: number;
  readonly partial: boolean;
  /** "62%" on a partial bar (compact: it sits above a narrow bar), else null. */
  readonly coverageLabel: string | null;
  readonly cycleStart: boolean;
  /** The bar in words, for its tooltip and for screen readers. */
  readonly description: string;
  /** The interval the bar covers (epoch ms), for the Apps card to show when it is chosen. */
  readonly startMs: number;
  readonly endMs: number;
}

export interface HistoryTableRowView {
  readonly key: string;
  /** Exact, for the window to carry beside the rounded cells. */
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly unobservedBytes: number | null;
  readonly totalBytes: number;
  readonly cells: readonly string[];
  readonly partial: boolean;
  readonly cycleStart: boolean;
}

export interface UsageHistoryView {
  readonly title: string;
  /** Columns a narrow window may leave out (their index in `columns`). */
  readonly optionalColumns: readonly number[];
  readonly caption: string;
  readonly views: readonly Choice<HistoryView>[];
  readonly transports: readonly Choice<string>[];
  /** "all", then each interface the store keeps totals for. */
  readonly interfaces: readonly Choice<string>[];
  readonly selection: {
    readonly view: HistoryView;
    readonly scope: UsageScope;
    readonly transport: string;
    readonly interface: string;
  };
  /** With one interface chosen: since when the store keeps per-interface totals, and what before. */
  readonly interfaceNote: string | null;
  /** The value axis's title: its unit and what one bar holds ("MB per hour"). */
  readonly scaleLabel: string;
  /** The value axis: round ticks, each at its share of the axis height, labelled with the unit. */
  readonly valueTicks: readonly { readonly share: number; readonly label: string }[];
  readonly bars: readonly HistoryBarView[];
  readonly showUnobserved: boolean;
  readonly columns: readonly string[];
  readonly rows: readonly HistoryTableRowView[];
  readonly emptyText: string | null;
  readonly exclusions: {
    /** The stored patterns as the text field shows them. */
    readonly text: string;
    readonly summary: string;
  };
}

export function readHistorySelection(pageState: PageStateInput): UsageHistorySelection {
  const own = pageSubState(pageSubState(pageState, "usage"), "history");
  const transport = typeof own.transport === "string" ? own.transport : "all";
  const interfaceName =
    typeof own.interface === "string" && own.interface !== "all" && INTERFACE_NAME.test(own.interface)
      ? own.interface
      : null;
  return {
    interfaceName,
    view: HistoryView.fromId(typeof own.view === "string" ? own.view : undefined),
    // Every counted interface: a page state from an earlier version that chose the mobile-interface
    // class (which nothing fills) reads as that.
    scope: "deviceAllInterfaces",
    transport:
      transport !== "all" && (TRANSPORT_CHOICES as readonly string[]).includes(transport)
        ? TransportKind.fromId(transport)
        : null,
  };
}

/** A kernel interface name: at most 15 bytes, no slash or space. */
const INTERFACE_NAME = /^[A-Za-z0-9_.:@-]{1,15}$/;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function dayLabel(key: string): string {
  const month = MONTHS[Number(key.slice(5, 7)) - 1] ?? key.slice(5, 7);
  return `${month} ${Number(key.slice(8, 10))}`;
}

/** Hours by their hour and the date where a day begins; days by their date, today as "Today". */
function barLabel(view: HistoryView, row: UsageHistoryRow, todayKey: string): string {
  if (view === "hours") return row.key.slice(11, 13) === "00" ? dayLabel(row.key) : row.key.slice(11, 13);
  if (view === "days" && row.key === todayKey) return "Today";
  return dayLabel(row.key);
}

const VOLUME_UNITS = [
  [1e9, "GB"],
  [1e6, "MB"],
  [1e3, "kB"],
] as const;

/** The decimal unit the tallest bar reads best in, and the round ticks of an axis up to it. */
function volumeAxis(tallestBytes: number): { unitBytes: number; unit: string; ticks: ValueTicks } {
  const [unitBytes, unit] = VOLUME_UNITS.find(([bytes]) => tallestBytes >= bytes) ?? [1, "B"];
  return { unitBytes, unit, ticks: niceTicks(0, tallestBytes / unitBytes, 4) };
}

const PER: Readonly<Record<HistoryView, string>> = {
  hours: "per hour",
  days: "per day",
  months: "per billing cycle",
  top: "per day",
};

function describe(view: HistoryView, row: UsageHistoryRow, nowMs: number): string {
  const when = view === "hours" ? `${row.key}` : view === "months" ? `cycle from ${row.key}` : row.key;
  const parts = [
    `${when}: received ${formatScaledVolume(row.rxBytes)}, sent ${formatScaledVolume(row.txBytes)}`,
    row.unobservedBytes !== null && row.unobservedBytes > 0
      ? `unobserved ${formatScaledVolume(row.unobservedBytes)}`
      : null,
    row.elapsedMs === 0
      ? null
      : row.coverage >= FULL_COVERAGE
        ? "observed throughout"
        : `partly measured: ${coverageText(row, nowMs)}`,
    row.cycleStart && view !== "months" ? "billing cycle starts" : null,
  ];
  return parts.filter((part) => part !== null).join(", ");
}

export interface HistoryPresentInput {
  readonly source: UsageHistorySource;
  readonly nowUtc: Date;
  readonly zone: ZoneOffsetAt;
  readonly anchorDay: number;
  readonly bytesUnit: boolean;
  readonly selection: UsageHistorySelection;
  readonly excludedPatterns: readonly string[];
  /** The interfaces the store keeps totals for. */
  readonly interfaceNames?: readonly string[];
}

export function historyQueryOf(input: HistoryPresentInput): HistoryQuery {
  return {
    nowUtc: input.nowUtc,
    zone: input.zone,
    anchorDay: input.anchorDay,
    scope: input.selection.scope,
    transport: input.selection.transport,
    interfaces: input.selection.interfaceName === null ? null : [input.selection.interfaceName],
  };
}

export function usageHistoryView(input: HistoryPresentInput): UsageHistoryView {
  const { selection } = input;
  const { view } = selection;
  const rows = historyRows(view, input.source, historyQueryOf(input));
  const nowMs = input.nowUtc.getTime();
  const axis = volumeAxis(Math.max(1, ...rows.map((row) => row.totalBytes)));
  // Bars are shares of the axis's top tick, so they stand against the ticks beside them.
  const tallest = axis.ticks.max * axis.unitBytes;
  const todayKey = new Date(nowMs + input.zone(nowMs) * 60_000).toISOString().slice(0, 10);
  const showUnobserved = rows.some((row) => (row.unobservedBytes ?? 0) > 0);
  // An interval nothing was observed in is simply empty; one observed in part says how much.
  const partial = (row: UsageHistoryRow) => row.observedMs > 0 && row.coverage < FULL_COVERAGE;
  const columns = [view === "hours" ? "Hour" : view === "months" ? "Cycle from" : "Day", "Received", "Sent"];
  if (showUnobserved) columns.push("Unobserved");
  columns.push("Total", "Avg rate", "Coverage");
  const transport = selection.transport ?? "all";
  return {
    title: `Usage history · ${HISTORY_VIEW_TITLES[view]}`,
    caption: `Local time ${zoneText(input.zone(nowMs))} · months run from day ${input.anchorDay}, the billing cycle's first day · from the five-minute buckets and the daily roll-ups`,
    views: HistoryView.values.map((value) => ({
      value,
      label: HISTORY_VIEW_TITLES[value],
      selected: value === view,
    })),
    transports: TRANSPORT_CHOICES.map((value) => ({
      value,
      label: value === "all" ? "Every transport" : TransportKind.label(value),
      selected: value === transport,
    })),
    interfaces: interfaceChoices(input),
    selection: { view, scope: selection.scope, transport, interface: selection.interfaceName ?? "all" },
    interfaceNote: interfaceNote(input),
    scaleLabel: `${axis.unit} ${PER[view]}`,
    valueTicks: axis.ticks.values.map((value) => ({
      share: value / axis.ticks.max,
      label: tickText(value, axis.ticks.step, axis.unit),
    })),
    bars: rows.map((row) => ({
      key: row.key,
      label: barLabel(view, row, todayKey),
      rxShare: row.rxBytes / tallest,
      txShare: row.txBytes / tallest,
      unobservedShare: (row.unobservedBytes ?? 0) / tallest,
      partial: partial(row),
      coverageLabel: partial(row) ? durationText(row.observedMs) : null,
      cycleStart: row.cycleStart && view !== "months",
      description: describe(view, row, nowMs),
      startMs: row.startUtc.getTime(),
      endMs: row.endUtc.getTime(),
    })),
    showUnobserved,
    columns,
    optionalColumns: [columns.indexOf("Avg rate")],
    // Newest first under the chart, as a statement reads; the top days keep their rank.
    rows: (view === "top" ? rows : [...rows].reverse()).map((row) => {
      const cells = [row.key, formatScaledVolume(row.rxBytes), formatScaledVolume(row.txBytes)];
      if (showUnobserved) cells.push(formatScaledVolume(row.unobservedBytes ?? 0));
      cells.push(
        formatScaledVolume(row.totalBytes),
        averageRateText(row.measuredBytes, row.observedMs, input.bytesUnit),
        // Under "Coverage" the duration is enough; the bar's description says it in full.
        coverageCell(row),
      );
      return {
        key: row.key,
        rxBytes: row.rxBytes,
        txBytes: row.txBytes,
        unobservedBytes: row.unobservedBytes,
        totalBytes: row.totalBytes,
        cells,
        partial: partial(row),
        cycleStart: row.cycleStart && view !== "months",
      };
    }),
    exclusions: {
      text: input.excludedPatterns.join(", "),
      summary:
        input.excludedPatterns.length === 0
          ? "Every counted interface is summed."
          : `Left out of new counting: ${input.excludedPatterns.join(", ")}. What was counted before stays.`,
    },
    emptyText: rows.every((row) => row.totalBytes === 0)
      ? "Nothing counted in this window yet. Usage is counted while the instrument measures."
      : null,
  };
}

function interfaceChoices(input: HistoryPresentInput): Choice<string>[] {
  const chosen = input.selection.interfaceName;
  const names = [...(input.interfaceNames ?? [])];
  if (chosen !== null && !names.includes(chosen)) names.push(chosen);
  return [
    { value: "all", label: "Every interface", selected: chosen === null },
    ...names.map((name) => ({ value: name, label: name, selected: name === chosen })),
  ];
}

function interfaceNote(input: HistoryPresentInput): string | null {
  if (input.selection.interfaceName === null) return null;
  let kept: number | null = null;
  for (const slot of input.source.interfaceSlotsStartingBetween?.(0, Number.MAX_SAFE_INTEGER) ?? []) {
    kept = slot.slotStartEpochSec * 1000;
    break;
  }
  if (kept === null)
    return "No per-interface totals are kept yet: they are counted from now on; before that only the whole-device total is known.";
  const wall = new Date(kept + input.zone(kept) * 60_000).toISOString().slice(0, 16).replace("T", " ");
  return `Per-interface totals are kept from ${wall} on; before that only the whole-device total is known, not which interface carried it. Coverage is that of every interface.`;
}

/** The section from the snapshot the page is drawn from. */
export function presentUsageHistory(
  snapshot: ControllerSnapshot,
  pageState: PageStateInput,
): UsageHistoryView {
  const now = snapshot.clock.nowUtc();
  return usageHistoryView({
    source: snapshot.store,
    nowUtc: now,
    zone: zoneOfClock(snapshot.clock),
    anchorDay: snapshot.settings.billingCycleAnchorDay,
    bytesUnit: snapshot.settings.preferredMBpsUnit,
    selection: readHistorySelection(pageState),
    excludedPatterns: snapshot.settings.excludedInterfacePatterns,
    interfaceNames: snapshot.store.interfaceNames(),
  });
}

/** The CSV of the selected view, exact bytes, and a plain file name that says which view it is. */
export function usageHistoryCsv(input: HistoryPresentInput): { fileName: string; text: string } {
  const { view, scope, transport, interfaceName } = input.selection;
  const rows = historyRows(view, input.source, historyQueryOf(input));
  const cls = scope === "deviceMobileInterfaces" ? "mobile" : "all";
  const which = interfaceName === null ? "" : `-${interfaceName}`;
  return {
    fileName: `velmora-usage-${view}-${cls}-${transport ?? "every"}${which}.csv`,
    text: historyCsv(view, rows),
  };
}
