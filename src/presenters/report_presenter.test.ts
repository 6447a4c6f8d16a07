/*
 * Builds small lists of check rows and compares the report page data made from them with exact
 * texts, counts and selections. Most cases go through two helpers, one making a row and one
 * filling in a default page input, and both lean on a single fixed clock, so the expected local
 * stamps and period limits follow from its UTC+2 noon. Separate groups cover the reading of saved
 * page state, the JSON preview and the wording per platform.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../test/support/fixed_clock.ts";
import type { CheckRow } from "../models/check_row.ts";
import { platformTexts } from "./platform_texts.ts";
import {
  buildReportView,
  jsonPreviewSummary,
  jsonPreviewText,
  type ReportInput,
  type ReportPageState,
  readReportPageState,
} from "./report_presenter.ts";

// 12:00 local (UTC+2) on 15 June: today began at 22:00 UTC on the 14th, the month at 22:00 UTC on 31 May.
const clock = new ManualTime("2026-06-15T10:00:00.000Z", 120);

/**
 * The given time is the end of the check and the observation starts `seconds` earlier, so that
 * argument sets how much observed time a row adds. Rows share one connection id unless a test
 * overrides it, which is why two sessions here also produce a connection chip.
 */
function row(iso: string, session: string | null, provider = "Acme Fibre", seconds = 2): CheckRow {
  const time = Date.parse(iso) / 1000;
  const base: CheckRow = {
    time,
    connection_id: "conn_000000000000000000000001",
    spot_id: "office_desk",
    method: "https_reachability",
    observation_started_at: time - seconds,
    provider,
    link: "wifi",
    ok: true,
    ms: 40,
  };
  // A legacy row must lack the key altogether: chipLabel adds "legacy sample" when session_id is
  // undefined, so a null there would set the chip's legacy flag without the suffix.
  return session === null ? base : { ...base, session_id: session };
}

/**
 * Overrides are spread after the defaults and so win. No groups are passed, so buildReportView
 * derives them from the rows through the cache in reportGroups.
 */
function view(rows: CheckRow[], state: Partial<ReportPageState> = {}, extra: Partial<ReportInput> = {}) {
  return buildReportView({
    rows,
    recorderProvider: "",
    loadFailed: false,
    clock,
    state: { period: "Today", group: null, area: "", ...state },
    ...extra,
  });
}

