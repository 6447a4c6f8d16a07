/*
 * Checks the widget's payload from its fields to its delivery: what the fields become for given
 * input, how the probe history is capped, what a controller snapshot contributes, and when the
 * publisher hands a payload on. The field tests lay a change over a shared input that has no check
 * yet, so a case names only what matters to it. The snapshot and publisher tests run on a clock
 * moved by hand and collect their harnesses for closing after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ControllerHarness, controllerHarness } from "../../../test/support/controller_harness.ts";
import { ManualTime } from "../../../test/support/fixed_clock.ts";
import { ScriptedPlatform } from "../../../test/support/scripted_platform.ts";
import type { CheckRow } from "../../models/check_row.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import { appendProbeRow, MAX_PROBE_HISTORY } from "../probes/probe_row.ts";
import type { ControllerSnapshot } from "./controller_snapshot.ts";
import {
  buildWidgetPayload,
  WIDGET_HEARTBEAT_S,
  type WidgetPayloadInput,
  WidgetPublisher,
  widgetPayloadOf,
} from "./widget_payload.ts";

/**
 * A connection that has a sample but no check yet. Date drops the fraction of the sample time, so
 * the 123.9 at its end becomes 123 in the payload. The optional today is left out, which gives
 * null for both usage figures.
 */
const fresh: WidgetPayloadInput = {
  lastProbeCompletedAt: null,
  lastSampleAt: new Date(1_780_000_000_123.9),
  benchmarkScore: null,
  benchmarkStale: false,
  liveReachabilityScore: null,
  responseMs: null,
  failedPercent: null,
  variationMs: null,
  downMbps: null,
  upMbps: null,
  signalDbm: null,
  setupScore: 70,
  providerScore: 80,
  providerLabel: "Wired / Ethernet",
  transport: "wifi",
  metered: false,
  diagnosisHeadline: "Awaiting first check",
  spotName: "2nd Floor",
  history: [],
  bundle: null,
};

