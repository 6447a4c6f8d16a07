// What a report can cover: one measuring session, or every check of one connection in the period —
// the sessions of all the host's runs whose rows share that connection's pseudonymous id. The time
// between two sessions of a connection is time the host was not running there: unobserved, never
// downtime, since no check failed in it.
import type { CheckRow } from "../models/check_row.ts";
import { reportGroupKey, selectReportSession } from "./provider_report.ts";

export const CONNECTION_GROUP_PREFIX = "connection/";

export type ReportGroupKind = "session" | "connection";

/** The connection group a row belongs to; null for a row without a connection id. */
export function connectionGroupKey(row: CheckRow): string | null {
  const id = row.connection_id;
  return id !== undefined && id !== "" ? `${CONNECTION_GROUP_PREFIX}${id}` : null;
}

export function groupKindOf(key: string): ReportGroupKind {
  return key.startsWith(CONNECTION_GROUP_PREFIX) ? "connection" : "session";
}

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
  const byKey = new Map<string, CheckRow[]>();
  const connections = new Map<string, CheckRow[]>();
  for (const row of rows) {
    if (row.time < sinceEpochSec) continue;
    push(byKey, reportGroupKey(row), row);
    const connection = connectionGroupKey(row);
    if (connection !== null) push(connections, connection, row);
  }
  const summaries: ReportGroupSummary[] = [];
  for (const [key, group] of connections) {
    const summary = summaryOf(key, "connection", group);
    if (summary.sessions > 1) summaries.push(summary);
  }
  for (const [key, group] of byKey) summaries.push(summaryOf(key, "session", group));
  return summaries;
}

function push(map: Map<string, CheckRow[]>, key: string, row: CheckRow): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [row]);
  else list.push(row);
}

function summaryOf(key: string, kind: ReportGroupKind, rows: readonly CheckRow[]): ReportGroupSummary {
  const times = rows.map((row) => row.time);
  return Object.freeze({
    key,
    kind,
    lastRow: rows[rows.length - 1] as CheckRow,
    checks: rows.length,
    sessions: new Set(rows.map(reportGroupKey)).size,
    firstEpochSec: times.length === 0 ? null : Math.min(...times),
    lastEpochSec: times.length === 0 ? null : Math.max(...times),
    unobservedSeconds: unobservedSecondsOf(rows),
  });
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
