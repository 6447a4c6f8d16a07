/*
 * Checks that sessions and connections are grouped alike whether single rows are folded or per-day
 * summaries of them are merged. Both tests share one fixed set of checks and compare exact keys,
 * counts and times; the second also covers the gap totals and a start time.
 */
import { describe, expect, it } from "vitest";
import { storedChecks } from "../../test/support/check_rows.ts";
import { mergedGroups, newEvidenceDay, noteRow } from "./evidence_days.ts";
import { ReportGroupFold } from "./report_groups.ts";
import { reportGroupSummaries } from "./report_scope.ts";

// Two runs on one connection 600 s apart, a run on another connection between them, and a row of
// an earlier version with no session; given out of time order, across two UTC days.
const ROWS = storedChecks([
  { time: 86_400 + 700, session_id: "b", connection_id: "conn_x", provider: "Fjord Net" },
  { time: 86_400 - 100, session_id: "a", connection_id: "conn_x", provider: "Fjord Net" },
  { time: 86_400 + 500, session_id: "b", connection_id: "conn_x", provider: "Fjord Net" },
  { time: 86_400 - 200, session_id: "a", connection_id: "conn_x", provider: "Fjord Net" },
  { time: 86_400, session_id: "c", connection_id: "conn_y", provider: "Old Net" },
  { time: 86_400 + 900, provider: "Legacy Net", link: "wifi" },
]);
/**
 * Sorts a copy, since sorting in place would undo the shuffled order the later steps rely on.
 */
const BY_TIME = [...ROWS].sort((x, y) => x.time - y.time);

describe("the report groups", () => {
  it("are the same whether folded from the rows or from the days' summaries of them", () => {
    const fold = new ReportGroupFold();
    for (const row of BY_TIME) fold.addRow(row);
    const days = new Map([0, 1].map((day) => [day, newEvidenceDay()] as const));
    // 86_200 falls in day 0 and 86_400 in day 1, so both summaries must exist beforehand.
    for (const row of ROWS)
      noteRow(days.get(Math.trunc(row.time / 86_400)) as ReturnType<typeof newEvidenceDay>, row);
    const groups = fold.groups();
    expect(mergedGroups(days)).toEqual(groups);
    expect(groups.map(({ key, sessions, lastRow }) => [key, sessions, lastRow.time])).toEqual([
      ["a", 1, 86_300],
      ["c", 1, 86_400],
      ["b", 1, 87_100],
      ["legacy/87300/Legacy Net/wifi", 1, 87_300],
      ["connection/conn_x", 2, 87_100],
    ]);
  });

  it("are listed connections first, with their checks, span and time between sessions", () => {
    // The 600 s run from a's last check at 86_300 to b's first at 86_900; conn_y's check between
    // them does not shorten the gap, which is tallied per connection.
    expect(
      reportGroupSummaries(ROWS).map((group) => [
        group.key,
        group.checks,
        group.sessions,
        group.firstEpochSec,
        group.lastEpochSec,
        group.unobservedSeconds,
      ]),
    ).toEqual([
      ["connection/conn_x", 4, 2, 86_200, 87_100, 600],
      ["a", 2, 1, 86_200, 86_300, 0],
      ["c", 1, 1, 86_400, 86_400, 0],
      ["b", 2, 1, 86_900, 87_100, 0],
      ["legacy/87300/Legacy Net/wifi", 1, 1, 87_300, 87_300, 0],
    ]);
    // The bound is inclusive, so c at 86_400 stays; a drops out, leaving conn_x one session and
    // therefore no group.
    expect(reportGroupSummaries(ROWS, 86_400).map((group) => group.key)).toEqual([
      "c",
      "b",
      "legacy/87300/Legacy Net/wifi",
    ]);
  });
});
