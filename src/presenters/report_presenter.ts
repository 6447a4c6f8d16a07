// The provider report page ("Share your connection") as data: the recorded sessions as chips, the
// period, the counts and sentences of the chosen selection, the area field and the three exports.
// The window keeps only its choices (period, session, area) in its page state; the rows, the
// selection and every text come from here, so the host and the page agree on what an export holds.

import { zoneOfClock } from "../base/local_zone.ts";
import { isolatedOutsideText } from "../base/outside_text.ts";
import type { CheckRow } from "../models/check_row.ts";
import {
  periodStartEpochSec,
  REPORT_PERIOD_FLAGS,
  REPORT_PERIOD_LABELS,
  type ReportPeriodLabel,
  reportPeriodOfLabel,
} from "../models/report_period.ts";
import type { Clock } from "../platform/ports.ts";
import { EvidenceSummary } from "../reports/evidence_summary.ts";
import { checksText, observedSpanText } from "../reports/provider_report.ts";
import { groupKindOf, newestGroup, type ReportGroup, ReportGroupFold } from "../reports/report_groups.ts";
import { gapDurationText, selectReportScope, unobservedSecondsOf } from "../reports/report_scope.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import {
  type ConnectionLabels,
  connectionLabel,
  NO_CONNECTION_LABELS,
} from "../services/usage/connection_labels.ts";
import { type PlatformTexts, platformTexts } from "./platform_texts.ts";

/** The periods the page offers, in its order, by the names it shows. */
export const REPORT_PERIODS: readonly ReportPeriodLabel[] = REPORT_PERIOD_FLAGS.map(
  (flag) => REPORT_PERIOD_LABELS[flag],
);
export const DEFAULT_REPORT_PERIOD: ReportPeriodLabel = REPORT_PERIOD_LABELS.today;
export const MAX_AREA_LENGTH = 100;
/** A session key is a 32-character id, or for a legacy row its time, provider and link. */
export const MAX_GROUP_KEY_LENGTH = 512;
export const JSON_PREVIEW_CHARACTERS = 600;

export const REPORT_PNG_FILE_NAME = "Velmora-provider-report.png";
export const REPORT_PDF_FILE_NAME = "Velmora-provider-report.pdf";
export const SAMPLES_FILE_NAME = "Velmora-samples.json";

export const EXPORT_FAILED_MESSAGE = "Export failed. Your evidence remains saved; please try again.";
export const SAMPLES_FAILED_MESSAGE = "Could not export samples. Please try again.";
export const LOAD_FAILED_MESSAGE = "Cannot read saved evidence.";

/** The page's own choices, as the window keeps them. */
export interface ReportPageState {
  readonly period: ReportPeriodLabel;
  readonly group: string | null;
  readonly area: string;
}

function isReportPeriod(value: unknown): value is ReportPeriodLabel {
  return typeof value === "string" && (REPORT_PERIODS as readonly string[]).includes(value);
}

/** Reads the "report" part of a window's page state; anything unknown or missing takes its default. */
export function readReportPageState(pageState: unknown): ReportPageState {
  const root =
    typeof pageState === "object" && pageState !== null ? (pageState as Record<string, unknown>) : {};
  const raw = root.report;
  const report = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const group =
    typeof report.group === "string" && report.group.length <= MAX_GROUP_KEY_LENGTH ? report.group : null;
  const area = typeof report.area === "string" ? report.area.slice(0, MAX_AREA_LENGTH) : "";
  return { period: isReportPeriod(report.period) ? report.period : DEFAULT_REPORT_PERIOD, group, area };
}

/** Start of the period in epoch seconds, in the clock's local time. */
export function reportPeriodStart(period: ReportPeriodLabel, clock: Clock): number {
  const now = clock.nowUtc();
  return periodStartEpochSec(reportPeriodOfLabel(period), now, zoneOfClock(clock));
}

export type { ReportGroup } from "../reports/report_groups.ts";

