/*
 * Pins down the text and figures of the connection report, from grouping stored check rows to the
 * characters a PDF font can draw. Most cases build raw rows, pass them through the stored-row
 * loader and an evidence summary, and compare the resulting page content with exact strings, so a
 * change of wording or rounding shows up here. The JSON export, the heading and the time stamp are
 * called directly. The last group loads fonts into a new PDF document and checks the fallbacks
 * through a recording logger. The cases share no mutable state and can run in any order.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { storedCheck, storedChecks } from "../../test/support/check_rows.ts";
import { recordingLogger } from "../../test/support/recording_logger.ts";
import { EvidenceSummary } from "./evidence_summary.ts";
import {
  buildJsonExportPayload,
  headingOf,
  providerReportContent,
  REPORT_COLORS,
  type ReportUsageSummary,
  reportStamp,
  selectReportSession,
} from "./provider_report.ts";
import { drawableText, loadPdfFonts, readableCharacters } from "./report_fonts.ts";
import { reportGroupKey } from "./report_groups.ts";

/**
 * The third argument decides where average rates come from: below 1 ms of observed time the
 * content takes them from the rows instead.
 */
const usage = (rxBytes: number, txBytes: number, observedMs: number): ReportUsageSummary => ({
  scope: "deviceAllInterfaces",
  rxBytes,
  txBytes,
  observedMs,
});

/**
 * Rows go through the stored-row loader first, so a test can pass loose objects, and a row the
 * loader rejects never reaches the summary.
 */
const content = (
  rows: Record<string, unknown>[],
  options: { area?: string; usage?: ReportUsageSummary } = {},
) =>
  providerReportContent(
    new EvidenceSummary(storedChecks(rows)),
    "Fjord Net",
    "Today",
    options.area ?? "",
    options.usage ?? null,
  );

describe("report groups and selection", () => {
  it("groups by session id, and each legacy row by its time, provider and link", () => {
    const key = (value: Record<string, unknown>) => reportGroupKey(storedCheck(value));
    expect(key({ session_id: "abc", time: 1 })).toBe("abc");
    expect(key({ time: 1700000000.5, provider: "Acme", link: "wifi" })).toBe("legacy/1700000000.5/Acme/wifi");
    // A session id that is not a string is ignored, so the row falls back to its own legacy key,
    // with null standing in for the absent provider and link.
    expect(key({ session_id: 7, time: 12 })).toBe("legacy/12/null/null");
    expect(key({ time: 1, provider: "Acme", link: "wifi" })).not.toBe(
      key({ time: 2, provider: "Acme", link: "wifi" }),
    );
  });

  it("selects the rows of one group from a start time, in their order", () => {
    // A stored row whose time is not a number is no check: the load leaves it out.
    const rows = storedChecks([
      { session_id: "a", time: 100 },
      { session_id: "b", time: 150 },
      { session_id: "a", time: 200 },
      { session_id: "a", time: "250" },
      { session_id: "a", time: 199 },
    ]);
    // The loader drops the row with the text time, so indexes 2 and 3 are the rows at 200 and 199.
    // They stay in that order because selection filters without sorting; the row at 100 is before
    // the start, and the one at 150 belongs to another group.
    expect(selectReportSession(rows, "a", 150)).toEqual([rows[2], rows[3]]);
    expect(selectReportSession(rows, null, 0)).toEqual([]);
  });
});

