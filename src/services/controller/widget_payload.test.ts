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
      pingMs: 0,
      lossPct: 0,
      jitterMs: 0,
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
    ]);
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