const groupCache = new WeakMap<readonly CheckRow[], { length: number; groups: ReportGroup[] }>();

/**
 * The report groups: each session in the order of its first row, then each connection seen in more
 * than one session (all its checks across the host's restarts).
 */
export function reportGroups(rows: readonly CheckRow[]): readonly ReportGroup[] {
  const cached = groupCache.get(rows);
  if (cached !== undefined && cached.length === rows.length) return cached.groups;
  const fold = new ReportGroupFold();
  for (const row of rows) fold.addRow(row);
  const groups = fold.groups();
  groupCache.set(rows, { length: rows.length, groups });
  return groups;
}

/** The chosen group: the window's choice while that session exists, else the newest row's session. */
export function effectiveGroup(
  rows: readonly CheckRow[],
  chosen: string | null,
  groups: readonly ReportGroup[] = reportGroups(rows),
): ReportGroup | null {
  if (chosen !== null) {
    const match = groups.find((group) => group.key === chosen);
    if (match !== undefined) return match;
  }
  return newestGroup(groups);
}

/** "42 min between sessions not measured (Velmora was not running; not downtime)." */
export function betweenSessionsText(seconds: number): string {
  return `${gapDurationText(seconds)} between sessions not measured (Velmora was not running; not downtime).`;
}

export function rowProvider(row: CheckRow | undefined): string {
  return row?.provider ?? "";
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** YYYY-MM-DD HH:MM in the clock's local time at that instant. */
export function localStamp(epochSec: number, clock: Clock): string {
  const at = new Date(Math.round(epochSec * 1000));
  if (!Number.isFinite(at.getTime())) return "unknown time";
  const local = new Date(at.getTime() + Math.trunc(clock.localZoneOffsetMinutes(at)) * 60_000);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`
  );
}

export function chipLabel(
  row: CheckRow,
  clock: Clock,
  group?: ReportGroup,
  labels: ConnectionLabels = NO_CONNECTION_LABELS,
): string {
  // The user's name for the connection and its interface, so two connections of one kind differ.
  const id = row.connection_id ?? null;
  const who = isolatedOutsideText(connectionLabel(id, rowProvider(row), labels));
  if (group !== undefined && groupKindOf(group.key) === "connection") {
    return `${who} · all ${group.sessions} sessions on this connection`;
  }
  const when = localStamp(row.time, clock);
  const legacy = row.session_id === undefined ? " · legacy sample" : "";
  return `${who} · ${when}${legacy}`;
}

/** The first 600 characters of the JSON text, and a line with an ellipsis when there is more. */
export function jsonPreviewText(text: string): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === JSON_PREVIEW_CHARACTERS) return `${text.slice(0, end)}\n…`;
    count += 1;
    end += char.length;
  }
  return text;
}

export function jsonPreviewSummary(sampleCount: number, area: string): string {
  const trimmed = area.trim();
  return `Samples: ${sampleCount} · Area: ${trimmed === "" ? "Omitted" : isolatedOutsideText(trimmed)}`;
}

export interface ReportInput {
  /** The rows held, at least from the period's start on. */
  readonly rows: readonly CheckRow[];
  /** Every stored group; those of `rows` when absent. */
  readonly groups?: readonly ReportGroup[];
  /** The recorder's "provider" of its last recorded row. */
  readonly recorderProvider: string;
  readonly loadFailed: boolean;
  /** The install key's fingerprint, or null with why reports go out unsigned (null: not read yet). */
  readonly signingKey?: { readonly fingerprint: string | null; readonly problem: string | null };
  readonly clock: Clock;
  readonly state: ReportPageState;
  /** The users' names for connections and their interfaces; none when absent. */
  readonly connectionLabels?: ConnectionLabels;
  /** The running platform's words; Linux's when not given. */
  readonly texts?: PlatformTexts;
}

export interface ReportChipView {
  readonly key: string;
  readonly group: string;
  readonly label: string;
  readonly selected: boolean;
  readonly legacy: boolean;
}

export interface ReportExportButtonView {
  readonly format: "pdf" | "png" | "json";
  readonly label: string;
}

export interface ReportView {
  readonly kind: "report";
  readonly appBarTitle: "Share your connection";
  readonly title: string;
  readonly intro: string;
  readonly providerField: { readonly label: string; readonly hint: string; readonly value: string };
  readonly periods: readonly { readonly label: ReportPeriodLabel; readonly selected: boolean }[];
  readonly period: ReportPeriodLabel;
  readonly chips: readonly ReportChipView[];
  readonly selectedGroup: string | null;
  readonly selectedCount: number;
  readonly countLine: string;
  readonly observationSentence: string;
  /** For a connection's group: the time between its sessions, which is not downtime. */
  readonly unobservedLine: string | null;
  readonly areaField: {
    readonly label: string;
    readonly note: string;
    readonly value: string;
    readonly maxLength: number;
    readonly clearTooltip: string;
    readonly showClear: boolean;
  };
  /** The selection holds at least one row; the page also waits for a running export. */
  readonly exportsEnabled: boolean;
  readonly exports: readonly ReportExportButtonView[];
  readonly statusMessage: string | null;
  /** Which key signs the exports, to publish before a dispute; or why they go out unsigned. */
  readonly keyLine: string | null;
  /** Where the browser can share files; `footer` is for where it only downloads. */
  readonly footerShare: string;
  readonly footer: string;
  readonly texts: {
    readonly exportFailed: string;
    readonly samplesFailed: string;
    readonly imageDialog: {
      readonly title: string;
      readonly note: string;
      readonly back: string;
      readonly share: string;
    };
    readonly jsonDialog: {
      readonly title: string;
      readonly note: string;
      readonly back: string;
      readonly share: string;
    };
  };
}

export interface ReportSelection {
  readonly group: ReportGroup | null;
  readonly rows: readonly CheckRow[];
  readonly provider: string;
  /** Observed check time of the rows, in seconds. */
  readonly observedSeconds: number;
}

interface SelectionMemo {
  readonly rows: readonly CheckRow[];
  readonly groups: readonly ReportGroup[];
  readonly length: number;
  readonly groupKey: string | null;
  readonly since: number;
  readonly selection: ReportSelection;
}

// The page is presented about once a second while it is open; a month of checks is scanned and its
// intervals sorted again only when a row arrives or a choice changes. Rows are only ever appended
// to the same list (a load or a clear replaces it), so list and length identify its contents.
const MAX_SELECTION_MEMOS = 4;
const selectionMemos: SelectionMemo[] = [];

/** The rows an export of this page state holds, with the session's provider. */
export function reportSelection(
  rows: readonly CheckRow[],
  state: ReportPageState,
  clock: Clock,
  groups: readonly ReportGroup[] = reportGroups(rows),
): ReportSelection {
  const group = effectiveGroup(rows, state.group, groups);
  const groupKey = group?.key ?? null;
  const since = reportPeriodStart(state.period, clock);
  const memo = selectionMemos.find(
    (entry) =>
      entry.rows === rows &&
      entry.groups === groups &&
      entry.length === rows.length &&
      entry.groupKey === groupKey &&
      entry.since === since,
  );
  if (memo !== undefined) return memo.selection;
  const selected = selectReportScope(rows, groupKey, since);
  const selection = {
    group,
    rows: selected,
    provider: rowProvider(group?.lastRow),
    observedSeconds: new EvidenceSummary(selected).observedSeconds,
  };
  selectionMemos.unshift({ rows, groups, length: rows.length, groupKey, since, selection });
  selectionMemos.length = Math.min(selectionMemos.length, MAX_SELECTION_MEMOS);
  return selection;
}

export function buildReportView(input: ReportInput): ReportView {
  const { rows, state, clock } = input;
  const words = (input.texts ?? platformTexts("linux")).report;
  const groups = input.groups ?? reportGroups(rows);
  const selection = reportSelection(rows, state, clock, groups);
  const observed = selection.observedSeconds;
  const chosenKey = selection.group?.key ?? null;
  const chips = groups.map((group, index) => ({
    key: `report_session_chip_${index}`,
    group: group.key,
    label: chipLabel(group.lastRow, clock, group, input.connectionLabels),
    selected: group.key === chosenKey,
    legacy: typeof group.lastRow.session_id !== "string",
  }));
  return {
    kind: "report",
    appBarTitle: "Share your connection",
    title: "Connection evidence report",
    intro: words.intro,
    providerField: {
      label: "Recorded connection",
      hint: "Choose a recorded connection below",
      value: isolatedOutsideText(selection.group === null ? input.recorderProvider : selection.provider),
    },
    periods: REPORT_PERIODS.map((label) => ({ label, selected: label === state.period })),
    period: state.period,
    chips,
    selectedGroup: chosenKey,
    selectedCount: selection.rows.length,
    countLine: `${checksText(selection.rows.length)} · ${observedSpanText(observed)} observed`,
    unobservedLine:
      chosenKey !== null && groupKindOf(chosenKey) === "connection" && selection.rows.length > 0
        ? betweenSessionsText(unobservedSecondsOf(selection.rows))
        : null,
    observationSentence:
      observed < 3600
        ? "Snapshot only: intermittent checks do not establish continuous coverage."
        : "Extended observation available.",
    areaField: {
      label: "Area / neighborhood (optional)",
      note: "Only the area you type is shared.",
      value: state.area,
      maxLength: MAX_AREA_LENGTH,
      clearTooltip: "Remove area",
      showClear: state.area !== "",
    },
    exportsEnabled: selection.rows.length > 0,
    exports: [
      { format: "pdf", label: words.pdfLabel },
      { format: "png", label: words.pngLabel },
      { format: "json", label: "Preview / export session samples (JSON)" },
    ],
    statusMessage: input.loadFailed ? LOAD_FAILED_MESSAGE : null,
    keyLine: keyLineOf(input.signingKey),
    footer: words.footerDownload,
    footerShare: words.footerShare,
    texts: {
      exportFailed: EXPORT_FAILED_MESSAGE,
      samplesFailed: SAMPLES_FAILED_MESSAGE,
      imageDialog: {
        title: "Preview your report",
        note: "Only this report will be shared. Go back to change or remove your area.",
        back: "Back",
        share: words.imageConfirm,
      },
      jsonDialog: {
        title: "Preview JSON export",
        note: "Network names, IP addresses and subscriber identifiers are left out. Go back to change or remove your area.",
        back: "Back",
        share: words.jsonConfirm,
      },
    },
  };
}

function keyLineOf(key: ReportInput["signingKey"]): string | null {
  if (key === undefined) return null;
  if (key.fingerprint !== null) {
    return `Exports are signed by this computer's Velmora key ${key.fingerprint}. Publish this fingerprint before a dispute; anyone can check a report with velmora verify.`;
  }
  return key.problem === null ? null : `Exports go out unsigned: ${key.problem}.`;
}

export function presentReport(snapshot: ControllerSnapshot, pageState: unknown): ReportView {
  const { evidence } = snapshot;
  const state = readReportPageState(pageState);
  // The period's rows only: asking is what makes the recorder read the period's older days.
  evidence.want(reportPeriodStart(state.period, snapshot.clock));
  return buildReportView({
    rows: evidence.rows,
    groups: evidence.groups,
    recorderProvider: evidence.provider,
    loadFailed: evidence.loadFailed,
    signingKey: { fingerprint: evidence.fingerprint, problem: evidence.keyProblem },
    clock: snapshot.clock,
    state,
    texts: platformTexts(snapshot.capabilities.platform),
    connectionLabels: snapshot.connectionLabels,
  });
}
