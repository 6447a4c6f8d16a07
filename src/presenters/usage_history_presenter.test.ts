/*
 * Vitest specs for the Usage page's history section: its bars, axis, table rows, the reading of
 * its saved selection, and the CSV export. A small in-memory store is filled with five-minute
 * buckets for two days and rolled up by day, then handed to the presenter through the same source
 * interface the view expects. One day is fully observed, the next for a single hour, and the
 * running day not at all, so most expectations can be worked out from those three cases.
 */
import { describe, expect, it } from "vitest";
import { fixedZone } from "../base/local_zone.ts";
import { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import { BucketIndex } from "../services/usage/store/usage_bucket_index.ts";
import { DayRollups } from "../services/usage/store/usage_day_rollups.ts";
import type { UsageHistorySource } from "../services/usage/usage_history_views.ts";
import { readHistorySelection, usageHistoryCsv, usageHistoryView } from "./usage_history_presenter.ts";

/**
 * Half past eleven on the 10th makes the running day 11 h 30 min long so far, the span its
 * coverage is measured against.
 */
const NOW = new Date("2026-03-10T11:30:00.000Z");

function source(): UsageHistorySource {
  const index = new BucketIndex();
  // Sent bytes are always a tenth of the received ones, so a day's total is 1.1 times what it
  // received.
  const put = (iso: string, rx: number, observedMs = 300_000) => {
    const b = new FiveMinuteUsageBucket({
      bucketStartEpochSec: Date.parse(iso) / 1000,
      connectionKey: "conn_0",
      spotId: "2nd_floor",
      transport: "wifi",
      scope: "deviceAllInterfaces",
      localZoneOffsetMinutes: 0,
      rxBytes: rx,
      txBytes: rx / 10,
      observedMs,
      gapCount: 0,
      downMbpsMin: null,
      downMbpsMax: null,
      upMbpsMin: null,
      upMbpsMax: null,
    });
    index.put(b);
  };
  // Every slot of the 8th observed in full; the 9th observed only in its first hour.
  for (let slot = 0; slot < 288; slot++)
    put(new Date(Date.parse("2026-03-08T00:00:00Z") + slot * 300_000).toISOString(), 1000);
  // Twelve slots of five minutes make the one observed hour: 48 000 bytes received and 4 800 sent.
  for (let slot = 0; slot < 12; slot++)
    put(new Date(Date.parse("2026-03-09T00:00:00Z") + slot * 300_000).toISOString(), 4000);
  const rollups = new DayRollups();
  // The roll-up comes after all the puts so that its day totals take in both days. The bucket
  // cut-off of 0 lies before every bucket here.
  rollups.rebuild(index, { nowMs: NOW.getTime(), bucketCutoffSec: 0 });
  return {
    bucketsStartingBetween: (a, b) => index.inStartRange(a, b),
    dayRollup: (k) => rollups.get(k),
    dayRollups: () => rollups.days(),
  };
}

/**
 * With anchor day 9 a billing cycle starts on 9 March, which puts the 8th in the cycle before. The
 * source is built once and shared by the tests, which only read from it.
 */
const base = {
  source: source(),
  nowUtc: NOW,
  zone: fixedZone(0),
  anchorDay: 9,
  bytesUnit: false,
  excludedPatterns: [] as string[],
};

describe("the usage history section", () => {
  it("shades and labels partly observed bars, marks the cycle start, and lists the newest first", () => {
    const view = usageHistoryView({ ...base, selection: readHistorySelection({}) });
    // The view reports the selection in the words of the page's controls: the null transport and
    // interface that readHistorySelection returns appear here as "all".
    expect(view.selection).toEqual({
      view: "days",
      scope: "deviceAllInterfaces",
      transport: "all",
      interface: "all",
    });
    expect([view.interfaces.map((c) => c.value), view.interfaceNote]).toEqual([["all"], null]);
    // The last three bars are the 8th, 9th and 10th in that order, and the destructuring leaves
    // the running day out.
    const [eighth, ninth] = view.bars.slice(-3);
    expect([eighth?.partial, eighth?.coverageLabel, eighth?.cycleStart]).toEqual([false, null, false]);
    expect([ninth?.partial, ninth?.coverageLabel, ninth?.cycleStart]).toEqual([true, "1 h", true]);
    expect(ninth?.description).toBe(
      "2026-03-09: received 48.00 kB, sent 4.80 kB, partly measured: observed 1 h of 24 h, billing cycle starts",
    );
    // Days by their date, today by name; an axis of round kB ticks that the bars stand against.
    expect(view.bars.map((bar) => bar.label)).toEqual(["Mar 8", "Mar 9", "Today"]);
    expect(view.scaleLabel).toBe("kB per day");
    // The tallest bar is the 8th with 316.8 kB in total, so the axis ends at the round 400 kB
    // above it, in four steps of 100.
    expect(view.valueTicks).toEqual([
      { share: 0, label: "0 kB" },
      { share: 0.25, label: "100 kB" },
      { share: 0.5, label: "200 kB" },
      { share: 0.75, label: "300 kB" },
      { share: 1, label: "400 kB" },
    ]);
    // The running day says how much of it so far was observed, as durations.
    expect(view.rows[0]?.cells.at(-1)).toBe("0 s of 11 h 30 min");
    expect(view.bars.at(-1)?.description).toContain("observed 0 s of 11 h 30 min so far");
    // Bars are shares of the axis top (400 kB): the 8th moved 288 000 received and 28 800 sent bytes.
    expect((eighth?.rxShare ?? 0) + (eighth?.txShare ?? 0)).toBeCloseTo(316_800 / 400_000);
    // Bars begin with the first counted day; a day nothing was observed in is empty, not "partial".
    expect(view.bars.map((bar) => [bar.key, bar.partial])).toEqual([
      ["2026-03-08", false],
      ["2026-03-09", true],
      ["2026-03-10", false],
    ]);
    // The table runs newest first while the bars run oldest first, so the same day sits at
    // opposite ends of the two.
    expect(view.rows[0]?.key).toBe("2026-03-10");
    expect(view.rows.find((row) => row.key === "2026-03-08")).toMatchObject({
      rxBytes: 288_000,
      txBytes: 28_800,
    });
    expect(view.columns).toEqual(["Day", "Received", "Sent", "Total", "Avg rate", "Coverage"]);
    // Optional columns are given as zero-based indexes into the columns, so 4 means "Avg rate".
    expect(view.optionalColumns).toEqual([4]);
    expect(view.emptyText).toBeNull();
    expect(view.exclusions.summary).toBe("Every counted interface is summed.");

    // Hours: the hour under each bar, and the date where a day begins.
    const hours = usageHistoryView({
      ...base,
      selection: readHistorySelection({ usage: { history: { view: "hours" } } }),
    });
    const labels = hours.bars.map((bar) => bar.label);
    // The hours shown reach back into the 9th, so two bars carry a date. The last bar is the
    // running hour, 11.
    expect(labels.filter((label) => label.startsWith("Mar"))).toEqual(["Mar 9", "Mar 10"]);
    expect(labels.at(-1)).toBe("11");
    expect(hours.scaleLabel).toMatch(/ per hour$/);
  });

  it("reads a stale or foreign page state as the defaults, and names the CSV after the selection", () => {
    // Each case pairs a stored history value with the selection it should give. Fields fall back
    // one by one: in the second case the scope is reset while view, transport and interface are
    // kept.
    const cases: Array<[unknown, object]> = [
      [
        { view: "weeks", scope: "appSelfTotal", transport: "carrier-pigeon" },
        { view: "days", scope: "deviceAllInterfaces", transport: null, interfaceName: null },
      ],
      [
        // The mobile-interface class is gone: nothing files that family.
        { view: "top", scope: "deviceMobileInterfaces", transport: "vpn", interface: "wlan0" },
        { view: "top", scope: "deviceAllInterfaces", transport: "vpn", interfaceName: "wlan0" },
      ],
      ["not an object", { view: "days", scope: "deviceAllInterfaces", transport: null, interfaceName: null }],
      [
        { interface: "../etc" },
        { view: "days", scope: "deviceAllInterfaces", transport: null, interfaceName: null },
      ],
    ];
    for (const [history, expected] of cases)
      expect(readHistorySelection({ usage: { history } as Record<string, unknown> })).toEqual(expected);
    const top = usageHistoryView({
      ...base,
      selection: readHistorySelection({ usage: { history: { view: "top" } } }),
    });
    // Top days are ranked by traffic, not date: the 8th moved 316 800 bytes and the 9th 52 800.
    // The 10th has no traffic and is not listed.
    expect(top.rows.map((row) => row.key)).toEqual(["2026-03-08", "2026-03-09"]);
    const csv = usageHistoryCsv({
      ...base,
      selection: { view: "months", scope: "deviceAllInterfaces", transport: "wifi", interfaceName: null },
    });
    expect(csv.fileName).toBe("velmora-usage-months-all-wifi.csv");
    // One interface of a store that kept none per interface: said so, and no bytes are given to it.
    const wlan = usageHistoryView({
      ...base,
      selection: readHistorySelection({ usage: { history: { interface: "wlan0" } } }),
    });
    // The chosen interface stays among the choices although the store has no totals for it, so the
    // control can still show what is selected.
    expect(wlan.interfaces.map((c) => [c.value, c.selected])).toEqual([
      ["all", false],
      ["wlan0", true],
    ]);
    expect(wlan.interfaceNote).toMatch(/^No per-interface totals are kept yet/);
    expect(wlan.rows.every((row) => row.totalBytes === 0 && row.unobservedBytes === null)).toBe(true);
    // The last record is the second piece from the end, because a line break follows it. It covers
    // the cycle from 9 March to 9 April, so only the 9th counts: 48 000 + 4 800 = 52 800.
    expect(csv.text.split("\r\n").at(-2)).toMatch(
      /^months,2026-03-09,2026-03-09T00:00:00.000Z,2026-04-09T00:00:00.000Z,48000,4800,52800,,/,
    );
  });
});