describe("JSON export", () => {
  const rows = [{ session_id: "a", time: 1, ok: true }];

  it("has its keys in order, a usage summary with its total, and the rows unchanged", () => {
    // The fractions are there to be cut off, not rounded: 1000.7 bytes become 1000 and 60000.2 ms
    // become 60000. The total adds the truncated parts, 1000 + 24 = 1024.
    const payload = buildJsonExportPayload("  Old Town ", " Fjord Net ", rows, usage(1000.7, 24, 60000.2));
    // Key order follows the order of assignment in the builder, so moving an assignment there
    // changes the exported file and fails this check.
    expect(Object.keys(payload)).toEqual([
      "schema",
      "origin",
      "method",
      "badge",
      "provider",
      "area",
      "usageSummary",
      "observedSeconds",
      "samples",
    ]);
    // A partial match: the usage summary also carries unobservedBytes, which this comparison does
    // not look at.
    expect(payload).toMatchObject({
      schema: 2,
      badge: "Favorable",
      provider: "Fjord Net",
      area: "Old Town",
      usageSummary: {
        scope: "deviceAllInterfaces",
        rxBytes: 1000,
        txBytes: 24,
        totalBytes: 1024,
        observedMs: 60000,
      },
    });
    expect(payload.samples).toEqual(rows);
  });

  it("leaves out an empty area (spaces count as empty) and a missing usage summary", () => {
    const payload = buildJsonExportPayload("   ", "", [], null);
    expect(payload).not.toHaveProperty("area");
    expect(payload).not.toHaveProperty("usageSummary");
    expect(payload.badge).toBe("Provisional");
  });
});