describe("buildWidgetPayload", () => {
  it("shows a fresh connection as awaiting its check", () => {
    const payload = buildWidgetPayload(fresh);
    expect(payload).toMatchObject({
      updatedAtMs: 1_780_000_000_123,
      simulated: false,
      metricsKind: "https",
      score: -1,
      grade: "Awaiting check",
      pingMs: null,
      lossPct: null,
      jitterMs: null,
      trafficSummary: "Traffic pending",
      coverageScore: null,
      networkType: "wifi",
      dataStatus: "Traffic pending · 2nd Floor",
      history: [],
    });
    // toMatchObject passes over fields it isn't given, so the full list is held here. The order is
    // compared too, so a field added, renamed or moved fails.
    expect(Object.keys(payload)).toEqual([
      "updatedAtMs",
      "simulated",
      "metricsKind",
      "score",
      "grade",
      "pingMs",
      "lossPct",
      "jitterMs",
      "downMbps",
      "upMbps",
      "trafficSummary",
      "signalDbm",
      "setupScore",
      "providerScore",
      "coverageScore",
      "operatorName",
      "networkType",
      "metered",
      "diagnosis",
      "dataStatus",
      "history",
      "bundleUsedPct",
      "bundleStatus",
      "usageTodayBytes",
      "usageTodayUnobservedBytes",
      "refreshMs",
    ]);
    // Nothing measured stays nothing: a status bar must not read 0 ms or 0 % into it.
    expect(JSON.parse(JSON.stringify(payload))).toMatchObject({
      pingMs: null,
      lossPct: null,
      jitterMs: null,
    });
    expect(payload).toMatchObject({ bundleUsedPct: null, bundleStatus: "" });
  });

  it.each([
    ["a check older than the newest sample", 1_000, 5_000, 5_000],
    ["a check newer than the sample", 9_000, 5_000, 9_000],
    ["a check and no sample", 9_000, null, 9_000],
  ])("is as fresh as its newest reading: %s", (_what, probeMs, sampleMs, updated) => {
    const payload = buildWidgetPayload({
      ...fresh,
      lastProbeCompletedAt: new Date(probeMs),
      lastSampleAt: sampleMs === null ? null : new Date(sampleMs),
    });
    expect(payload.updatedAtMs).toBe(updated);
  });

  it.each([
    [
      { usedBytes: 4_500_000_000, allowanceBytes: 10_000_000_000, usedFraction: 0.45 },
      45,
      "Bundle 45.0 % used · 4.50 GB of 10.00 GB",
    ],
    [
      { usedBytes: 12_000_000_000, allowanceBytes: 10_000_000_000, usedFraction: 1.2 },
      120,
      "Bundle 120.0 % used · 12.00 GB of 10.00 GB",
    ],
    [
      { usedBytes: 0, allowanceBytes: 2_000_000_000, usedFraction: null },
      null,
      "Bundle share unknown · 0.00 MB of 2.00 GB",
    ],
  ])("carries the bundle's share when one is set (%j)", (bundle, pct, status) => {
    // The fraction is rounded to a tenth of a percent, 0.45 to 45 and 1.2 to 120, with no cap at
    // 100. An unknown fraction stays null in the payload, even though the used bytes are 0.
    const payload = buildWidgetPayload({ ...fresh, bundle });
    expect([payload.bundleUsedPct, payload.bundleStatus]).toEqual([pct, status]);
  });

  it.each([
    [
      "collecting with the live score",
      { history: [{ time: 1, ok: true }], liveReachabilityScore: 90 },
      "Collecting 30m",
      90,
      "https",
    ],
    [
      "a completed window",
      { history: [{ time: 1, ok: true }], benchmarkScore: 77 },
      "30m Bench",
      77,
      "benchmark",
    ],
    [
      "a stale window",
      { history: [{ time: 1, ok: false }], benchmarkScore: 77, benchmarkStale: true },
      "Stale 30m",
      77,
      "benchmark",
    ],
    [
      "offline whatever the benchmark says",
      { transport: "none" as const, benchmarkScore: 77 },
      "Offline",
      77,
      "benchmark",
    ],
  ])("grades %s", (_name, change, grade, score, kind) => {
    // Transport "none" is tested first, then a missing benchmark, where history decides between
    // collecting and awaiting, then staleness. The score is chosen apart from the grade:
    // benchmark, else live score, else -1, so the offline case still carries 77.
    const payload = buildWidgetPayload({ ...fresh, ...change });
    expect([payload.grade, payload.score, payload.metricsKind]).toEqual([grade, score, kind]);
  });

  it("summarises traffic to one decimal and rates coverage only on cellular", () => {
    const payload = buildWidgetPayload({
      ...fresh,
      downMbps: 12.345,
      upMbps: 0.04,
      transport: "cellular",
      history: [
        { time: 1, ok: true },
        { time: 2, ok: false },
      ],
    });
    expect(payload.trafficSummary).toBe("↓ 12.3 · ↑ 0.0 Mbps");
    // Coverage is the setup score, 70 in the shared input, passed on because the transport is
    // cellular.
    expect(payload.coverageScore).toBe(70);
    expect(payload.history).toEqual([200, 0]);
    expect(buildWidgetPayload({ ...fresh, transport: null }).networkType).toBe("unknown");
  });
});

describe("probe history", () => {
  it("keeps the newest 120 rows", () => {
    const history: CheckRow[] = [];
    // 121 rows with times 0 to 120 go in, one more than fits: the row of time 0 is dropped and 1
    // becomes the oldest.
    for (let i = 0; i < MAX_PROBE_HISTORY + 1; i++) appendProbeRow(history, { time: i });
    expect(history).toHaveLength(120);
    expect(history[0]?.time).toBe(1);
  });
});

