/*
 * Checks the texts, colours and choices that the usage cards show, by handing plain model objects
 * to the card functions and comparing what they return; no store, timer or window is involved. Two
 * builders supply a complete period summary and a complete intelligence summary, and each test
 * overrides just the fields its case turns on. The builders return a new object per call and the
 * shared platform texts are set up once, so the tests can run in any order. Expected strings are
 * written out in full, so a change of wording, decimals or unit in a card fails here even when the
 * figures behind it are right.
 */
import { describe, expect, it } from "vitest";
import { UtilizationReading } from "../models/capacity_record.ts";
import { BUILT_IN_SPOTS } from "../models/spot_location.ts";
import { TrafficObservation } from "../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import type { Clock } from "../platform/ports.ts";
import {
  DirectionBaselineEvaluation,
  UsageBaselineSummary,
} from "../services/usage/baseline/usage_baseline_model.ts";
import {
  DrainEpisode,
  NetworkUsageSlice,
  UsageIntelligenceSummary,
} from "../services/usage/usage_intelligence.ts";
import { MeteredBundleConfig } from "../services/usage/usage_metered_bundle.ts";
import { UsagePeriodSummary } from "../services/usage/usage_summaries.ts";
import { platformTexts } from "./platform_texts.ts";
import {
  baselineCard,
  bundleCard,
  capacityCard,
  drainCard,
  historicalCard,
  hotspotCard,
  liveTraceSeries,
  observedTimeText,
  readUsagePeriod,
  utcOffsetText,
  volumeCard,
} from "./usage_presenter.ts";

/**
 * The same card functions take either set of texts, so a case run with both shows which wording
 * depends on the platform and which does not.
 */
const LINUX = platformTexts("linux");
const PHONE = platformTexts("android");

/**
 * The window runs from 22:00 UTC to 10:00 UTC, 12 hours (43,200,000 ms), and with the 120-minute
 * offset it starts at local midnight. Observed time is 21,600,000 ms, 6 hours, so coverage is one
 * half. Received and sent add up to 1.50 GB. Several expectations below are computed from these
 * numbers, so changing a default here changes them too. The spread comes last so that a passed
 * field replaces its default.
 */
function summary(fields: Partial<ConstructorParameters<typeof UsagePeriodSummary>[0]> = {}) {
  return new UsagePeriodSummary({
    windowStartUtc: new Date("2026-06-01T22:00:00.000Z"),
    windowEndUtc: new Date("2026-06-02T10:00:00.000Z"),
    localZoneOffsetMinutes: 120,
    rxBytes: 1_250_000_000,
    txBytes: 250_000_000,
    observedMs: 21_600_000,
    windowMs: 43_200_000,
    wifiBytes: null,
    cellularBytes: null,
    probeOverheadBytes: 0,
    scope: "deviceAllInterfaces",
    forecastBytes: null,
    forecastNote: "Forecast needs more coverage",
    ...fields,
  });
}

/**
 * The defaults describe a device with no bundle cap: the config's first argument is null, and the
 * remaining, fraction, pace and depletion values that would depend on a cap are null as well. A
 * test that sets a cap has to pass the matching fraction and flags itself, since nothing here
 * derives them from it.
 */
function intelligence(fields: Partial<ConstructorParameters<typeof UsageIntelligenceSummary>[0]> = {}) {
  return new UsageIntelligenceSummary({
    wholeDeviceTracking: true,
    bundle: new MeteredBundleConfig(null, "thirtyDays", 0.8),
    todayBytes: 0,
    bundleUsedBytes: 0,
    bundleRemainingBytes: null,
    bundleUsedFraction: null,
    paceBytesPerHour: null,
    timeToDepletion: null,
    drainEpisodes: [],
    networkSlices: [],
    headline: "h",
    detail: "d",
    nearCap: false,
    exhausted: false,
    ...fields,
  });
}