describe("report content", () => {
  // Rows are 30 seconds apart and failedAt holds row indexes. No row has an observation start, so
  // the observed span is zero however many rows there are, which is why the heading below ends in
  // "0 s".
  const okRows = (n: number, failedAt: number[] = []) =>
    Array.from({ length: n }, (_, i) => ({ time: 1_741_000_000 + i * 30, ok: !failedAt.includes(i) }));

  it("shows a clean run in the accent colour with the all-reached sentence", () => {
    const c = content(okRows(10));
    expect([c.successFigure, c.statusColor]).toEqual(["100.0%", REPORT_COLORS.accent]);
    expect(c.causesSentence).toMatch(/^Every recorded request reached the check endpoint/);
    // No verdict word anywhere on the page: the heading says what the period showed.
    expect(c.headerTag).toBe("Connection report");
    // The escape is a no-break space, which keeps a number and its unit on one line; a plain space
    // in the expected text would not match.
    expect(c.heading).toBe("10 of 10 HTTPS checks (100.0%) reached the check host over 0\u00a0s.");
    // Serializing the whole content covers texts in nested metric rows too, so a verdict word
    // added to any field is caught.
    expect(JSON.stringify(c)).not.toMatch(/Favorable|Degraded|Provisional|Mostly connected|VM ·/);
  });

  it("shows one failure in 40 as 97.5% in amber, and says how many failed and why", () => {
    const c = content(okRows(40, [3]));
    expect([c.successFigure, c.statusColor]).toEqual(["97.5%", REPORT_COLORS.amber]);
    expect(c.causesSentence).toMatch(/^1 of 40 checks failed: Reason not recorded \(1 check\)\. /);
    // Reached checks are derived from the percentage: 40 × 97.5 / 100 = 39. The span of 4000 s is
    // past an hour and reads 4000 / 3600 = 1.1 h.
    expect(headingOf(40, 2.5, 4000, 59.94)).toBe(
      "39 of 40 HTTPS checks (97.5%) reached the check host over 1.1\u00a0h; the average response was 59.9\u00a0ms.",
    );
    // A single check takes the singular noun, and a null mean drops the response clause together
    // with its semicolon.
    expect(headingOf(1, 100, 1, null)).toBe(
      "0 of 1 HTTPS check (0.0%) reached the check host over 1\u00a0s.",
    );
    expect(c.metricRows[0]?.[1]?.value).toBe("2.5%");
  });

  it("names every reason of the failed checks, most frequent first, and says all when all failed", () => {
    const rows = [
      { time: 1, ok: false, failure: "connection_refused" },
      { time: 2, ok: false, failure: "dns_failed" },
      { time: 3, ok: false, failure: "dns_failed" },
      { time: 4, ok: false, failure: "http_status", failure_detail: "500" },
    ];
    expect(content(rows).causesSentence).toBe(
      "All 4 checks failed: Name lookup of the check host failed (2 checks); " +
        "The check host refused the connection (1 check); The check host answered HTTP 500 instead of 204 (1 check). " +
        "Local Wi-Fi, gateway, DNS and upstream causes are not isolated without hop measurements.",
    );
    const many = ["dns_failed", "connection_refused", "no_route", "cancelled", "tls_timeout"].map(
      (failure, i) => ({
        time: 10 + i,
        ok: false,
        failure,
      }),
    );
    // Five reasons with one check apiece: three are named and the remaining two are summed as
    // "other reasons". With equal counts the first-seen order holds, so the no-route reason comes
    // third.
    expect(content(many).causesSentence).toMatch(
      /\(1 check\); There is no route to the check host \(1 check\); other reasons \(2 checks\)\. /,
    );
    // The check lasted 5 − 4.5 = 0.5 s, which rounds up to 1 s.
    const one = content([{ time: 5, observation_started_at: 4.5, ok: true, ms: 20 }]);
    expect(one.metricRows[2]?.[1]?.value).toBe("1 check · 1 s");
  });

  // Bar i shows row floor(i × 300 / 120): bar 1 gives floor(2.5) = 2 and bar 119 gives
  // floor(297.5) = 297. Rows between the sampled ones have no bar.
  it("samples 300 rows onto 120 bars: bar 1 shows row 2, bar 119 shows row 297", () => {
    const rows = okRows(300, [2, 297]).reverse(); // the strip sorts by time itself
    const strip = content(rows).strip;
    expect(strip).toHaveLength(120);
    const failed = strip.flatMap((color, i) => (color === REPORT_COLORS.failureBar ? [i] : []));
    expect(failed).toEqual([1, 119]);
  });

  // With no rows the failure share is 0, which would read as 100.0% success; the content shows
  // "--" instead, while the failed-checks metric still prints 0.0%.
  it("reads an empty selection as a valid page", () => {
    const c = content([]);
    expect([c.successFigure, c.stampLine, c.strip.length, c.heading]).toEqual([
      "--",
      "No samples",
      0,
      "No checks were recorded in this period.",
    ]);
    expect(c.metricRows.flat().map((m) => m.value)).toEqual([
      "Not measured",
      "0.0%",
      "Not measured",
      "Not measured",
      "Not measured",
      "Not measured",
      "Not measured",
      "0 checks · 0 s",
    ]);
  });

  it("takes average rates from the usage summary when it observed time, and never shows a peak below them", () => {
    const rows = [
      { time: 10, traffic_down_mbps: 2, traffic_up_mbps: 0.5, rx_bytes: 1_500_000 },
      { time: 20, traffic_down_mbps: 6, traffic_up_mbps: null },
    ];
    const value = (c: ReturnType<typeof content>, label: string) =>
      c.metricRows.flat().find((m) => m.label === label)?.value;
    // Zero observed time would make the rate a division by zero, so rates come from the rows: (2 +
    // 6) / 2 = 4.0 down, and 0.5 up because the null is skipped. The volume still comes from the
    // usage summary.
    const fromRows = content(rows, { usage: usage(5_000_000, 0, 0) });
    expect(value(fromRows, "Avg / peak downlink")).toBe("4.0 / 6.0 Mbps");
    expect(value(fromRows, "Avg / peak uplink")).toBe("0.5 / 0.5 Mbps");
    expect(value(fromRows, "Observed volume (Rx / Tx)")).toBe("5.00 MB / 0.00 MB");

    // Over 2 s, 1,000,000 bytes are 4.0 Mbps and 250,000 bytes are 1.0 Mbps. The highest uplink in
    // the rows is only 0.5, so the peak is raised to the average of 1.0.
    const fromSummary = content(rows, { usage: usage(1_000_000, 250_000, 2000) });
    expect(value(fromSummary, "Avg / peak downlink")).toBe("4.0 / 6.0 Mbps");
    expect(value(fromSummary, "Avg / peak uplink")).toBe("1.0 / 1.0 Mbps");

    const noSummary = content(rows);
    expect(value(noSummary, "Observed volume (Rx / Tx)")).toBe("1.50 MB / 0.00 MB");
    expect(value(content([{ time: 1 }]), "Avg / peak downlink")).toBe("Not measured");
  });

  it("reads the period line, the coverage and the observation note from the rows", () => {
    // The checks cover 1000 s and 500 s; the gap from 1000 to 3500 is not counted, giving 1500 s
    // or 25.0 min. That is under an hour, hence the short-observation note.
    const rows = [
      { time: 1000, observation_started_at: 0 },
      { time: 4000, observation_started_at: 3500 },
    ];
    const c = content(rows, { area: "  Old Town " });
    expect(c.periodLine).toBe("Today / Old Town");
    expect(c.observationNote).toBe("Short observation / early snapshot (not continuous uptime)");
    expect(c.metricRows[2]?.[1]?.value).toBe("2 checks · 25.0 min");
    // Exactly 3600 s already counts as a measured session, since the short note needs less than an
    // hour.
    expect(content([{ time: 3600, observation_started_at: 0 }]).observationNote).toBe(
      "Measured session / gaps excluded",
    );
    expect(content([], { area: "   " }).periodLine).toBe("Today / Location not shared");
    expect(providerReportContent(new EvidenceSummary([]), "", "Last hour", "", null).provider).toBe(
      "Recorded connection",
    );
    // Direction controls in outside text would reorder the page's own figures; none reach it.
    const planted = providerReportContent(
      new EvidenceSummary([]),
      "Evil\u202ENet",
      "Today",
      " Old\u2067 Town ",
      null,
    );
    expect(planted.provider).toBe("EvilNet");
    expect(planted.periodLine).toBe("Today / Old Town");
    // A name made only of a direction control is empty once stripped, so the fallback name must be
    // chosen after the stripping.
    expect(providerReportContent(new EvidenceSummary([]), "\u202E", "Today", "", null).provider).toBe(
      "Recorded connection",
    );
  });

  it("stamps rows to the minute in UTC, rounding the time to whole milliseconds first", () => {
    expect(reportStamp({ time: 1_741_091_640 })).toBe("2025-03-04 12:34");
    // 699.9996 s becomes 699,999.6 ms and rounds up to 700,000, which crosses into 12:35; cutting
    // the fraction off would leave 12:34.
    expect(reportStamp({ time: 1_741_091_699.9996 })).toBe("2025-03-04 12:35");
    // This time lies beyond what a Date can hold, and toISOString would throw on it, so the stamp
    // returns a fixed text first.
    expect(reportStamp({ time: 1e20 })).toBe("unknown time");
  });
});

