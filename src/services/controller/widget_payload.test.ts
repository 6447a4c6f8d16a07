import { describe, expect, it } from "vitest";
import { appendProbeRow, MAX_PROBE_HISTORY } from "../probes/probe_row.ts";
import { buildWidgetPayload, type WidgetPayloadInput } from "./widget_payload.ts";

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
    const payload = buildWidgetPayload({ ...fresh, bundle });
    expect([payload.bundleUsedPct, payload.bundleStatus]).toEqual([pct, status]);
  });

  it.each([
    [
      "collecting with the live score",
      { history: [{ ok: true }], liveReachabilityScore: 90 },
      "Collecting 30m",
      90,
      "https",
    ],
    ["a completed window", { history: [{ ok: true }], benchmarkScore: 77 }, "30m Bench", 77, "benchmark"],
    [
      "a stale window",
      { history: [{ ok: false }], benchmarkScore: 77, benchmarkStale: true },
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
    const payload = buildWidgetPayload({ ...fresh, ...change });
    expect([payload.grade, payload.score, payload.metricsKind]).toEqual([grade, score, kind]);
  });

  it("summarises traffic to one decimal and rates coverage only on cellular", () => {
    const payload = buildWidgetPayload({
      ...fresh,
      downMbps: 12.345,
      upMbps: 0.04,
      transport: "cellular",
      history: [{ ok: true }, { ok: false }],
    });
    expect(payload.trafficSummary).toBe("↓ 12.3 · ↑ 0.0 Mbps");
    expect(payload.coverageScore).toBe(70);
    expect(payload.history).toEqual([200, 0]);
    expect(buildWidgetPayload({ ...fresh, transport: null }).networkType).toBe("unknown");
  });
});

describe("probe history", () => {
  it("keeps the newest 120 rows", () => {
    const history: Record<string, unknown>[] = [];
    for (let i = 0; i < MAX_PROBE_HISTORY + 1; i++) appendProbeRow(history, { time: i });
    expect(history).toHaveLength(120);
    expect(history[0]?.time).toBe(1);
  });
});
