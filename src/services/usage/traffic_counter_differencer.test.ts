/*
 * Feeds runs of cumulative counter readings through a differencer and checks the observations that
 * come back. The readings hang on one starting instant, with wall clock and monotonic clock moving
 * together unless a test separates them. Order matters, because the differencer keeps the last
 * usable reading as its baseline and compares the next one with it. The tables pin where an
 * interval is counted, refused with a new baseline, or refused with none left; the single tests
 * follow that state over longer runs.
 */
import { describe, expect, it } from "vitest";
import {
  TrafficCounterSnapshot,
  type TrafficCounterSnapshotFields,
} from "../../models/traffic_counter_snapshot.ts";
import { TrafficCounterDifferencer } from "./traffic_counter_differencer.ts";

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A reading `ms` after the first on both clocks, unless `wallMs` says otherwise. */
function reading(
  ms: number,
  rx: number | null,
  tx: number | null,
  extra: Partial<TrafficCounterSnapshotFields> & { wallMs?: number } = {},
): TrafficCounterSnapshot {
  // wallMs is no snapshot field: it moves captureUtc alone while ms still sets the monotonic
  // clock. With ms 1000 and wallMs 6000, one clock advances one second and the other six.
  const { wallMs, ...fields } = extra;
  // The overrides are spread last and win over the defaults, so two readings differ just in what a
  // case names.
  return new TrafficCounterSnapshot({
    schemaVersion: 1,
    source: "android_traffic_stats",
    method: "traffic_stats_total",
    scope: "deviceAllInterfaces",
    connectionGeneration: "conn_a",
    interfaceKey: "eth0",
    vpnActive: false,
    transport: "ethernet",
    captureUtc: new Date(T0 + (wallMs ?? ms)),
    localZoneOffsetMinutes: 60,
    monotonicMs: 100_000 + ms,
    rxBytes: rx,
    txBytes: tx,
    availability: "supported",
    reason: "traffic_stats_total",
    ...fields,
  });
}

function run(readings: TrafficCounterSnapshot[]) {
  // One differencer serves the whole list, so a reading meets the baseline left by those before
  // it.
  const differencer = new TrafficCounterDifferencer();
  return readings.map((snapshot) => differencer.process(snapshot));
}

