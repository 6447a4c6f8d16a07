// "Delete history" over a host that has run for weeks: old buckets packed in memory, day roll-ups,
// usage counted while the host was stopped. Afterwards every total every surface reads is zero:
// the window's periods, the history views, `velmora usage`, the export, and a host started again.

import { appendFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixedZone } from "../src/base/local_zone.ts";
import { usageOutput } from "../src/cli/usage_command.ts";
import { UnobservedUsageEntry } from "../src/models/unobserved_usage_entry.ts";
import { type HistoryView, historyRows } from "../src/services/usage/usage_history_views.ts";
import type { UsagePeriod } from "../src/services/usage/usage_summaries.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { seedHistoryStore } from "./support/history_seed.ts";
import { makeStoreFolder, openRepository, type StoreFolder } from "./support/store_harness.ts";

const harnesses: ControllerHarness[] = [];
const folders: StoreFolder[] = [];
afterEach(async () => {
  // Hosts are closed before any folder is removed, so a write during closing still finds its
  // folder. `true` leaves the folder alone here because `cleanup` owns its removal.
  await Promise.all(harnesses.splice(0).map((h) => h.close(true)));
  await Promise.all(folders.splice(0).map((f) => f.cleanup()));
});

/**
 * The order matters: the expected arrays below are matched by position against these two lists.
 */
const PERIODS: readonly UsagePeriod[] = ["today", "sevenDays", "billingCycle"];
const VIEWS: readonly HistoryView[] = ["hours", "days", "months", "top"];
const MB = 1_000_000;

describe("deleting the history", () => {
  it("leaves no byte in any total, on any surface, now or after a restart", async () => {
    const time = new ManualTime("2026-06-20T10:00:00.000Z", 120);
    const folder = await makeStoreFolder();
    folders.push(folder);
    // Forty-five days: more than the forty kept as records, so the oldest are packed.
    await seedHistoryStore(folder.supportDir, time, { days: 45 });
    await mkdir(folder.root, { recursive: true });
    // The entries go to the file before the repository opens, so it reads them as the record of an
    // earlier run. One ends today and one three days earlier, which lets the periods differ.
    for (const [end, rx] of [
      ["2026-06-20T09:00:00.000Z", 30 * MB],
      ["2026-06-17T09:00:00.000Z", 11 * MB],
    ] as const) {
      const entry = UnobservedUsageEntry.of({
        day: end.slice(0, 10),
        startUtc: new Date(Date.parse(end) - 600_000),
        endUtc: new Date(end),
        rxBytes: rx,
        txBytes: MB,
        startTransport: "wifi",
        endTransport: "wifi",
        vnstatBytes: null,
      });
      await appendFile(
        join(folder.root, "unobserved_usage.jsonl"),
        `${JSON.stringify(UnobservedUsageEntry.toJson(entry))}\n`,
      );
    }
    const host = await controllerHarness({ time, dataDir: folder.supportDir });
    harnesses.push(host);
    await host.repository.initialize();
    const { repository, controller } = host;
    // A function, so that the clock and the anchor day are read afresh at each use.
    const query = () => ({
      nowUtc: time.nowUtc(),
      zone: fixedZone(120),
      anchorDay: repository.settings.billingCycleAnchorDay,
      scope: "deviceAllInterfaces" as const,
      transport: null,
    });
    // Reads from the folder alone, without the open repository. The four views overlap and count
    // the same bytes repeatedly, so the sum only tells zero from more than zero.
    const cli = async () => {
      const rows: number[] = [];
      for (const view of VIEWS) {
        const out = await usageOutput(
          {
            view,
            format: "json",
            since: null,
            until: null,
            transport: null,
            interfaces: null,
            scope: "deviceAllInterfaces",
            bytesUnit: null,
            dataDir: folder.supportDir,
            logLevel: "error",
          },
          time,
        );
        for (const row of (JSON.parse(out) as { rows: Array<{ rxBytes: number; txBytes: number }> }).rows)
          rows.push(row.rxBytes + row.txBytes);
      }
      return rows.reduce((a, b) => a + b, 0);
    };
    /** Every total a surface reads, by name. */
    const totals = async (r = repository) => ({
      periods: PERIODS.map((p) => controller.snapshot().readings.summary(p).totalBytes),
      unobserved: PERIODS.map((p) => controller.snapshot().readings.summary(p).unobservedBytes),
      views: VIEWS.map((v) => historyRows(v, r, query()).reduce((n, row) => n + row.totalBytes, 0)),
      oldestBuckets: [
        ...r.bucketsStartingBetween(0, Math.floor(time.nowUtc().getTime() / 1000) - 41 * 86_400),
      ].length,
      buckets: r.buckets.length,
      rollups: r.dayRollups().length,
      ledger: r.unobserved.entries.length,
      exported: (JSON.parse(await r.exportHistoryJson()) as { buckets: unknown[] }).buckets.length,
    });

    const before = await totals();
    // The command sees what is on the disk, so the state in memory is written out before `cli` is
    // first called.
    await repository.checkpoint();
    // The history is really there, in every part, before it is deleted.
    expect(before.periods.every((n) => n > 0)).toBe(true);
    // Received plus sent: today has 30 + 1 = 31 MB, and the two longer periods add 11 + 1 for the
    // entry of 17 June, giving 43 MB.
    expect(before.unobserved).toEqual([31 * MB, 43 * MB, 43 * MB]);
    expect(before.views.every((n) => n > 0)).toBe(true);
    // The range ends 41 days before now, past the forty days kept as records, so these buckets can
    // only come from the packed part.
    expect(before.oldestBuckets).toBeGreaterThan(0);
    expect(before.rollups).toBeGreaterThan(40);
    expect(await cli()).toBeGreaterThan(0);

    await controller.commands.deleteAllHistory();
    const none = {
      periods: [0, 0, 0],
      unobserved: [0, 0, 0],
      views: [0, 0, 0, 0],
      oldestBuckets: 0,
      buckets: 0,
      rollups: 0,
      ledger: 0,
      exported: 0,
    };
    expect(await totals()).toEqual(none);
    // No checkpoint is made in between: the deletion itself has to have changed the files.
    expect(await cli()).toBe(0);

    // Started again on the same folder: nothing comes back from any file.
    await host.close(true);
    // The host is closed already, so it leaves the list before the clean-up runs.
    harnesses.pop();
    const reopened = openRepository(folder.supportDir, time);
    await reopened.initialize();
    const again = await totals(reopened);
    // `totals` takes its periods and unobserved bytes from the controller of the closed host,
    // whichever repository it is given. Those two are therefore overridden here, and the periods
    // are read from the reopened repository on the next line.
    expect({ ...again, periods: none.periods, unobserved: none.unobserved }).toEqual(none);
    expect(PERIODS.map((p) => reopened.summarizePeriod(120, time.nowUtc(), p).totalBytes)).toEqual([0, 0, 0]);
    expect(await cli()).toBe(0);
    // This repository is in no clean-up list, so the test closes it before the folder goes.
    await reopened.close();
  });
});
