// The groups a report can cover, worked out in one place: each measuring session, and each
// connection seen in more than one session. They are folded from what each session shows of
// itself (its first check and its newest row), so the same fold serves the rows a page holds, the
// day summaries the recorder keeps, and the `--list-sessions` listing; it keeps one entry per
// session, never the rows themselves.
import { CheckRow } from "../models/check_row.ts";

export const CONNECTION_GROUP_PREFIX = "connection/";

export type ReportGroupKind = "session" | "connection";

export interface ReportGroup {
  readonly key: string;
  /** The group's newest row, which names its chip. */
  readonly lastRow: CheckRow;
  /** For a connection's group, its sessions; 1 for a session. */
  readonly sessions: number;
}

function asKeyText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The session a row belongs to; each row of an earlier version without a session id is its own group. */
export function reportGroupKey(row: CheckRow): string {
  if (row.session_id !== undefined) return row.session_id;
  // Named by the values as stored, whatever their kind: the key of a group is its name everywhere.
  const stored = CheckRow.toJson(row);
  return `legacy/${asKeyText(stored.time)}/${asKeyText(stored.provider)}/${asKeyText(stored.link)}`;
}

/** The connection group a row belongs to; null for a row without a connection id. */
export function connectionGroupKey(row: CheckRow): string | null {
  const id = row.connection_id;
  return id !== undefined && id !== "" ? `${CONNECTION_GROUP_PREFIX}${id}` : null;
}

export function groupKindOf(key: string): ReportGroupKind {
  return key.startsWith(CONNECTION_GROUP_PREFIX) ? "connection" : "session";
}

/** What the fold keeps of one session. */
export interface SessionTally {
  /** When its first check was, epoch seconds. */
  first: number;
  /** Its newest row: the latest, the later one on a tie. */
  last: CheckRow;
  /** Its checks, as far as they were counted (day summaries count days, not sessions). */
  checks: number;
}

/** What the fold gives of one group, besides its key: enough for the page's chips and the listing. */
export interface GroupTally {
  readonly key: string;
  readonly kind: ReportGroupKind;
  readonly lastRow: CheckRow;
  readonly checks: number;
  readonly sessions: number;
  readonly firstEpochSec: number;
  readonly lastEpochSec: number;
}

/**
 * Sessions folded in one at a time, from rows or from day summaries, in any order. A session runs
 * on one connection, so its newest row names the connection of all its checks.
 */
export class ReportGroupFold {
  private readonly _sessions = new Map<string, SessionTally>();

  /** One more part of a session: a check, or a day's summary of it. */
  add(key: string, first: number, last: CheckRow, checks = 1): void {
    const known = this._sessions.get(key);
    if (known === undefined) {
      this._sessions.set(key, { first, last, checks });
      return;
    }
    if (first < known.first) known.first = first;
    if (last.time >= known.last.time) known.last = last;
    known.checks += checks;
  }

  addRow(row: CheckRow): void {
    this.add(reportGroupKey(row), row.time, row);
  }

  /**
   * The groups: each session in the order of its first check, then each connection seen in more
   * than one session, in the order of its first session.
   */
  tallies(): GroupTally[] {
    const sessions = [...this._sessions].sort((a, b) => a[1].first - b[1].first);
    const groups: GroupTally[] = sessions.map(([key, session]) => ({
      key,
      kind: "session",
      lastRow: session.last,
      checks: session.checks,
      sessions: 1,
      firstEpochSec: session.first,
      lastEpochSec: session.last.time,
    }));
    const connections = new Map<string, { -readonly [K in keyof GroupTally]: GroupTally[K] }>();
    for (const session of groups) {
      const key = connectionGroupKey(session.lastRow);
      if (key === null) continue;
      const known = connections.get(key);
      if (known === undefined) connections.set(key, { ...session, key, kind: "connection" });
      else {
        known.sessions += 1;
        known.checks += session.checks;
        known.firstEpochSec = Math.min(known.firstEpochSec, session.firstEpochSec);
        if (session.lastRow.time >= known.lastRow.time) known.lastRow = session.lastRow;
        known.lastEpochSec = known.lastRow.time;
      }
    }
    for (const connection of connections.values()) if (connection.sessions > 1) groups.push(connection);
    return groups;
  }

  /** The groups as the page and the recorder name them. */
  groups(): ReportGroup[] {
    return this.tallies().map(({ key, lastRow, sessions }) => ({ key, lastRow, sessions }));
  }
}

/**
 * The session of the newest check: the one whose newest row is latest (the last such on a tie). A
 * connection's group is chosen only by name, never by default.
 */
export function newestGroup(groups: readonly ReportGroup[]): ReportGroup | null {
  let newest: ReportGroup | null = null;
  let newestTime = Number.NEGATIVE_INFINITY;
  for (const group of groups) {
    if (groupKindOf(group.key) === "connection") continue;
    const time = group.lastRow.time;
    if (newest === null || time >= newestTime) {
      newest = group;
      newestTime = time;
    }
  }
  return newest;
}
