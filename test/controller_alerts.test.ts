/*
 * Drives the measuring controller second by second on manual time and checks which usage alerts
 * reach the platform side. A scripted link adds a settable number of bytes at each counter read
 * and collects posted alerts in an array, so a test changes the traffic simply by changing the
 * shared state object. The tests for unusual usage first start the controller, then file past
 * quiet weekdays under its current connection, and only then raise the rate. The bundle test
 * instead lets usage climb through its thresholds and reopens the same data folder with a second
 * host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TrafficObservation } from "../src/models/traffic_observation.ts";
import { UNUSUAL_USAGE_TITLE } from "../src/services/controller/measuring_controller.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { ScriptedPlatform } from "./support/scripted_platform.ts";

// End to end through the controller: scripted telemetry on a wired link, a real store in a
// temporary folder, notifications observed where the platform side receives them.

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

interface PostedAlert {
  readonly title: string;
  readonly body: string;
}

/** A platform side whose counters grow by `bytesPerSecond` per read, and which records alerts. */
function meteredLink(
  time: ManualTime,
  state: { bytesPerSecond: number },
  alerts: PostedAlert[],
): ScriptedPlatform {
  // Monotonic time comes from the same manual clock as the wall time, so counter readings and
  // intervals advance together.
  const clock = time.start();
  // The counter belongs to one platform object: a link created for a restarted host begins at zero
  // again, while the alerts array can be shared between both.
  let rx = 0;
  return new ScriptedPlatform({
    getRadioTelemetry: () => {
      // Bytes are added per read, not per elapsed second, so the rate is true only while the
      // controller reads once a second.
      rx += state.bytesPerSecond;
      return {
        network_type: "ethernet",
        network_id: "net-a",
        interface_name: "eth0",
        metered: true,
        rx_bytes: rx,
        tx_bytes: 0,
        monotonic_ms: 1000 + clock.elapsedMs(),
      };
    },
    postUsageAlert: (args) => {
      alerts.push({ title: String(args?.title), body: String(args?.body) });
      return true;
    },
  });
}

/** A fully observed five-minute bucket of the given received bytes, filed as the store files one. */
function quietBucket(connectionId: string, startMs: number, rxBytes: number): TrafficObservation {
  // The interval spans the full 300 seconds on both clocks with coverage 1. At 18,000,000 bytes
  // that is 18,000,000 × 8 / 300 = 480,000 bits a second, or 0.48 Mbps.
  const start = new Date(startMs);
  const end = new Date(startMs + 300_000);
  return new TrafficObservation({
    schemaVersion: 1,
    source: "android_traffic_stats",
    method: "traffic_stats_total",
    scope: "deviceAllInterfaces",
    connectionGeneration: connectionId,
    transport: "ethernet",
    captureUtc: end,
    localZoneOffsetMinutes: 0,
    monotonicElapsedMs: 300_000,
    intervalStartUtc: start,
    intervalEndUtc: end,
    intervalStartMonotonicMs: 0,
    intervalEndMonotonicMs: 300_000,
    rxBytes,
    txBytes: 0,
    availability: "supported",
    reason: "valid_delta",
    coverage: 1,
    vpnActive: false,
  });
}

const DAY_MS = 86_400_000;

/** Four earlier weekdays of quiet buckets (about 0.5 Mbps, a little spread) from `fromMs`'s time of day. */
async function learnQuietWeekdays(harness: ControllerHarness, fromMs: number): Promise<void> {
  // Needs a controller that has already started and settled, as the id of the live connection is
  // read from its snapshot.
  const connectionId = harness.controller.snapshot().connectionId ?? "";
  // Counted back from a Wednesday, these are Tuesday, Monday, Friday and Thursday; 3 and 4 would
  // fall on the weekend. Six slots on each of four days give 24 buckets.
  for (const daysBack of [1, 2, 5, 6]) {
    for (let slot = 0; slot < 6; slot++) {
      await harness.repository.recordTrafficObservation(
        quietBucket(connectionId, fromMs - daysBack * DAY_MS + slot * 300_000, 18_000_000 + slot * 100_000),
      );
    }
  }
}