describe("volume card", () => {
  // The switch to minutes goes by the raw milliseconds, not by the rounded seconds: 59,999 ms is
  // still under a minute and rounds up to "60 s", while one millisecond more gives "1.0 min".
  // 1,400 ms rounds down to "1 s".
  it.each([
    [59_999, "60 s"],
    [60_000, "1.0 min"],
    [1_400, "1 s"],
  ])("observed %d ms reads %s", (ms, text) => {
    expect(observedTimeText(ms)).toBe(text);
  });

  // Minutes become hours, so -300 / 60 reads as -5; zero still carries a plus sign.
  it.each([
    [-300, "UTC-5"],
    [120, "UTC+2"],
    [0, "UTC+0"],
    [330, "UTC+6"],
  ])("offset %d reads %s", (minutes, text) => {
    expect(utcOffsetText(minutes)).toBe(text);
  });

  it("shows figures, coverage and scope line, and the forecast only for the billing cycle", () => {
    const today = volumeCard({ summary: summary(), period: "today", offline: false, hasProbeRows: false });
    expect(today.coverageText).toBe("Observed 6 h of 12 h so far");
    expect(today.columns.map((c) => c.value)).toEqual(["1.25 GB", "250.00 MB", "1.50 GB"]);
    // The same 21,600,000 ms appears here in minutes (360.0) and in the coverage text in hours.
    // The UTC stamp is the start of the window, cut to the minute.
    expect(today.observedLine).toBe(
      "Scope: Device total (all interfaces) · 360.0 min observed (UTC 2026-06-01T22:00 · local UTC+2)",
    );
    // The fixture does carry a forecast note, so the null comes from the period being today and
    // not from missing data.
    expect(today.forecastLine).toBeNull();
    // Zero probe bytes read in two ways: a dash when there are no probe rows, and "0.00 MB"
    // further down when rows exist and add up to nothing.
    expect(today.probeOverhead).toBe("—");
    expect(today.splitLine).toBeNull();
    const cycle = volumeCard({
      summary: summary({ forecastBytes: 9_000_000_000, forecastNote: "linear", wifiBytes: 5_000_000 }),
      period: "billingCycle",
      offline: false,
      hasProbeRows: true,
    });
    expect(cycle.forecastLine).toBe("Cycle forecast: 9.00 GB (linear)");
    expect(cycle.probeOverhead).toBe("0.00 MB");
    // One known transport is enough to show the split; the null one stays a dash, so unknown is
    // not mistaken for zero. With both null, as in the today card above, the line is left out.
    expect(cycle.splitLine).toBe("Observed split · Wi-Fi 5.00 MB · Cellular —");
    expect(cycle.periods.find((p) => p.selected)?.label).toBe("Billing cycle");
    // Without forecast bytes the note stands alone, with no "Cycle forecast" prefix or brackets.
    expect(
      volumeCard({ summary: summary(), period: "billingCycle", offline: false, hasProbeRows: false })
        .forecastLine,
    ).toBe("Forecast needs more coverage");
  });

  it("explains an unobserved period instead of showing zero", () => {
    // Observed time is zeroed along with the bytes, because the dashes stand for "not measured".
    // The two cards below differ only in the offline flag, which picks the reason given.
    const unobserved = summary({ observedMs: 0, rxBytes: 0, txBytes: 0 });
    const offline = volumeCard({ summary: unobserved, period: "today", offline: true, hasProbeRows: false });
    expect(offline.columns.map((c) => c.value)).toEqual(["—", "—", "—"]);
    expect(offline.coverageText).toBe("Awaiting sample");
    expect(offline.observedLine).toBe(
      "Offline — no active interface counters (offline is not zero traffic).",
    );
    expect(
      volumeCard({ summary: unobserved, period: "today", offline: false, hasProbeRows: false }).observedLine,
    ).toBe("Warming up — waiting for a valid monotonic byte delta.");
  });
});