describe("widgetPayloadOf", () => {
  const harnesses: ControllerHarness[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the harnesses over, so none is closed again after the
    // next test.
    await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
  });

  /** The snapshot with its usage readings counted. */
  function counted(snapshot: ControllerSnapshot): { snapshot: ControllerSnapshot; reads: () => number } {
    // Only intelligence is counted, because today's summary is read with or without a bundle once
    // the store has loaded. The methods are written out, as a spread would miss those of a class,
    // and the count is returned through a function because the number itself would be copied while
    // still 0.
    let reads = 0;
    const readings = snapshot.readings;
    return {
      snapshot: {
        ...snapshot,
        readings: {
          summary: (period) => readings.summary(period),
          baseline: () => readings.baseline(),
          intelligence: (period) => {
            reads++;
            return readings.intelligence(period);
          },
        },
      },
      reads: () => reads,
    };
  }

  it("takes the usage readings for the bundle's share only when a bundle is set", async () => {
    const time = new ManualTime("2026-06-03T12:00:00.000Z", 0);
    const clock = time.start();
    let rx = 0;
    const platform = new ScriptedPlatform({
      getRadioTelemetry: () => {
        // A running counter: each reading reports a million bytes more than the last, so the
        // differences give the store traffic to record.
        rx += 1_000_000;
        return {
          network_type: "ethernet",
          network_id: "net-a",
          interface_name: "eth0",
          rx_bytes: rx,
          tx_bytes: 0,
          monotonic_ms: 1000 + clock.elapsedMs(),
        };
      },
    });
    const harness = await controllerHarness({ platform, time });
    harnesses.push(harness);
    harness.controller.start();
    await harness.settle();
    for (let s = 0; s < 5; s++) await harness.second();

    const without = counted(harness.controller.snapshot());
    expect(widgetPayloadOf(without.snapshot)).toMatchObject({ bundleUsedPct: null, bundleStatus: "" });
    expect(without.reads()).toBe(0);

    await harness.controller.commands.setMeteredBundle({ allowanceBytes: 100_000_000, window: "daily" });
    await harness.second();
    const withBundle = counted(harness.controller.snapshot());
    const payload = widgetPayloadOf(withBundle.snapshot);
    // The used amount depends on how often the platform was read, so the pattern fixes the form
    // and the allowance, not the figure.
    expect(payload.bundleStatus).toMatch(/^Bundle \d+\.\d % used · \d+\.\d\d MB of 100\.00 MB$/);
    expect(payload.bundleUsedPct).toBeGreaterThan(0);
    // One reading serves the used bytes, the allowance and the share alike.
    expect(withBundle.reads()).toBe(1);
  });
});

describe("WidgetPublisher", () => {
  const harnesses: ControllerHarness[] = [];
  afterEach(async () => {
    await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
  });

  it("hands on a payload only when what it shows changed, or when the heartbeat is due", async () => {
    const time = new ManualTime("2026-06-03T12:00:00.000Z", 0);
    const harness = await controllerHarness({ platform: new ScriptedPlatform(), time });
    harnesses.push(harness);
    // One snapshot taken up front with fixed rates, so only the changes written in the steps alter
    // the payload's content.
    const base: ControllerSnapshot = { ...harness.controller.snapshot(), downMbps: 2.5, upMbps: 0.5 };
    const handed: Array<Record<string, unknown>> = [];
    const adapter = {
      publishWidgetPayload: async (payload: Record<string, unknown>) => {
        handed.push(payload);
      },
    } as unknown as PlatformAdapter;
    const publisher = new WidgetPublisher(adapter, time);
    const at = async (seconds: number, snapshot: ControllerSnapshot) => {
      time.advance(seconds * 1000);
      // Passed as a function, the snapshot is asked for only when the publisher's own checks let
      // the call through.
      await publisher.publish(() => snapshot);
      return handed.length;
    };
    // [seconds later, what the snapshot shows, how many payloads were handed on by then]
    const steps: Array<[number, ControllerSnapshot, number]> = [
      [0, base, 1],
      [5, base, 1],
      [5, { ...base, downMbps: 2.504, upMbps: 0.498 }, 1], // an idle link's chatter
      [5, { ...base, downMbps: 3.1 }, 2],
      [0, { ...base, spotName: "Kitchen" }, 2], // the same second: held back
      [1, { ...base, spotName: "Kitchen" }, 3],
      [WIDGET_HEARTBEAT_S - 1, { ...base, spotName: "Kitchen" }, 3],
      [1, { ...base, spotName: "Kitchen" }, 4],
    ];
    const counts: number[] = [];
    // The steps fall at seconds 0, 5, 10, 15, 15, 16, 75 and 76 and run one after another, since a
    // call made during another is ignored. At 10 the rates still round to 250 and 50 hundredths,
    // so nothing changed. "Kitchen" is held back at 15 before its content is compared, so it still
    // counts as new at 16. From there the last payload is 59 seconds old at 75, and at 76 the
    // heartbeat is due.
    for (const [seconds, snapshot] of steps) counts.push(await at(seconds, snapshot));
    expect(counts).toEqual(steps.map(([, , count]) => count));
    expect(handed.map((payload) => payload.refreshMs)).toEqual(handed.map(() => WIDGET_HEARTBEAT_S * 1000));
  });
});