describe("drawable text", () => {
  it("replaces what the standard fonts cannot encode, with a near equivalent where there is one", async () => {
    const faces = await loadPdfFonts(await PDFDocument.create(), null, recordingLogger().logger);
    expect(faces.regular.embedded).toBe(false);
    // The arrow and the minus sign have plain equivalents, the two Han characters become one
    // question mark apiece, and "ü", "·" and "°" pass unchanged.
    expect(drawableText("Acme → 東京 − Zürich · 5 °C", faces.regular)).toBe("Acme -> ?? - Zürich · 5 °C");
  });

  it("falls back to the standard fonts past a damaged source and one without the faces, saying why", async () => {
    const { logger, events } = recordingLogger();
    const faces = await loadPdfFonts(
      await PDFDocument.create(),
      {
        assets: { read: async () => new Uint8Array([0, 1, 0, 0, 9, 9, 9]) },
        files: { read: async (face) => (face === "mono" ? null : new Uint8Array(8)) },
      },
      logger,
    );
    expect([faces.regular.embedded, faces.mono.embedded]).toEqual([false, false]);
    // Sources are tried in order, assets before files, and one missing face rejects the whole file
    // source. Only the part before the colon is compared, so the detail after it may vary.
    expect(events.map((e) => [e.level, e.message.split(":")[0]])).toEqual([
      ["warn", "the font assets are damaged"],
      ["debug", "the font files lack a face of the report"],
    ]);
  });

  it("leaves out characters whose glyph the font parser cannot read", () => {
    const font = {
      characterSet: [65, 66],
      glyphForCodePoint: (code: number) => ({
        // The box is a getter, so the error arises when the glyph is measured and not when it is
        // looked up; the reader has to touch it to find out.
        get cbox(): unknown {
          if (code === 66) throw new RangeError("Trying to access beyond buffer length");
          return {};
        },
      }),
    };
    expect([...readableCharacters(font as never)]).toEqual([65]);
  });
});