describe("bundle card", () => {
  it("without a bundle: no preset selected, no Clear chip", () => {
    const card = bundleCard(intelligence(), LINUX);
    expect(card.pill).toEqual({ text: "No bundle set", colour: "green" });
    expect(card.presets.some((p) => p.selected)).toBe(false);
    expect(card.showClear).toBe(false);
    expect(card.presets.map((p) => p.key)).toContain("bundle_preset_1.5 GB");
    // The window choice is kept apart from the cap: "30 days" is selected from the config even
    // though no bundle is set.
    expect(card.windows.map((w) => [w.label, w.selected])).toEqual([
      ["Daily", false],
      ["Weekly", false],
      ["30 days", true],
    ]);
  });

  // The last row sets both flags to fix their precedence: exhausted wins over near cap. Its
  // fraction of 1.4 also takes the progress bar past its end.
  it.each([
    { bytes: 1_500_000_000, chip: "1.5 GB", fields: {}, pill: "Tracking", colour: "green" },
    {
      bytes: 500_000_000,
      chip: "500 MB",
      fields: { nearCap: true, bundleUsedFraction: 0.9 },
      pill: "Near cap",
      colour: "amber",
    },
    {
      bytes: 3_000_000_000,
      chip: "3 GB",
      fields: { exhausted: true, nearCap: true, bundleUsedFraction: 1.4 },
      pill: "Exhausted",
      colour: "rose",
    },
  ])("a $chip bundle selects its chip and shows Clear ($pill)", ({ bytes, chip, fields, pill, colour }) => {
    const card = bundleCard(
      intelligence({ bundle: new MeteredBundleConfig(bytes, "weekly", 0.8), ...fields }),
      LINUX,
    );
    expect(card.presets.filter((p) => p.selected).map((p) => p.label)).toEqual([chip]);
    expect(card.showClear).toBe(true);
    expect(card.pill).toEqual({ text: pill, colour });
    expect(card.progressColour).toBe(colour);
    // Progress is capped at 1, so 1.4 fills the bar and no more, 0.9 passes through, and the first
    // row, which has no fraction, gives 0.
    expect(card.progress).toBe(Math.min(1, fields.bundleUsedFraction ?? 0));
  });
});