describe("TrafficCounterDifferencer", () => {
  // A row holds a name, the readings, then the reason and the received and sent bytes expected of
  // the last one, null where nothing is counted. The limits are inclusive: 10,000 ms passes and
  // 10,001 does not. The byte limit scales with time: 6,250,000,001 bytes in 0.5 s make
  // 12,500,000,002 per second, which is too fast. Either direction alone must be enough to refuse
  // an interval, hence the mirrored rows.
  it.each([
    [
      "one second later on the same connection",
      [reading(0, 100, 50), reading(1000, 1100, 80)],
      "valid_delta",
      1000,
      30,
    ],
    ["exactly the maximum gap", [reading(0, 0, 0), reading(10_000, 5, 5)], "valid_delta", 5, 5],
    ["just past the maximum gap", [reading(0, 0, 0), reading(10_001, 5, 5)], "gap_rebaselined", null, null],
    ["the same monotonic time", [reading(0, 0, 0), reading(0, 5, 5)], "monotonic_discontinuity", null, null],
    [
      "only the sent counter going back",
      [reading(0, 0, 9), reading(1000, 500, 8)],
      "counter_reset_or_wrap_rebaselined",
      null,
      null,
    ],
    [
      "only the received counter going back",
      [reading(0, 9_000, 0), reading(1000, 40, 500)],
      "counter_reset_or_wrap_rebaselined",
      null,
      null,
    ],
    [
      "12,500,000,000 bytes in one second",
      [reading(0, 0, 0), reading(1000, 12_500_000_000, 0)],
      "valid_delta",
      12_500_000_000,
      0,
    ],
    [
      "one byte more than that",
      [reading(0, 0, 0), reading(1000, 0, 12_500_000_001)],
      "counter_overflow_rebaselined",
      null,
      null,
    ],
    [
      "one received byte more than that",
      [reading(0, 0, 0), reading(1000, 12_500_000_001, 0)],
      "counter_overflow_rebaselined",
      null,
      null,
    ],
    // The limit is a rate: over four seconds four times the bytes pass, over half a second half.
    [
      "the limit both ways for four seconds",
      [reading(0, 0, 0), reading(4000, 50_000_000_000, 50_000_000_000)],
      "valid_delta",
      50_000_000_000,
      50_000_000_000,
    ],
    [
      "more than half the limit received in half a second",
      [reading(0, 0, 0), reading(500, 6_250_000_001, 0)],
      "counter_overflow_rebaselined",
      null,
      null,
    ],
    [
      "more than half the limit sent in half a second",
      [reading(0, 0, 0), reading(500, 0, 6_250_000_001)],
      "counter_overflow_rebaselined",
      null,
      null,
    ],
    [
      "no bytes moved with a VPN up",
      [reading(0, 7, 7, { vpnActive: true }), reading(1000, 7, 7, { vpnActive: true })],
      "valid_zero_delta",
      0,
      0,
    ],
    [
      "traffic with a VPN up",
      [reading(0, 7, 7, { vpnActive: true }), reading(1000, 9, 7, { vpnActive: true })],
      "active_with_vpn_non_double_counted",
      2,
      0,
    ],
    // The whole-device sum runs on across a switch: the interval is what the kernel counted.
    [
      "another interface",
      [reading(0, 0, 0), reading(1000, 5, 5, { interfaceKey: "wlan0" })],
      "connection_switched_counted_for_previous",
      5,
      5,
    ],
    [
      "another connection generation on the same interface",
      [reading(0, 0, 0), reading(1000, 5, 5, { connectionGeneration: "conn_b" })],
      "connection_switched_counted_for_previous",
      5,
      5,
    ],
    [
      "another transport on the same interface",
      [reading(0, 0, 0), reading(1000, 5, 5, { transport: "cellular" })],
      "connection_switched_counted_for_previous",
      5,
      5,
    ],
    [
      "a switch after too long a gap",
      [reading(0, 0, 0), reading(10_001, 5, 5, { interfaceKey: "wlan0" })],
      "gap_rebaselined",
      null,
      null,
    ],
    // Counters of another family, or of another single interface, cannot be compared.
    [
      "another scope",
      [reading(0, 0, 0), reading(1000, 5, 5, { scope: "activeInterface" })],
      "connection_switched",
      null,
      null,
    ],
    [
      "another counter method",
      [reading(0, 0, 0), reading(1000, 5, 5, { method: "traffic_stats_mobile" })],
      "connection_switched",
      null,
      null,
    ],
    [
      "the active interface's counters read from another interface",
      [
        reading(0, 0, 0, { scope: "activeInterface" }),
        reading(1000, 5, 5, { scope: "activeInterface", interfaceKey: "wlan0" }),
      ],
      "connection_switched",
      null,
      null,
    ],
  ])("%s", (_name, readings, reason, rx, tx) => {
    const last = run(readings).at(-1);
    expect(last?.reason).toBe(reason);
    expect(last?.rxBytes).toBe(rx);
    expect(last?.txBytes).toBe(tx);
    // Both byte counts are null together, so rx alone tells whether the interval was counted.
    expect(last?.coverage).toBe(rx === null ? 0 : 1);
    // Among the uncounted reasons, a monotonic discontinuity and an overflow are errors, while a
    // gap, a counter going back and incomparable counters mean warming up. A row with a new error
    // reason must match this pattern.
    expect(last?.availability).toBe(
      rx !== null ? "supported" : /discontinuity|overflow/.test(reason) ? "error" : "warmingUp",
    );
  });

  it("warms up first, then counts an interval that starts at the previous capture", () => {
    const [first, second] = run([reading(0, 100, 100), reading(1000, 300, 100)]);
    expect(first).toMatchObject({
      availability: "warmingUp",
      reason: "first_sample_warming_up",
      rxBytes: null,
    });
    expect(first?.monotonicElapsedMs).toBe(0);
    expect(first?.intervalStartUtc).toEqual(first?.captureUtc);
    expect(second).toMatchObject({
      monotonicElapsedMs: 1000,
      intervalStartMonotonicMs: 100_000,
      intervalEndMonotonicMs: 101_000,
      localZoneOffsetMinutes: 60,
      connectionGeneration: "conn_a",
    });
    expect(second?.intervalStartUtc).toEqual(new Date(T0));
    expect(second?.intervalEndUtc).toEqual(new Date(T0 + 1000));
  });

  // Skew is the wall difference less the monotonic one: 6000 - 1000 = 5000 is still within the
  // limit, 6001 - 1000 = 5001 is past it.
  it("keeps the previous capture as start at 5000 ms of skew and uses monotonic time at 5001", () => {
    const [, kept] = run([reading(0, 0, 0), reading(1000, 0, 0, { wallMs: 6000 })]);
    expect(kept?.reason).toBe("valid_zero_delta");
    expect(kept?.intervalStartUtc).toEqual(new Date(T0));

    // No bytes move and a VPN is up, yet the clock adjustment must be the reason, as it is checked
    // before both.
    const [, adjusted] = run([
      reading(0, 0, 0, { vpnActive: true }),
      reading(1000, 0, 0, { wallMs: 6001, vpnActive: true }),
    ]);
    expect(adjusted?.reason).toBe("wall_clock_adjusted");
    // The start is counted back from the new capture by the monotonic second that passed, giving
    // T0 + 5001 and not T0.
    expect(adjusted?.intervalStartUtc).toEqual(new Date(T0 + 6001 - 1000));
    expect(adjusted?.availability).toBe("supported");
  });

  it("differences the reading after a rebaseline against the rebaselined one", () => {
    // The 20,000 ms gap is refused, but its reading becomes the baseline, so the third yields 1600
    // - 1000 = 600. Against the first it would be 21,000 ms away and refused as well.
    const results = run([reading(0, 0, 0), reading(20_000, 1000, 0), reading(21_000, 1600, 0)]);
    expect(results.map((o) => o.reason)).toEqual([
      "first_sample_warming_up",
      "gap_rebaselined",
      "valid_delta",
    ]);
    expect(results[2]?.rxBytes).toBe(600);
  });

  it("going offline and returning elsewhere warms up again instead of reporting a switch", () => {
    // The offline reading clears the baseline, so the third has nothing to be compared with,
    // though its connection differs from the first. Transport none is checked before availability,
    // hence the reason offline.
    const results = run([
      reading(0, 10, 10),
      reading(1000, 0, 0, { transport: "none", availability: "unsupported" }),
      reading(2000, 50, 50, { transport: "wifi", interfaceKey: "wlan0", connectionGeneration: "conn_b" }),
      reading(3000, 80, 60, { transport: "wifi", interfaceKey: "wlan0", connectionGeneration: "conn_b" }),
    ]);
    expect(results.map((o) => [o.availability, o.reason])).toEqual([
      ["warmingUp", "first_sample_warming_up"],
      ["unsupported", "offline"],
      ["warmingUp", "first_sample_warming_up"],
      ["supported", "valid_delta"],
    ]);
  });

  // The reading's own reason is passed on, and a fallback fills in when it is empty, but a
  // negative counter overrides both: boom becomes negative_sentinel. A missing or negative counter
  // turns even a supported reading into unsupported, while an error stays an error.
  it.each([
    [
      "permission missing with a reason",
      { availability: "permissionRequired" as const, reason: "no_access" },
      1,
      1,
      "permissionRequired",
      "no_access",
    ],
    [
      "permission missing without one",
      { availability: "permissionRequired" as const, reason: "" },
      1,
      1,
      "permissionRequired",
      "permission_required",
    ],
    [
      "an error with counters and no reason",
      { availability: "error" as const, reason: "" },
      5,
      5,
      "error",
      "counters_unsupported",
    ],
    [
      "an error with a negative counter",
      { availability: "error" as const, reason: "boom" },
      -1,
      5,
      "error",
      "negative_sentinel",
    ],
    ["a negative sentinel", {}, 5, -1, "unsupported", "negative_sentinel"],
    ["a missing counter", { reason: "counters_missing" }, 5, null, "unsupported", "counters_missing"],
    [
      "unsupported without a reason",
      { availability: "unsupported" as const, reason: "" },
      5,
      5,
      "unsupported",
      "counters_unsupported",
    ],
  ])("drops the baseline for %s", (_name, fields, rx, tx, availability, reason) => {
    const differencer = new TrafficCounterDifferencer();
    differencer.process(reading(0, 0, 0));
    const result = differencer.process(reading(1000, rx, tx, fields));
    expect([result.availability, result.reason, result.rxBytes]).toEqual([availability, reason, null]);
    expect(differencer.previous).toBeNull();
    // Against the reading at 0 this would be a countable two-second interval, so warming up shows
    // in the output that the baseline is gone.
    expect(differencer.process(reading(2000, 10, 10)).reason).toBe("first_sample_warming_up");
  });

  it("files the interval a switch ends under the connection it began on, and the next under the new one", () => {
    const wifi = { connectionGeneration: "conn_b", interfaceKey: "wlan0", transport: "wifi" as const };
    const [, atSwitch, after] = run([
      reading(0, 0, 0),
      reading(1000, 20_000_000, 300_000, wifi),
      reading(2000, 20_000_100, 300_050, wifi),
    ]);
    // The bytes run up to the switching reading, but generation and transport come from the
    // reading before it.
    expect(atSwitch).toMatchObject({
      availability: "supported",
      connectionGeneration: "conn_a",
      transport: "ethernet",
      rxBytes: 20_000_000,
      txBytes: 300_000,
      monotonicElapsedMs: 1000,
    });
    expect(atSwitch?.intervalStartUtc.getTime()).toBe(T0);
    // The switching reading became the baseline, so the counts start from it: 20,000,100 -
    // 20,000,000 = 100 and 300,050 - 300,000 = 50.
    expect(after).toMatchObject({
      connectionGeneration: "conn_b",
      transport: "wifi",
      rxBytes: 100,
      txBytes: 50,
    });
  });

  it("reset forgets the baseline", () => {
    const differencer = new TrafficCounterDifferencer();
    differencer.process(reading(0, 0, 0));
    differencer.reset();
    // Ten bytes in one second would be a valid_delta had the baseline survived the reset.
    expect(differencer.process(reading(1000, 10, 10)).reason).toBe("first_sample_warming_up");
  });
});