describe("report page view", () => {
  it("no evidence: no chips, 0 checks, the snapshot sentence, exports disabled", () => {
    // Without a group there is no row to take a provider from, so the field falls back to the
    // recorder's own.
    const page = view([], {}, { recorderProvider: "Acme" });
    expect(page.chips).toEqual([]);
    expect(page.countLine).toBe("0 checks · 0 s observed");
    expect(page.observationSentence).toBe(
      "Snapshot only: intermittent checks do not establish continuous coverage.",
    );
    expect(page.exportsEnabled).toBe(false);
    expect(page.providerField.value).toBe("Acme");
    expect(page.statusMessage).toBeNull();
  });

  it("keeps a provider name's direction controls out of the chip, the field and the preview summary", () => {
    const rows = [
      row("2026-06-15T07:00:00Z", "s1", "Evil\u202ETelco"),
      row("2026-06-15T08:00:00Z", "s2", "\u05D1\u05D6\u05E7"),
    ];
    const page = view(rows, { group: "s1" });
    // The override character U+202E is removed, while the Hebrew name is kept and wrapped in the
    // isolates U+2068 and U+2069. The third chip is the shared connection's, named by its last
    // row.
    expect(page.chips.map((chip) => chip.label)).toEqual([
      "EvilTelco · 2026-06-15 09:00",
      "\u2068\u05D1\u05D6\u05E7\u2069 · 2026-06-15 10:00",
      "\u2068\u05D1\u05D6\u05E7\u2069 · all 2 sessions on this connection",
    ]);
    expect(page.providerField.value).toBe("EvilTelco");
    expect(jsonPreviewSummary(3, "North\u202Eside")).toBe("Samples: 3 · Area: Northside");
  });

  it("a session from earlier this month: nothing Today, enabled for This month", () => {
    const rows = [row("2026-06-10T08:00:00Z", "s1"), row("2026-06-10T08:01:00Z", "s1")];
    expect(view(rows).exportsEnabled).toBe(false);
    expect(view(rows).countLine).toBe("0 checks · 0 s observed");
    // Each check lasts 2 s, so the span runs from 07:59:58 to 08:01:00, which is 62 s and reads as
    // 1.0 min.
    const month = view(rows, { period: "This month" });
    expect(month.exportsEnabled).toBe(true);
    // From the first check's start to the last one's end: the time the host measured.
    expect(month.countLine).toBe("2 checks · 1.0 min observed");
    // Local midnight, not UTC midnight: 22:30 UTC on the 14th is already today here.
    expect(view([row("2026-06-14T22:30:00Z", "s2")]).selectedCount).toBe(1);
    // 21:30 UTC is 23:30 local on the 14th, half an hour before today begins.
    expect(view([row("2026-06-14T21:30:00Z", "s2")]).selectedCount).toBe(0);
  });

  it("one chip per session in first-row order, named by its last row; a legacy row is its own chip", () => {
    const rows = [
      row("2026-06-15T07:00:00Z", "s1", "Acme Fibre"),
      row("2026-06-15T07:05:00Z", null, "Old Telco"),
      row("2026-06-15T07:06:00Z", null, "Old Telco"),
      row("2026-06-15T08:00:00Z", "s2", "Beta Mobile"),
      row("2026-06-15T09:10:00Z", "s1", "Acme Renamed"),
    ];
    const page = view(rows);
    // Order follows the first row, so s1 stays in front although its label shows its last row,
    // 09:10 UTC or 11:10 local. The connection chip counts each legacy row as a session: s1, two
    // legacy rows and s2 make 4.
    expect(page.chips.map((chip) => [chip.label, chip.selected, chip.legacy])).toEqual([
      ["Acme Renamed · 2026-06-15 11:10", true, false],
      ["Old Telco · 2026-06-15 09:05 · legacy sample", false, true],
      ["Old Telco · 2026-06-15 09:06 · legacy sample", false, true],
      ["Beta Mobile · 2026-06-15 10:00", false, false],
      ["Acme Renamed · all 4 sessions on this connection", false, false],
    ]);
    expect(page.providerField.value).toBe("Acme Renamed");
    expect(page.selectedCount).toBe(2);

    const legacy = page.chips[2]?.group as string;
    expect(legacy).toMatch(/^legacy\//);
    const chosen = view(rows, { group: legacy });
    expect(chosen.selectedGroup).toBe(legacy);
    expect(chosen.selectedCount).toBe(1);
    expect(chosen.providerField.value).toBe("Old Telco");
    // A session that no longer exists falls back to the newest row's.
    expect(view(rows, { group: "gone" }).selectedGroup).toBe("s1");
  });

  it("a connection's chip takes every session on it in the period, and only that connection's", () => {
    const other = { ...row("2026-06-15T07:30:00Z", "s9", "Cafe Wifi"), connection_id: "conn_cafe" };
    const rows = [
      row("2026-06-10T08:00:00Z", "s0"),
      row("2026-06-15T07:00:00Z", "s1"),
      other,
      row("2026-06-15T08:00:00Z", "s2"),
      row("2026-06-15T09:00:00Z", "s3"),
    ];
    const connection = "connection/conn_000000000000000000000001";
    const chip = view(rows).chips.find((entry) => entry.group === connection);
    // Groups are folded from the whole list and the period filters just the selected rows, so the
    // label counts s0 of 10 June even while Today is chosen.
    expect(chip?.label).toBe("Acme Fibre · all 4 sessions on this connection");
    // A connection seen in one session only has no chip of its own: its session's chip is the same.
    expect(view(rows).chips.some((entry) => entry.group === "connection/conn_cafe")).toBe(false);
    // Today leaves out s0, giving 3 rows; This month brings it back for 4. The cafe row stays out
    // both times because its connection id differs.
    expect(view(rows, { group: connection }).selectedCount).toBe(3);
    expect(view(rows, { group: connection, period: "This month" }).selectedCount).toBe(4);
    expect(view(rows, { group: connection }).selectedGroup).toBe(connection);
    // Today's three sessions at 09:00, 10:00 and 11:00 local: two hours the host did not run there.
    expect(view(rows, { group: connection }).unobservedLine).toBe(
      "2 h 0 min between sessions not measured (Velmora was not running; not downtime).",
    );
    expect(view(rows, { group: "s1" }).unobservedLine).toBeNull();
  });

  it("follows rows recorded into the same list, and a list replaced by a new load", () => {
    const rows = [row("2026-06-15T08:00:00Z", "s1")];
    expect(view(rows).countLine).toBe("1 check · 2 s observed");
    // Pushing keeps the same array, so the group cache and the selection memo can notice the new
    // row by its length alone. If they compared just the list's identity, the count would stay at
    // 1.
    rows.push(row("2026-06-15T08:01:00Z", "s1", "Acme", 60));
    expect(view(rows).countLine).toBe("2 checks · 1.0 min observed");
    // An equal row in a new array is a different list to both caches, so the result is worked out
    // afresh.
    expect(view([row("2026-06-15T08:00:00Z", "s1")]).countLine).toBe("1 check · 2 s observed");
    // Now is 10:00 UTC, so rows from about two hours ago fall outside the last hour.
    expect(view(rows, { period: "Last hour" }).countLine).toBe("0 checks · 0 s observed");
  });

  it("an hour or more of observed checks is an extended observation", () => {
    const rows = [
      row("2026-06-15T08:00:00Z", "s1", "Acme", 1800),
      row("2026-06-15T09:00:00Z", "s1", "Acme", 1800),
    ];
    // The span runs from 07:30 to 09:00 UTC, so the unchecked half hour inside the session counts
    // too: 5400 s, past the 3600 s at which the sentence changes.
    const page = view(rows);
    expect(page.countLine).toBe("2 checks · 1.5 h observed");
    expect(page.observationSentence).toBe("Extended observation available.");
  });

  it("a failed load says so and keeps the rows it has", () => {
    // A failed load sets just the message; whether exports are enabled depends on the selected
    // rows.
    const page = view([row("2026-06-15T08:00:00Z", "s1")], {}, { loadFailed: true });
    expect(page.statusMessage).toBe("Cannot read saved evidence.");
    expect(page.exportsEnabled).toBe(true);
  });

  it("names the key exports are signed with, or why they go out unsigned", () => {
    const signed = view(
      [],
      {},
      { signingKey: { fingerprint: "7F3A 91C2 0B4D E5F6 1122 3344 5566 7788", problem: null } },
    );
    expect(signed.keyLine).toContain(
      "signed by this computer's Velmora key 7F3A 91C2 0B4D E5F6 1122 3344 5566 7788",
    );
    const refused = view([], {}, { signingKey: { fingerprint: null, problem: "the install key is a link" } });
    expect(refused.keyLine).toBe("Exports go out unsigned: the install key is a link.");
    // With neither a fingerprint nor a problem the key has not been read yet, so the page makes no
    // claim about signing.
    expect(view([], {}, { signingKey: { fingerprint: null, problem: null } }).keyLine).toBeNull();
  });

  it("shows the clear button only while the area holds text", () => {
    expect(view([], { area: "" }).areaField.showClear).toBe(false);
    // The button tests the raw text, so two spaces count as something to clear, although the
    // preview summary trims them and reports the area as omitted.
    expect(view([], { area: "  " }).areaField).toMatchObject({ showClear: true, maxLength: 100 });
  });
});

describe("page state from the window", () => {
  it.each([
    ["nothing", undefined, { period: "Today", group: null, area: "" }],
    ["not an object", { report: "x" }, { period: "Today", group: null, area: "" }],
    [
      "valid choices",
      { report: { period: "Last hour", group: "s1", area: "Harbour" } },
      { period: "Last hour", group: "s1", area: "Harbour" },
    ],
    [
      "wrong types and values",
      { report: { period: "today", group: 7, area: ["x"] } },
      { period: "Today", group: null, area: "" },
    ],
    [
      "an over-long area is cut, an over-long group dropped",
      { report: { area: "a".repeat(150), group: "g".repeat(600) } },
      { period: "Today", group: null, area: "a".repeat(100) },
    ],
  ])("%s", (_name, pageState, expected) => {
    // Each field falls back by itself. Period names match by exact case, so "today" is refused. A
    // shortened area is still usable text, but a shortened group key would no longer name the same
    // group, so it becomes null.
    expect(readReportPageState(pageState)).toEqual(expected);
  });
});

describe("JSON preview", () => {
  it.each([
    ["600 characters stay whole", "x".repeat(600), "x".repeat(600)],
    ["601 characters show 600 and an ellipsis line", "x".repeat(601), `${"x".repeat(600)}\n…`],
    ["a character outside the basic plane counts once", `${"😀".repeat(601)}`, `${"😀".repeat(600)}\n…`],
  ])("%s", (_name, text, preview) => {
    // The limit counts code points while the cut is made in UTF-16 units: 600 emoji end at unit
    // 1200, so no surrogate pair is split. The ellipsis appears on meeting a 601st character,
    // which is why exactly 600 stay whole.
    expect(jsonPreviewText(text)).toBe(preview);
  });

  it.each([
    ["", "Samples: 3 · Area: Omitted"],
    ["   ", "Samples: 3 · Area: Omitted"],
    ["  Harbour  ", "Samples: 3 · Area: Harbour"],
  ])("area %j", (area, line) => {
    expect(jsonPreviewSummary(3, area)).toBe(line);
  });
});

describe("platform words", () => {
  const rows = [row("2026-06-15T09:00:00.000Z", "s1")];
  it("on Linux every export is a download and nothing mentions a share sheet", () => {
    const linux = view(rows, {}, { texts: platformTexts("linux") });
    expect(linux.exports.map((button) => button.label)).toEqual([
      "Review / download PDF",
      "Download connection postcard",
      "Preview / export session samples (JSON)",
    ]);
    expect([linux.texts.imageDialog.share, linux.texts.jsonDialog.share]).toEqual([
      "Download",
      "Download JSON",
    ]);
    // Searching the serialized view covers nested dialog texts and both footers, so a phone phrase
    // in any field would fail here.
    expect(JSON.stringify(linux)).not.toMatch(/share sheet|Choose where to share/);
  });

  it("a phone keeps its share sheet", () => {
    const phone = view(rows, {}, { texts: platformTexts("android") });
    expect(phone.footer).toContain("Use the system share sheet");
    expect(phone.texts.imageDialog.share).toBe("Choose where to share");
  });
});