describe("other cards", () => {
  it("baseline: a sensitivity not offered shows the default; pill and border follow the state", () => {
    const learning = new UsageBaselineSummary(
      new DirectionBaselineEvaluation("learning", 3, "L", "l"),
      false,
      "H",
      "D",
    );
    // 0.9 is not among the offered sensitivities, so the default is marked and the card is never
    // left without a selection; 1.25 below is offered and is selected itself.
    const card = baselineCard(learning, 0.9);
    expect(card.sensitivity.find((c) => c.selected)?.label).toBe("Default (1.0×)");
    expect(card.pill).toEqual({ text: "Learning", colour: "green" });
    expect(baselineCard(learning, 1.25).sensitivity.find((c) => c.selected)?.label).toBe(
      "Conservative (1.25×)",
    );
    const above = new UsageBaselineSummary(
      new DirectionBaselineEvaluation("aboveUsual", 9, "A", "a"),
      true,
      "H",
      "D",
    );
    expect(baselineCard(above, 1).border).toEqual({ colour: "amber", alpha: 0.6 });
    expect(baselineCard(above, 1).pill.text).toBe("Above usual");
  });

  it("capacity: an upload-only record shows 0% download", () => {
    // A missing direction counts as 0% once the other one is known. With both null, the next case,
    // the reason text replaces the percentages altogether.
    expect(capacityCard(new UtilizationReading(null, 0.42, "manual plan"), true)).toEqual({
      text: "Down 0% · Up 42% (manual plan)",
      showClear: true,
    });
    expect(capacityCard(new UtilizationReading(null, null, "No plan capacity set"), false).text).toBe(
      "No plan capacity set",
    );
  });

  describe("usage from before the host ran", () => {
    // The null Wi-Fi upload adds nothing to the sum: Wi-Fi is 2.00 MB, mobile is 0.5 + 0.5 = 1.00
    // MB, and the total is 3.00 MB. The literal type on availability lets the spreads below
    // replace it and still fit the parameter.
    const supported = {
      availability: "supported" as const,
      reason: "vnstat",
      wifiRxBytes: 2_000_000,
      wifiTxBytes: null,
      mobileRxBytes: 500_000,
      mobileTxBytes: 500_000,
      windowStartUtc: null,
      windowEndUtc: null,
    };

    it("on Linux names vnStat: how to get it, why it gave nothing, its totals; no button", () => {
      const missing = historicalCard(LINUX, false, null);
      expect(missing).toMatchObject({
        kind: "grant",
        title: "Usage before Velmora ran (vnStat)",
        text: "Install vnStat and start its service to see usage from before Velmora ran.",
        buttonLabel: null,
      });
      expect(
        historicalCard(LINUX, true, { ...supported, availability: "unsupported", reason: "vnstat_timeout" })
          .text,
      ).toBe("vnStat did not answer in time; its totals are asked again shortly.");
      // A reason the table does not know still reads as a sentence, never as the code.
      expect(
        historicalCard(LINUX, true, { ...supported, availability: "error", reason: "odd_new_code" }).text,
      ).toBe(
        "vnStat gave no totals. Install vnStat and start its service to see usage from before Velmora ran.",
      );
      expect(historicalCard(LINUX, true, supported).text).toBe(
        "Today from vnStat: 3.00 MB (Wi-Fi 2.00 MB · Mobile broadband 1.00 MB)",
      );
    });

    it("on a phone keeps the grant button and its own totals line", () => {
      expect(historicalCard(PHONE, true, { ...supported, availability: "permissionRequired" })).toMatchObject(
        {
          kind: "grant",
          buttonLabel: "Grant optional Android Usage Access",
        },
      );
      // The same figures as in the Linux case, so the differences in the lead-in and in the name
      // for mobile data come from the platform texts alone.
      expect(historicalCard(PHONE, true, supported).text).toBe(
        "Today OS total: 3.00 MB (Wi-Fi 2.00 MB · Mobile 1.00 MB)",
      );
    });
  });

  it("drain: episodes in local time with their peak; no shares without episodes", () => {
    // 07:05 UTC plus the bucket's own 120 minutes gives 09:05 local, and the five-minute length
    // gives the end, 09:10. The episode's bytes are both directions together, 40 + 2 = 42.00 MB,
    // and the peak of 88.25 shows with one decimal as 88.3.
    const bucket = new FiveMinuteUsageBucket({
      bucketStartEpochSec: Date.parse("2026-06-01T07:05:00Z") / 1000,
      connectionKey: "conn_a",
      spotId: "bedroom",
      transport: "wifi",
      scope: "deviceAllInterfaces",
      localZoneOffsetMinutes: 120,
      rxBytes: 40_000_000,
      txBytes: 2_000_000,
      observedMs: 300_000,
      gapCount: 0,
      downMbpsMin: 1,
      downMbpsMax: 88.25,
      upMbpsMin: null,
      upMbpsMax: null,
    });
    const slice = new NetworkUsageSlice("Home Wi-Fi", 40_000_000, 2_000_000, 0.756);
    const card = drainCard(
      intelligence({ drainEpisodes: [new DrainEpisode(bucket, "Home Wi-Fi")], networkSlices: [slice] }),
      "sevenDays",
      BUILT_IN_SPOTS,
    );
    expect(card.title).toBe("Where your data went (7 days)");
    expect(card.windowsText).toBe("1 windows");
    expect(card.episodes).toEqual([
      {
        title: "09:05–09:10 · Home Wi-Fi",
        subtitle: "Wi-Fi · Bedroom · Peak 88.3 Mbps",
        bytes: "42.00 MB",
      },
    ]);
    expect(card.slices).toEqual([{ label: "Home Wi-Fi", value: "42.00 MB (76%)" }]);
    // A slice is passed on purpose: the share list must stay empty when there are no episodes,
    // even though slices are available.
    const empty = drainCard(intelligence({ networkSlices: [slice] }), "today");
    expect(empty.emptyText).toMatch(/^No device traffic windows/);
    expect(empty.slices).toEqual([]);
  });

  it("hotspot: pill, aggregate and button by status", () => {
    const base = {
      headline: "H",
      reason: "R",
      sessionStartedUtc: null,
      rxBytes: 3_000_000,
      txBytes: 1_000_000,
    };
    expect(hotspotCard(PHONE, { ...base, status: "supported" }, false)).toMatchObject({
      pill: { text: "Supported" },
      buttonLabel: null,
    });
    const marked = hotspotCard(PHONE, { ...base, status: "manualSessionActive" }, true);
    expect(marked.pill).toEqual({ text: "Marked session", colour: "teal" });
    expect(marked.aggregateLine).toBe(
      "Marked session aggregate: ↓ 3.00 MB · ↑ 1.00 MB (device aggregate, NOT client consumption)",
    );
    expect(marked.buttonLabel).toBe("Stop marked hotspot session");
    // The base still holds 3 MB and 1 MB here, so the missing aggregate line follows from the
    // session state, not from empty counters.
    expect(hotspotCard(PHONE, { ...base, status: "unsupported" }, false)).toMatchObject({
      pill: { text: "Unavailable", colour: "muted ink" },
      buttonLabel: "Mark hotspot session…",
      aggregateLine: null,
    });
  });

  it("hotspot on Linux: the access-point interface, and why none is counted in words", () => {
    const base = { headline: "H", reason: "R", sessionStartedUtc: null, rxBytes: 0, txBytes: 0 };
    expect(hotspotCard(LINUX, { ...base, status: "supported" }, false).reason).toMatch(
      /access-point interface/,
    );
    expect(hotspotCard(LINUX, { ...base, status: "unsupported", code: "no_nm_or_iw" }, false).reason).toBe(
      "Neither NetworkManager nor iw could be asked which interface is an access point. Install network-manager or iw to count hotspot traffic.",
    );
    // With no code to look up, the reason must still suit Linux: no Android wording, and no
    // underscore, which would mean a raw code had reached the text.
    expect(hotspotCard(LINUX, { ...base, status: "unsupported" }, false).reason).not.toMatch(/Android|_/);
  });
});

