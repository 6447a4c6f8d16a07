/*
 * Checks that usage history split between recent buckets and per-day roll-ups still adds up to
 * what was recorded. Tests seed a store in a fresh folder, open a repository over it with a
 * hand-driven clock, and hand that repository and a query to the history views. The sums taken
 * from the seed are the yardstick for the rows. The clock is shared, so advancing it moves both
 * the repository's idea of today and the next query. Damage, a full disk and a second reader are
 * staged on the same folder.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAY_MS } from "../../src/base/local_day.ts";
import { fixedZone } from "../../src/base/local_zone.ts";
import { historyDays, historyMonths, historyTopDays } from "../../src/services/usage/usage_history_views.ts";
import { ManualTime } from "../support/fixed_clock.ts";
import { daySums, seedHistoryStore, sumOfDays } from "../support/history_seed.ts";
import { makeStoreFolder, openRepository, type StoreFolder } from "../support/store_harness.ts";

let folder: StoreFolder;
let time: ManualTime;
beforeEach(async () => {
  folder = await makeStoreFolder();
  // Mid-afternoon on the 20th in a zone two hours east.
  time = new ManualTime("2026-12-20T13:02:30.000Z", 120);
});
afterEach(() => folder.cleanup());

/**
 * A function and not a constant, because beforeEach replaces the folder for each test and the path
 * has to follow it.
 */
const rollupFile = () => join(folder.root, "day_rollups.json");

/**
 * Opens another repository over the same folder and clock. Earlier ones may still be open, so a
 * second call acts as a restart that sees just what has reached the disk.
 */
async function opened(readOnly = false) {
  const repository = openRepository(folder.supportDir, time, { readOnly });
  await repository.initialize();
  return repository;
}

/**
 * Built anew on each call, since nowUtc is read at that moment; a query kept across time.advance
 * would still ask about the earlier instant. The zone has the same 120 minutes as the clock, so
 * both agree on where a day ends.
 */
function query(anchorDay = 1) {
  return {
    nowUtc: time.nowUtc(),
    zone: fixedZone(120),
    anchorDay,
    scope: "deviceAllInterfaces" as const,
    transport: null,
  };
}

