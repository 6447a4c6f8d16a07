/*
 * Runs the measuring controller against a scripted platform and a simulated clock. Tests queue
 * telemetry replies, then trigger cycles either through the timer, with start and second, or
 * directly with refresh, and check the snapshot, the session fields and the number of platform
 * calls. Queue order matters, because a reply is counted as the difference from the reading before
 * it, and the first reading after a start, a stop or a failure only sets the baseline. Harnesses
 * are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ControllerHarness, controllerHarness } from "../../../test/support/controller_harness.ts";
import { ethernetReply, ScriptedPlatform } from "../../../test/support/scripted_platform.ts";
import { TELEMETRY_UNAVAILABLE_MESSAGE } from "./measuring_controller.ts";

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  // The splice empties the list as it hands the harnesses over, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

async function setup(platform = new ScriptedPlatform()) {
  const harness = await controllerHarness({ platform });
  harnesses.push(harness);
  return harness;
}

/**
 * Lets a test hold a platform reply open and release it at a chosen moment. The promise executor
 * runs synchronously, so resolve is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("MeasuringController lifecycle", () => {
  it("runs one timer however often it is started, and none after dispose", async () => {
    const { settle, controller, timers, platform } = await setup();
    platform.telemetry.push(ethernetReply(0, 0, 1000));
    controller.start();
    controller.start();
    await settle();
    expect(timers.active.size).toBe(1);
    expect(platform.count("getRadioTelemetry")).toBe(1);
    controller.dispose();
    expect(timers.active.size).toBe(0);
    controller.start();
    expect(timers.active.size).toBe(0);
    // A direct refresh after dispose must not reach the platform either, so the query count stays
    // at the one from the first start.
    await controller.refresh();
    expect(platform.count("getRadioTelemetry")).toBe(1);
  });

  it("warms up on the first sample, then counts deltas and keeps the last 60 observations", async () => {
    const { settle, controller, platform, second } = await setup();
    // Received bytes grow by 1000 and sent bytes by 10 per reply, so each cycle after the first
    // reports the same delta.
    for (let i = 0; i < 70; i++) platform.telemetry.push(ethernetReply(i * 1000, i * 10, 1000 + i * 1000));
    controller.start();
    await settle();
    expect(controller.snapshot().observation).toMatchObject({
      availability: "warmingUp",
      reason: "first_sample_warming_up",
      rxBytes: null,
    });
    await second();
    expect(controller.snapshot().observation).toMatchObject({
      availability: "supported",
      rxBytes: 1000,
      txBytes: 10,
    });
    expect(controller.snapshot().observation?.connectionGeneration).toMatch(/^conn_[0-9a-f]{24}$/);
    expect(controller.snapshot().observation?.connectionGeneration).toBe(controller.snapshot().connectionId);
    // With the first cycle and the one second above this makes 68 cycles: one warm-up and 67
    // supported observations. Keeping 60 therefore leaves only supported ones, which the last
    // check relies on.
    for (let i = 0; i < 66; i++) await second();
    expect(controller.snapshot().recentObservations).toHaveLength(60);
    // Compared by identity: the newest entry in the list is the very object shown as the current
    // observation.
    expect(controller.snapshot().recentObservations.at(-1)).toBe(controller.snapshot().observation);
    expect(controller.snapshot().recentObservations.every((o) => o.availability === "supported")).toBe(true);
  });

  it("drops a tick while a cycle waits on the platform, then runs the next one normally", async () => {
    const pending = deferred<unknown>();
    const { settle, controller, platform, second } = await setup();
    platform.telemetry.push(pending.promise, ethernetReply(5, 5, 3000));
    controller.start();
    // The cycle stays busy on purpose: wait until it asks, not until it ends.
    await vi.waitFor(() => expect(platform.count("getRadioTelemetry")).toBe(1), {
      timeout: 5000,
      interval: 5,
    });
    // Two ticks pass while the first query is still open. They are dropped, not queued: after the
    // reply arrives, one more second brings the count to 2, not 4.
    await second(100);
    await second(100);
    expect(platform.count("getRadioTelemetry")).toBe(1);
    pending.resolve(ethernetReply(0, 0, 1000));
    await settle();
    await second();
    expect(platform.count("getRadioTelemetry")).toBe(2);
    // The held reply became the baseline at 0, so the next reading of 5 counts as 5.
    expect(controller.snapshot().observation?.rxBytes).toBe(5);
  });

  it("drops a sample that arrives after stop, starts a new session, and warms up after a restart", async () => {
    const pending = deferred<unknown>();
    const { settle, controller, platform, second, timers } = await setup();
    // The second reply is held open across the stop. The last two belong to the restarted run: 900
    // sets its baseline and 1900 then counts 1000.
    platform.telemetry.push(
      ethernetReply(0, 0, 1000),
      pending.promise,
      ethernetReply(900, 900, 5000),
      ethernetReply(1900, 900, 6000),
    );
    controller.start();
    await settle();
    await second(100);
    const session = controller.sessionId;
    const generation = controller.refreshGeneration;
    const before = controller.snapshot().observation;
    controller.stop();
    expect(timers.active.size).toBe(0);
    // The reply lands after stop has ended the session it was asked for. If it were kept, 500
    // would become the baseline and the restart would report 400 at once in place of a warm-up.
    pending.resolve(ethernetReply(500, 500, 2000));
    await settle();
    // The same object as before the stop, so the late reply produced no new observation.
    expect(controller.snapshot().observation).toBe(before);
    expect(controller.deviceDifferencer.previous).toBeNull();
    expect(controller.sessionId).not.toBe(session);
    expect(controller.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(controller.refreshGeneration).toBe(generation + 1);
    expect(controller.lastPlatformQueryAt).toBeNull();

    controller.start();
    await settle();
    expect(controller.snapshot().observation?.reason).toBe("first_sample_warming_up");
    await second();
    expect(controller.snapshot().observation?.rxBytes).toBe(1000);
  });

  it("starts a new session and generation when the raw connection key changes", async () => {
    const { settle, controller, platform, second } = await setup();
    // Only the network id differs in the second reply; the transport stays ethernet. That alone
    // changes the raw key and so must end the session.
    platform.telemetry.push(ethernetReply(0, 0, 1000), ethernetReply(10, 10, 2000, { network_id: "net-b" }));
    controller.start();
    await settle();
    const session = controller.sessionId;
    const generation = controller.refreshGeneration;
    const connectionId = controller.snapshot().connectionId;
    expect(controller.snapshot().history.length).toBeGreaterThan(0);
    expect(controller.rawConnectionKey).toBe("net-a/ethernet/");
    await second();
    expect(controller.rawConnectionKey).toBe("net-b/ethernet/");
    expect(controller.sessionId).not.toBe(session);
    expect(controller.refreshGeneration).toBeGreaterThan(generation);
    // The rows of the old link are gone; the link's first check ran at once.
    expect(controller.snapshot().history.length).toBeGreaterThan(0);
    // This check would also pass on an empty list, which is why the length is tested first.
    expect(controller.snapshot().history.every((row) => row.session_id === controller.sessionId)).toBe(true);
    expect(controller.snapshot().connectionId).not.toBe(connectionId);
  });
});

describe("MeasuringController failures", () => {
  // Each row gives a name for the test title, the faulty platform reply, and a pattern that the
  // reason in the error record must match. The rows cover a failing call as well as replies of the
  // wrong shape, type or range.
  it.each([
    ["a thrown platform error", new Error("netlink socket closed"), /netlink socket closed/],
    ["a text where a counter belongs", { network_type: "wifi", rx_bytes: "lots", tx_bytes: 1 }, /rx_bytes/],
    ["an absurd counter", { network_type: "wifi", rx_bytes: 1e308, tx_bytes: 1 }, /out of range/],
    ["junk nested deep", { network_type: { a: { b: [1, { c: null }] } } }, /network_type/],
    ["a list instead of a map", [1, 2, 3] as never, /not an object/],
  ])("turns %s into the error record and message", async (_name, reply, reason) => {
    const { settle, controller, platform, second, notifications } = await setup();
    // One good reading, the faulty reply, then two good ones. The failure discards the baseline,
    // so 100 only warms up and 200 counts 100; a surviving baseline of 0 would have counted the
    // bytes across the failure.
    platform.telemetry.push(
      ethernetReply(0, 0, 1000),
      reply as never,
      ethernetReply(100, 100, 3000),
      ethernetReply(200, 200, 4000),
    );
    controller.start();
    await settle();
    const recent = controller.snapshot().recentObservations.length;
    const before = notifications();
    await second();
    expect(controller.snapshot().statusMessage).toBe(TELEMETRY_UNAVAILABLE_MESSAGE);
    expect(controller.snapshot().observation).toMatchObject({
      source: "instrument_controller",
      method: "error",
      scope: "deviceAllInterfaces",
      connectionGeneration: controller.snapshot().connectionId,
      transport: "unknown",
      availability: "error",
      monotonicElapsedMs: 0,
      rxBytes: null,
      coverage: 0,
    });
    expect(controller.snapshot().observation?.reason).toMatch(reason);
    // The error record becomes the current observation but is not added to the recent ones, so the
    // list keeps its length.
    expect(controller.snapshot().recentObservations).toHaveLength(recent);
    expect(notifications()).toBeGreaterThan(before);
    // The cycle must release its busy mark even when it fails, or later ticks would be dropped.
    expect(controller.refreshing).toBe(false);

    await second();
    expect(controller.snapshot().observation?.reason).toBe("first_sample_warming_up");
    expect(controller.snapshot().statusMessage).toBeNull();
    await second();
    expect(controller.snapshot().observation?.rxBytes).toBe(100);
  });

  it("shows the platform's own error text without failing the cycle", async () => {
    const { controller, platform } = await setup();
    // The reply is well formed and carries its own error text. That text reaches the status
    // message as it is, unlike the failures above, which show the fixed unavailable message.
    platform.telemetry.push(ethernetReply(0, 0, 1000, { error: "counters busy" }));
    await controller.refresh();
    expect(controller.snapshot().statusMessage).toBe("counters busy");
    expect(controller.snapshot().observation).toMatchObject({
      availability: "error",
      reason: "counters busy",
    });
  });
});

describe("MeasuringController cadence", () => {
  it("throttles cycle notifications to one per 950 ms", async () => {
    const { settle, controller, platform, time, notifications } = await setup();
    platform.telemetry.push(ethernetReply(0, 0, 1000));
    await controller.refresh();
    await settle();
    const afterFirst = notifications();
    // 900 ms after the first notification is still inside the window, so the cycle runs silently.
    // The 50 ms added below reach exactly 950, which is enough for the next one.
    time.advance(900);
    await controller.refresh();
    await settle();
    expect(notifications()).toBe(afterFirst);
    time.advance(50);
    await controller.refresh();
    await settle();
    expect(notifications()).toBe(afterFirst + 1);
    // A forced cycle starts a check, which notifies when it starts and when it ends.
    await controller.refresh({ forceProbe: true });
    await settle();
    // The clock has not moved since the last notification, so the forced cycle adds only the two
    // from its check: 1 + 2 = 3.
    expect(notifications()).toBe(afterFirst + 3);
  });

  it("queries the slow platform facts on the first cycle and then every 10 seconds", async () => {
    const { settle, controller, platform, second } = await setup();
    platform.telemetry.push(ethernetReply(0, 0, 1000));
    controller.start();
    await settle();
    expect(platform.count("getUsageAccessStatus")).toBe(1);
    expect(platform.count("getHotspotCapability")).toBe(1);
    expect(controller.snapshot().historicalUsage).toMatchObject({
      availability: "permissionRequired",
      reason: "usage_access_revoked_or_not_granted",
    });
    // The first cycle ran at second 0, so nine more end at second 9, still inside the interval.
    // The tenth reaches second 10 and asks again.
    for (let i = 0; i < 9; i++) await second();
    expect(platform.count("getUsageAccessStatus")).toBe(1);
    await second();
    expect(platform.count("getUsageAccessStatus")).toBe(2);
  });

  it("asks for today's history from local midnight when usage access is granted", async () => {
    // Holds the arguments the controller passes to the history query, so the requested window can
    // be compared below.
    let window: unknown;
    const platform = new ScriptedPlatform({
      getUsageAccessStatus: () => ({ granted: true }),
      queryHistoricalUsage: (args) => {
        window = args;
        return { availability: "supported", wifi_rx_bytes: 1 };
      },
    });
    const { controller, time } = await setup(platform);
    platform.telemetry.push(ethernetReply(0, 0, 1000));
    time.setWallClock("2026-06-01T22:30:00.000Z");
    // At two hours ahead of UTC, 22:30 UTC is 00:30 on the next local day. Local midnight is then
    // 22:00 UTC, so the window covers 30 minutes; counting from UTC midnight would have asked for
    // 22 and a half hours.
    time.zoneOffsetMinutes = 120;
    await controller.refresh();
    expect(window).toEqual({
      startUtcMs: Date.parse("2026-06-01T22:00:00.000Z"),
      endUtcMs: Date.parse("2026-06-01T22:30:00.000Z"),
    });
    expect(controller.snapshot().usageHistoryReadable).toBe(true);
    expect(controller.snapshot().historicalUsage?.availability).toBe("supported");
  });
});

describe("MeasuringController manual hotspot session", () => {
  it("sums the device bytes of supported observations while the session is marked", async () => {
    const { settle, controller, platform, second } = await setup();
    platform.telemetry.push(
      ethernetReply(0, 0, 1000),
      ethernetReply(1000, 10, 2000),
      ethernetReply(1500, 10, 3000),
      ethernetReply(1600, 10, 4000),
    );
    controller.start();
    await settle();
    // Marked after the baseline reading, so the next two cycles add 1000 + 500 = 1500 received and
    // 10 + 0 = 10 sent.
    controller.commands.toggleManualHotspotSession();
    await second();
    await second();
    expect(controller.snapshot().hotspot).toMatchObject({
      status: "manualSessionActive",
      headline: "Manual hotspot session active (aggregate device usage only)",
      rxBytes: 1500,
      txBytes: 10,
    });
    controller.commands.toggleManualHotspotSession();
    // This cycle moves another 100 bytes, but the session is no longer marked, so its total stays
    // at 1500. The hotspot status goes back to what the platform reports.
    await second();
    expect(controller.snapshot().manualHotspot.rxBytes).toBe(1500);
    expect(controller.snapshot().hotspot.status).toBe("unsupported");
  });

  it("shows the platform's measured state even while a session is marked", async () => {
    const platform = new ScriptedPlatform({
      getHotspotCapability: () => ({ supported: true, rx_bytes: 42 }),
    });
    const { controller } = await setup(platform);
    platform.telemetry.push(ethernetReply(0, 0, 1000));
    await controller.refresh();
    controller.commands.toggleManualHotspotSession();
    // The 42 bytes come from the platform's capability reply. A measured figure takes precedence
    // over the manual session, which can only offer the whole device's usage.
    expect(controller.snapshot().hotspot).toMatchObject({ status: "supported", rxBytes: 42 });
  });
});
