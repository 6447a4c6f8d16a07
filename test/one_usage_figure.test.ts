/*
 * Runs a controller twice on one data folder with a scripted platform and a hand-moved clock, then
 * compares what the readers say about the same day. The first run measures and closes, the
 * counters jump while nothing runs, and the second run opens the same folder and measures again.
 * The expected total is built from the second run's stored buckets plus the known jump, and the
 * snapshot, presenters, command, widget, metrics and report are held against it. The test steers
 * the platform by changing the shared eth0 object, so the order of those changes around start and
 * close matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatDecimalBytes } from "../src/base/byte_text.ts";
import { usageOutput } from "../src/cli/usage_command.ts";
import { presentOverview } from "../src/presenters/overview_presenter.ts";
import { presentUsageHistory } from "../src/presenters/usage_history_presenter.ts";
import { presentUsage } from "../src/presenters/usage_presenter.ts";
import { MetricsReadings } from "../src/server/metrics_readings.ts";
import { widgetPayloadOf } from "../src/services/controller/widget_payload.ts";
import { reportUsageOf } from "../src/services/usage/report_usage.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { ScriptedPlatform } from "./support/scripted_platform.ts";

// One store read by every surface that shows usage: measured traffic, then a download while the
// host was stopped (filed as unobserved usage), then more measured traffic. Every surface must give
// the same total, to the byte where it shows bytes, and the same unobserved part.

const harnesses: ControllerHarness[] = [];
// splice(0) empties the list while handing its harnesses over, so a later test cannot close the
// same one again.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/**
 * Both platforms report this boot id, like a machine that stayed up while just the host stopped,
 * so eth0's counters carry on from one run to the next.
 */
const BOOT = "0b3c4d5e-1111-4222-8333-944455556666";
const MB = 1_000_000;

/** eth0's kernel counters; `perRead` bytes arrive before each reading. */
function platformOf(time: ManualTime, eth0: { rx: number; tx: number; perRead: number }) {
  const clock = time.start();
  // Starts again at 0 with each platform, while eth0 outlives it. Bytes added between the runs
  // therefore show up in interface_counters alone, never in rx_bytes.
  let total = 0;
  return new ScriptedPlatform({
    getRadioTelemetry: () => {
      eth0.rx += eth0.perRead;
      total += eth0.perRead;
      return {
        network_type: "ethernet",
        network_id: "net-a",
        interface_name: "eth0",
        metered: false,
        rx_bytes: total,
        tx_bytes: 0,
        monotonic_ms: 1000 + clock.elapsedMs(),
        boot_id: BOOT,
        interface_counters: { eth0: `${eth0.rx} ${eth0.tx}` },
      };
    },
  });
}

/**
 * Without dataDir the harness picks the folder; the second run passes the first one's. Settling
 * before returning lets the start-up work finish before the caller changes perRead.
 */
async function run(time: ManualTime, eth0: { rx: number; tx: number; perRead: number }, dataDir?: string) {
  const harness = await controllerHarness({ platform: platformOf(time, eth0), time, dataDir });
  harness.controller.start();
  await harness.settle();
  return harness;
}

describe("one usage figure", () => {
  it("is the same on the Overview, the Usage page and its history, velmora usage, the widget, the metrics and the report", async () => {
    // 09:00 local at UTC+2: today began at 22:00 UTC the day before.
    const time = new ManualTime("2026-06-03T07:00:00.000Z", 120);
    const eth0 = { rx: 5 * MB, tx: MB, perRead: 0 };
    const first = await run(time, eth0);
    eth0.perRead = 123_457;
    for (let s = 0; s < 20; s++) await first.second();
    // The second run opens this folder, so the close must leave it in place.
    await first.close(true);

    // Stopped for ten minutes while 48.5 MB came in and 1.25 MB went out.
    time.advance(600_000);
    // Must be zero before the restart: bytes added by a start-up reading would blur the exact
    // 49,750,000 expected below.
    eth0.perRead = 0;
    eth0.rx += 48_500_000;
    eth0.tx += 1_250_000;
    const second = await run(time, eth0, first.dataDir);
    harnesses.push(second);
    eth0.perRead = 98_765;
    for (let s = 0; s < 20; s++) await second.second();
    await second.settle();

    const snapshot = second.controller.snapshot();
    const today = snapshot.readings.summary("today");
    const unobserved = 48_500_000 + 1_250_000;
    expect(today.unobservedBytes).toBe(unobserved);
    const measured = second.repository.buckets.reduce((n, b) => n + b.rxBytes + b.txBytes, 0);
    // Guards against a run that measured nothing. At one reading a second, 20 x 123,457 + 20 x
    // 98,765 gives 4,444,440 bytes.
    expect(measured).toBeGreaterThan(3 * MB);
    const total = measured + unobserved;
    expect(today.totalBytes).toBe(total);

    const overview = presentOverview(snapshot, {});
    // The presenters give rounded text, so the expected number goes through the same formatter.
    expect(overview.usage.bigValue).toBe(formatDecimalBytes(total));
    expect(overview.usage.unobservedNote).toContain(formatDecimalBytes(unobserved));

    const usage = presentUsage(snapshot, {});
    expect(usage.volume.columns.find((c) => c.label === "Total")?.value).toBe(formatDecimalBytes(total));
    expect(usage.volume.unobservedLine).toContain(formatDecimalBytes(unobserved));
    const historyRow = presentUsageHistory(snapshot, {}).rows[0];
    expect([historyRow?.key, historyRow?.totalBytes, historyRow?.unobservedBytes]).toEqual([
      "2026-06-03",
      total,
      unobserved,
    ]);

    // The command gets a folder and a clock, not the snapshot, so this holds the stored data
    // against the figures in memory.
    const cli = JSON.parse(
      await usageOutput(
        {
          view: "days",
          format: "json",
          since: null,
          until: null,
          transport: null,
          interfaces: null,
          scope: "deviceAllInterfaces",
          bytesUnit: null,
          dataDir: second.dataDir,
          logLevel: "error",
        },
        time,
      ),
    );
    // A store made today: one row, today's.
    expect(cli.rows).toHaveLength(1);
    expect(cli.rows[0]).toMatchObject({ key: "2026-06-03", totalBytes: total, unobservedBytes: unobserved });
    expect(cli.rows[0].measuredBytes + cli.rows[0].unobservedBytes).toBe(cli.rows[0].totalBytes);

    const widget = widgetPayloadOf(snapshot);
    expect([widget.usageTodayBytes, widget.usageTodayUnobservedBytes]).toEqual([total, unobserved]);

    const metrics = new MetricsReadings({ snapshot: () => snapshot, store: second.repository }).read(
      snapshot,
    );
    expect(metrics.today).toEqual({ measuredBytes: measured, unobservedBytes: unobserved });

    const report = await reportUsageOf(second.repository, {
      start: today.windowStartUtc,
      end: time.nowUtc(),
    });
    // The report's rx and tx already include the unobserved part; adding unobservedBytes to them
    // would count it twice.
    expect([report.rxBytes + report.txBytes, report.unobservedBytes]).toEqual([total, unobserved]);
  });
});