describe("rates, trace and page state", () => {
  // The time now is fixed at the epoch, so the 11:00:00 expected below can only come from the
  // observation's own 10:00 UTC capture time plus this 60-minute offset.
  const clock: Clock = { nowUtc: () => new Date(0), localZoneOffsetMinutes: () => 60 };

  it("builds the live trace with gaps for unsupported observations", () => {
    const make = (availability: "supported" | "unsupported", rx: number | null, elapsed: number) =>
      TrafficObservation.fromJson({
        captureUtc: "2026-06-01T10:00:00.000Z",
        monotonicElapsedMs: elapsed,
        rxBytes: rx,
        txBytes: 125_000,
        availability,
        scope: "deviceAllInterfaces",
        transport: "wifi",
        reason: "",
        intervalStartUtc: "2026-06-01T09:59:59.000Z",
        intervalEndUtc: "2026-06-01T10:00:00.000Z",
      });
    const observations = [
      make("supported", 250_000, 1000),
      make("unsupported", 1, 1000),
      make("supported", null, 0),
    ];
    const mbps = liveTraceSeries(clock, observations, false);
    // 250,000 bytes in 1,000 ms is 2 Mbps, and 125,000 sent is 1. The other two points both lack a
    // value but differ in kind: an unsupported observation breaks the trace as a gap even though
    // it carries a byte count, while a supported one without a count is not a gap.
    expect(mbps.down.map((p) => [p.value, p.gap])).toEqual([
      [2, false],
      [null, true],
      [null, false],
    ]);
    expect(mbps.up[0]?.value).toBe(1);
    expect(mbps.down[0]?.clock).toBe("11:00:00");
    // The last argument selects bytes over bits: the same 2 Mbps reads as 0.25 MB/s.
    expect(liveTraceSeries(clock, observations.slice(0, 1), true).down[0]?.value).toBe(0.25);
  });

  it("reads the period tolerantly", () => {
    // Page state is loosely typed stored data, so a missing section or a value of the wrong type,
    // such as the number 3, falls back to today and does not throw.
    expect(readUsagePeriod({})).toBe("today");
    expect(readUsagePeriod({ usage: { period: "billingCycle" } })).toBe("billingCycle");
    expect(readUsagePeriod({ usage: { period: 3 } })).toBe("today");
  });
});
