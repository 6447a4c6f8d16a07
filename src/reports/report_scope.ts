// What a report can cover: one measuring session, or every check of one connection in the period —
// the sessions of all the host's runs whose rows share that connection's pseudonymous id. The time
// between two sessions of a connection is time the host was not running there: unobserved, never
// downtime, since no check failed in it.
import type { CheckRow } from "../models/check_row.ts";
import { selectReportSession } from "./provider_report.ts";
import {
  connectionGroupKey,
  groupKindOf,
  ReportGroupFold,
  type ReportGroupKind,
  reportGroupKey,
} from "./report_groups.ts";

export function rowInGroup(row: CheckRow, key: string): boolean {
  return groupKindOf(key) === "connection" ? connectionGroupKey(row) === key : reportGroupKey(row) === key;
}

/** The rows of a session or a connection group at or after `sinceEpochSec`, in their order. */
export function selectReportScope(
  rows: readonly CheckRow[],
  key: string | null,
  sinceEpochSec: number,
): CheckRow[] {
  if (key === null) return [];
  if (groupKindOf(key) === "session") return selectReportSession(rows, key, sinceEpochSec);
  const selected: CheckRow[] = [];
  for (const row of rows) {
    if (row.time >= sinceEpochSec && connectionGroupKey(row) === key) selected.push(row);
  }
  return selected;
}

export interface ReportGroupSummary {
  readonly key: string;
  readonly kind: ReportGroupKind;
  /** The group's newest row, which names its provider. */
  readonly lastRow: CheckRow;
  readonly checks: number;
  readonly sessions: number;
  readonly firstEpochSec: number | null;
  readonly lastEpochSec: number | null;
  /** Between the group's sessions: the host was not running there. Zero for a single session. */
  readonly unobservedSeconds: number;
}

/**
 * Every choosable group of the rows at or after `sinceEpochSec`: each connection seen in more than
 * one session, then each session, both in the order of their first row.
 */
export function reportGroupSummaries(
  rows: readonly CheckRow[],
  sinceEpochSec = Number.NEGATIVE_INFINITY,
): ReportGroupSummary[] {
  const fold = new ReportGroupFold();
  const gaps = new Map<string, GapTally>();
  for (const row of inTimeOrder(rows)) {
    if (row.time < sinceEpochSec) continue;
    fold.addRow(row);
    const connection = connectionGroupKey(row);
    if (connection !== null) noteGap(gaps, connection, row);
  }
  const tallies = fold.tallies();
  const summary = (tally: (typeof tallies)[number]): ReportGroupSummary =>
    Object.freeze({
      ...tally,
      unobservedSeconds: tally.kind === "connection" ? (gaps.get(tally.key)?.seconds ?? 0) : 0,
    });
  return [
    ...tallies.filter((tally) => tally.kind === "connection").map(summary),
    ...tallies.filter((tally) => tally.kind === "session").map(summary),
  ];
}

/** A connection's time between sessions so far, as its checks pass in time order. */
interface GapTally {
  time: number;
  session: string;
  seconds: number;
}

function noteGap(gaps: Map<string, GapTally>, connection: string, row: CheckRow): void {
  const session = reportGroupKey(row);
  const known = gaps.get(connection);
  if (known === undefined) {
    gaps.set(connection, { time: row.time, session, seconds: 0 });
    return;
  }
  if (known.session !== session) known.seconds += row.time - known.time;
  known.time = row.time;
  known.session = session;
}

/** The rows themselves when they are in time order, as a recorder holds them; else a sorted copy. */
function inTimeOrder(rows: readonly CheckRow[]): readonly CheckRow[] {
  for (let i = 1; i < rows.length; i++) {
    if ((rows[i] as CheckRow).time < (rows[i - 1] as CheckRow).time)
      return [...rows].sort((a, b) => a.time - b.time);
  }
  return rows;
}

/** The gaps where one session's last check is followed by another session's first, in time order. */
export function unobservedSecondsOf(rows: readonly CheckRow[]): number {
  const timed = rows
    .map((row) => ({ time: row.time, session: reportGroupKey(row) }))
    .sort((a, b) => a.time - b.time);
  let seconds = 0;
  for (let i = 1; i < timed.length; i++) {
    const previous = timed[i - 1] as { time: number; session: string };
    const current = timed[i] as { time: number; session: string };
    if (current.session !== previous.session) seconds += current.time - previous.time;
  }
  return seconds;
}

/** A gap between sessions as a person reads it: "42 min", "3 h 5 min". */
export function gapDurationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