describe("usage alerts end to end", () => {
  it("posts one unusual-usage notification for two complete buckets well above the learned baseline", async () => {
    // A Wednesday morning; the history holds four earlier weekdays of the same two-hour band.
    const time = new ManualTime("2026-06-03T10:00:00.000Z", 0);
    const alerts: PostedAlert[] = [];
    // 20,000 bytes a second is 0.16 Mbps, below the learned level of about 0.5.
    const traffic = { bytesPerSecond: 20_000 };
    const harness = await controllerHarness({ platform: meteredLink(time, traffic, alerts), time });
    harnesses.push(harness);
    const { controller, settle, second } = harness;

    controller.start();
    await settle();
    await learnQuietWeekdays(harness, Date.parse("2026-06-03T10:00:00.000Z"));
    await controller.commands.setNotificationsOptIn(true);
    // Establishes that quiet traffic gives no verdict, so the later one can only come from the
    // raised rate.
    expect(controller.snapshot().readings.baseline().aboveUsual).toBe(false);

    // The applications of this hour, as the platform's reader files them; an older hour's is not named.
    const filed = (atMs: number, entries: Array<[string, string, number]>) =>
      harness.repository.apps.file(
        { atMs, entries: entries.map(([appId, name, rxBytes]) => ({ appId, name, rxBytes, txBytes: 0 })) },
        0,
      );
    // Far larger than the entries of the current hour: if older hours were counted, Old would head
    // the list in the alert.
    filed(Date.parse("2026-06-03T08:30:00.000Z"), [["exe:old", "Old", 9_000_000_000]]);
    filed(Date.parse("2026-06-03T10:02:00.000Z"), [
      ["desktop:firefox", "Firefox", 1_200_000_000],
      ["exe:curl", "curl", 300_000_000],
    ]);
    // 20 Mbps for eleven minutes: the buckets of 10:00 and 10:05 complete well above the threshold.
    traffic.bytesPerSecond = 2_500_000;
    // 660 seconds carry the clock from 10:00 past 10:11, so the second busy bucket is complete at
    // 10:10 and about a minute is left in which a repeated alert would show up.
    for (let s = 0; s < 660; s++) await second();

    const unusual = alerts.filter((alert) => alert.title === UNUSUAL_USAGE_TITLE);
    // The link stays busy after the alert, yet the same episode must not be announced twice.
    expect(unusual).toHaveLength(1);
    expect(unusual[0]?.body).toMatch(
      /× your usual download in this time band · Top apps: Firefox 1\.20 GB, curl 300\.00 MB$/,
    );
    expect(controller.snapshot().activeUsageAlert).toBe(unusual[0]?.body);
    expect(controller.snapshot().readings.baseline().aboveUsual).toBe(true);
    expect(controller.snapshot().diagnosis).toBeDefined();
  }, 60_000);

  it("holds an episode that starts in quiet hours and posts it once at their end while it lasts", async () => {
    // Quiet hours run to 07:00; the buckets of 06:40 and 06:45 open the episode inside them.
    const time = new ManualTime("2026-06-03T06:40:00.000Z", 0);
    const alerts: PostedAlert[] = [];
    const traffic = { bytesPerSecond: 20_000 };
    const harness = await controllerHarness({ platform: meteredLink(time, traffic, alerts), time });
    harnesses.push(harness);
    const { controller, settle, second } = harness;
    controller.start();
    await settle();
    // Filed for 06:00 to 06:30 on the earlier days; the verdict checked just before 07:00 shows
    // that they count for the later slots as well.
    await learnQuietWeekdays(harness, Date.parse("2026-06-03T06:00:00.000Z"));
    await controller.commands.setNotificationsOptIn(true);

    traffic.bytesPerSecond = 2_500_000;
    // Runs by the clock rather than by a count, stopping two seconds short of the end of quiet
    // hours.
    while (time.nowUtc() < new Date("2026-06-03T06:59:58.000Z")) await second();
    expect(controller.snapshot().readings.baseline().aboveUsual).toBe(true);
    // The verdict is already true at this moment, so the missing notification is due to the quiet
    // hours and not to a lack of detection.
    expect(alerts.filter((alert) => alert.title === UNUSUAL_USAGE_TITLE)).toHaveLength(0);
    const unusual = () => alerts.filter((alert) => alert.title === UNUSUAL_USAGE_TITLE);
    // Four seconds take the clock from 06:59:58 to 07:00:02, just across the boundary.
    for (let s = 0; s < 4; s++) await second();
    expect(unusual()).toHaveLength(1);
    // Another busy minute shows that the held alert is posted once, not on each cycle after quiet
    // hours.
    for (let s = 0; s < 60; s++) await second();
    expect(unusual()).toHaveLength(1);
    expect(controller.snapshot().activeUsageAlert).toBe(unusual()[0]?.body);
  }, 60_000);

  it("posts each bundle threshold once per cycle, also after the host restarts", async () => {
    const time = new ManualTime("2026-06-03T12:00:00.000Z", 0);
    const alerts: PostedAlert[] = [];
    const traffic = { bytesPerSecond: 2_500_000 };
    // Not added to `harnesses`, because the test closes this host itself before the restart.
    const first = await controllerHarness({ platform: meteredLink(time, traffic, alerts), time });
    const dataDir = first.dataDir;
    first.controller.start();
    await first.settle();
    await first.controller.commands.setNotificationsOptIn(true);
    await first.controller.commands.setMeteredBundle({ allowanceBytes: 100_000_000, window: "daily" });
    first.repository.apps.file(
      {
        atMs: time.nowUtc().getTime(),
        entries: [{ appId: "exe:wget", name: "wget", rxBytes: 80_000_000, txBytes: 1 }],
      },
      0,
    );

    // 2.5 MB a second: 50 % after 20 s, 80 % after 32 s.
    for (let s = 0; s < 34; s++) await first.second();
    traffic.bytesPerSecond = 0;
    await first.second();
    // map makes a new array, so this stays a record of the titles so far while `alerts` goes on
    // collecting from the second host.
    const beforeRestart = alerts.map((alert) => alert.title);
    expect(beforeRestart).toEqual(["50% of 100.00 MB bundle used", "80% of 100.00 MB bundle used"]);
    expect(alerts.map((alert) => alert.body.endsWith(" · Top apps: wget 80.00 MB"))).toEqual([true, true]);
    await first.close(true);

    time.advance(60_000);
    // Same clock, same alerts array and same data folder, but a new link whose counter starts from
    // zero.
    const second = await controllerHarness({ platform: meteredLink(time, traffic, alerts), time, dataDir });
    harnesses.push(second);
    second.controller.start();
    await second.settle();
    // Ten seconds at 0.1 MB add about 1 MB: usage stays above both thresholds within the same
    // daily window, so a host that had forgotten what it posted would post again here.
    traffic.bytesPerSecond = 100_000;
    for (let s = 0; s < 10; s++) await second.second();
    expect(alerts.map((alert) => alert.title)).toEqual(beforeRestart);
    // One key for each threshold is read back from the stored settings, which is how the second
    // host knows that both are done.
    expect(second.repository.settings.firedBundleAlertKeys).toHaveLength(2);
  }, 60_000);
});