describe("history over 120 days of buckets and their roll-ups", () => {
  it("keeps every day beyond the buckets, and days and cycles equal the buckets' sums", async () => {
    const seeded = await seedHistoryStore(folder.supportDir, time, { anchorDay: 15 });
    const sums = daySums(seeded, "deviceAllInterfaces");
    const repository = await opened(true);
    // The buckets file lost its oldest 30 days at the checkpoint; the roll-ups kept them.
    const oldestBucketSec = repository.buckets[0]?.bucketStartEpochSec ?? 0;
    // With no buckets at all the fallback start of 0 lies in 1970 and fails here, so an empty
    // store cannot pass.
    expect(oldestBucketSec * 1000).toBeGreaterThanOrEqual(time.nowUtc().getTime() - 90 * DAY_MS);
    expect(repository.dayRollups().length).toBeGreaterThanOrEqual(120);

    const days = historyDays(repository, query(15));
    expect(days).toHaveLength(90);
    for (const row of days) {
      // The key stands on both sides so that a mismatch names its day. A day the seed gave nothing
      // must show zeros, not go missing.
      expect([row.key, row.rxBytes, row.txBytes]).toEqual([
        row.key,
        sums.get(row.key)?.rx ?? 0,
        sums.get(row.key)?.tx ?? 0,
      ]);
    }
    // Ninety days ending on Dec 20 begin on Sep 22, so the 15ths of October, November and December
    // fall inside and Sep 15 does not.
    expect(days.filter((row) => row.cycleStart).map((row) => row.key.slice(8))).toEqual(["15", "15", "15"]);

    const months = historyMonths(repository, query(15));
    // From the cycle of the first counted day on: nothing before it is shown.
    expect(months).toHaveLength(5);
    const seededMonths = months.filter((row) => row.rxBytes > 0);
    // 120 days back from Dec 20 reach into August: cycles from Aug 15, Sep 15, Oct 15, Nov 15, Dec 15.
    expect(seededMonths.map((row) => row.key)).toEqual([
      "2026-08-15",
      "2026-09-15",
      "2026-10-15",
      "2026-11-15",
      "2026-12-15",
    ]);
    for (const row of seededMonths) {
      // Shifts the cycle's end into local time before taking the date. A cycle ending at local
      // midnight of Sep 15 ends at 22:00 UTC on the 14th, and without the two hours the last day
      // would be cut from the expected sum.
      const next = new Date(row.endUtc.getTime() + 120 * 60_000).toISOString().slice(0, 10);
      const expected = sumOfDays(sums, row.key, next);
      expect([row.key, row.rxBytes, row.txBytes]).toEqual([row.key, expected.rx, expected.tx]);
    }
    // As strings, these bounds lie below and above every dated key, so this is the sum of all
    // seeded days. Equality shows that no day is lost between cycles or counted in two.
    const grand = sumOfDays(sums, "0000", "9999");
    expect(seededMonths.reduce((n, row) => n + row.rxBytes, 0)).toBe(grand.rx);

    const top = historyTopDays(repository, query(15));
    const best = [...sums.entries()].sort((a, b) => b[1].rx + b[1].tx - (a[1].rx + a[1].tx))[0];
    expect(top).toHaveLength(10);
    expect(top[0]?.key).toBe(best?.[0]);
  });

  it("rebuilds a missing or damaged roll-up file from the buckets, and forgets it with the history", async () => {
    const seeded = await seedHistoryStore(folder.supportDir, time, { days: 20 });
    const sums = daySums(seeded, "deviceAllInterfaces");
    const stored = await readFile(rollupFile(), "utf8");
    // Null stands for a deleted file; the other case is its first 200 characters, which no longer
    // parse. The second pass damages the file that the first pass rebuilt.
    for (const damage of [null, `${stored.slice(0, 200)}`]) {
      if (damage === null) await rm(rollupFile());
      else await import("node:fs/promises").then((fs) => fs.writeFile(rollupFile(), damage));
      const repository = await opened();
      const days = historyDays(repository, query()).filter((row) => row.rxBytes > 0);
      expect(days.length).toBeGreaterThanOrEqual(20);
      for (const row of days) expect(row.rxBytes).toBe(sums.get(row.key)?.rx);
      await repository.close();
      // Compared after parsing, so the rebuilt file has to hold the same content, not the same
      // layout.
      expect(JSON.parse(await readFile(rollupFile(), "utf8"))).toEqual(JSON.parse(stored));
    }
    const repository = await opened();
    await repository.deleteAllHistory();
    expect(repository.dayRollups()).toEqual([]);
    await expect(readFile(rollupFile(), "utf8")).rejects.toThrow(/ENOENT/);
  });

  it("sums a finished day again when a late slot lands in it, and rolls up each day as it ends", async () => {
    await seedHistoryStore(folder.supportDir, time, { days: 3 });
    const repository = await opened();
    // The last row is today, the 20th, so the one before it is the 19th. The key is kept because
    // the clock moves on to the 21st below.
    const yesterday = historyDays(repository, query()).at(-2);
    const rxOf = (key: string) =>
      repository
        .dayRollup(key)
        ?.series.reduce((n, s) => n + (s.scope === "deviceAllInterfaces" ? s.rxBytes : 0), 0);
    const before = rxOf(yesterday?.key ?? "") ?? 0;
    time.advance(12 * 3_600_000);
    // An observation that began before midnight files its first bytes into yesterday's last slot.
    const { observation } = await import("../support/store_harness.ts");
    // 21:59:59 UTC is 23:59:59 local on the 19th, so all 7000 bytes belong to a day that was
    // already rolled up.
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-12-19T21:59:59.000Z", transport: "wifi", rx: 7000, tx: 0 }),
    );
    expect(rxOf(yesterday?.key ?? "")).toBe(before + 7000);
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-12-21T01:00:00.000Z", rx: 1, tx: 1 }),
    );
    // The 20th has ended by now (local 13:02 + 12 h): it is rolled up, and on disk at the latest at close.
    expect(repository.dayRollup("2026-12-20")).toBeDefined();
    await repository.close();
    const file = JSON.parse(await readFile(rollupFile(), "utf8")) as { days: Array<{ day: string }> };
    expect(file.days.map((d) => d.day)).toContain("2026-12-20");
  });
});

describe("interfaces left out of the count", () => {
  it("are stored checked, read back, and a stored entry that is no pattern is dropped alone", async () => {
    const repository = await opened();
    await repository.settings.setExcludedInterfacePatterns("docker*,  wg0");
    await expect(repository.settings.setExcludedInterfacePatterns("eth0/../x")).rejects.toThrow(
      /not an interface pattern/,
    );
    // The first repository was not closed, so the setter itself must have saved the list, and the
    // refused call must have left it alone.
    expect((await opened()).settings.excludedInterfacePatterns).toEqual(["docker*", "wg0"]);
    const meta = JSON.parse(await readFile(join(folder.root, "repo_meta.json"), "utf8"));
    meta.excludedInterfacePatterns = ["br-*", "$(reboot)", 5, "br-*"];
    await import("node:fs/promises").then((fs) =>
      fs.writeFile(join(folder.root, "repo_meta.json"), JSON.stringify(meta)),
    );
    expect((await opened()).settings.excludedInterfacePatterns).toEqual(["br-*"]);
  });
});

describe("the quick read of the history for a one-shot command", () => {
  it("gives what the whole store gives, with changes still only in the journal, and refuses a strange file", async () => {
    await seedHistoryStore(folder.supportDir, time, { days: 12 });
    const host = await opened();
    time.advance(3 * 3_600_000);
    const { observation } = await import("../support/store_harness.ts");
    // A late slot of a finished day and a new one of today, journaled but not checkpointed.
    await host.recordTrafficObservation(
      observation({ startIso: "2026-12-19T21:59:59.000Z", transport: "wifi", rx: 7000, tx: 1 }),
    );
    await host.recordTrafficObservation(
      observation({ startIso: "2026-12-20T15:00:00.000Z", transport: "cellular", rx: 5, tx: 5 }),
    );
    const { readHistoryQuickly } = await import("../../src/services/usage/store/usage_history_reader.ts");
    const { NodeFileStore } = await import("../../src/platform/node/node_file_store.ts");
    const quick = await readHistoryQuickly(
      new NodeFileStore(),
      folder.root,
      time.nowUtc().getTime(),
      90 * DAY_MS,
    );
    // Read-only, so that opening it leaves the host's journal and checkpoint as they are for the
    // second quick read below.
    const whole = await opened(true);
    const expectSameAsWhole = (reading: typeof quick) => {
      expect(reading).not.toBeNull();
      for (const view of [historyDays, historyMonths, historyTopDays]) {
        const rows = (source: Parameters<typeof view>[0]) =>
          view(source, query()).map((row) => [row.key, row.rxBytes, row.txBytes, row.observedMs]);
        expect(rows(reading as NonNullable<typeof reading>)).toEqual(rows(whole));
      }
    };
    expectSameAsWhole(quick);
    // The older one-line layout of the checkpoint reads the same.
    const fs = await import("node:fs/promises");
    const checkpoint = join(folder.root, "buckets_v2.json");
    await fs.writeFile(checkpoint, JSON.stringify(JSON.parse(await fs.readFile(checkpoint, "utf8"))));
    expectSameAsWhole(
      await readHistoryQuickly(new NodeFileStore(), folder.root, time.nowUtc().getTime(), 90 * DAY_MS),
    );
    // Valid JSON, but its entry lacks the other bucket fields. The quick read must answer null
    // here, not a partial history.
    await fs.writeFile(checkpoint, '[{"txBytes":1}]');
    expect(
      await readHistoryQuickly(new NodeFileStore(), folder.root, time.nowUtc().getTime(), 90 * DAY_MS),
    ).toBeNull();
  });
});

describe("a disk that refuses the roll-ups", () => {
  it("keeps counting, tells it once, and writes the roll-ups once the disk takes writes again", async () => {
    await seedHistoryStore(folder.supportDir, time, { days: 3 });
    const { FailingFiles } = await import("../fixtures/store/failing_files.ts");
    const { recordingLogger } = await import("../support/recording_logger.ts");
    const { observation } = await import("../support/store_harness.ts");
    const files = new FailingFiles("day_rollups.json");
    const log = recordingLogger();
    const repository = openRepository(folder.supportDir, time, { files, logger: log.logger });
    await repository.initialize();
    // Set only after initialize, so the store opens normally and the failures begin with the first
    // day that ends.
    files.failure = Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    // Each day that ends wants a write: three of them while the disk is full.
    for (let day = 0; day < 3; day++) {
      time.advance(86_400_000);
      const at = time.nowUtc().toISOString();
      await repository.recordTrafficObservation(observation({ startIso: at, rx: 10, tx: 1 }));
    }
    const told = log.events.filter((event) => event.message.includes("day roll-ups could not be written"));
    expect(told).toHaveLength(1);
    files.failure = null;
    time.advance(86_400_000);
    await repository.recordTrafficObservation(
      observation({ startIso: time.nowUtc().toISOString(), rx: 10, tx: 1 }),
    );
    // Read before close, so the write must have come from the recording just made. The days that
    // failed earlier have to be in it too.
    const stored = JSON.parse(await readFile(rollupFile(), "utf8")) as { days: Array<{ day: string }> };
    expect(stored.days.map((d) => d.day)).toEqual(repository.dayRollups().map((d) => d.dayKey));
    // The clock moved from the 20th to the 24th, which ends four days; the rest come from the
    // seed.
    expect(stored.days.length).toBeGreaterThanOrEqual(6);
    await repository.close();
  });
});
