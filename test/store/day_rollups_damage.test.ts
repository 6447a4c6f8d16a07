// A damaged "day_rollups.json" at load: the original is kept byte for byte beside it, every entry
// that reads is kept, every day the buckets still hold is summed again from them, and the file is
// written back whole so the next start is quiet. Days older than two years leave.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { UsageRepository } from "../../src/services/usage/store/usage_repository.ts";
import { daySums, seedHistoryStore } from "../support/history_seed.ts";
import { recordingLogger } from "../support/recording_logger.ts";
import { storeTestBed } from "../support/store_harness.ts";

const bed = storeTestBed();
const FILE = "day_rollups.json";

type StoredDay = { day: string; zone: number; series: unknown[] };

/** A day the buckets expired long ago: only the file knows it. Nothing sent is a figure too. */
const OLD_DAY: StoredDay = {
  day: "2025-12-01",
  zone: 120,
  series: [["deviceAllInterfaces", "wifi", 5000, 0, 0]],
};
/** A day the buckets hold whole (the seeded history ends on 2026-06-01). */
const BUCKET_DAY = "2026-05-30";

async function hostFolder(): Promise<{ sums: Map<string, { rx: number; tx: number }>; days: StoredDay[] }> {
  const seeded = await seedHistoryStore(bed.folder.supportDir, bed.time, { days: 3 });
  const stored = JSON.parse(await readFile(bed.file(FILE), "utf8")) as { days: StoredDay[] };
  expect(stored.days.map((d) => d.day)).toContain(BUCKET_DAY);
  // The running day is rolled up once it has ended.
  const ended = [...daySums(seeded, "deviceAllInterfaces")].filter(([day]) => day < "2026-06-01");
  return { sums: new Map(ended), days: [OLD_DAY, ...stored.days] };
}

function rxOf(repository: UsageRepository, day: string): number | undefined {
  return repository
    .dayRollup(day)
    ?.series.filter((s) => s.scope === "deviceAllInterfaces")
    .reduce((sum, s) => sum + s.rxBytes, 0);
}

const withBucketDay = (days: StoredDay[], change: (day: StoredDay) => unknown) =>
  JSON.stringify({ schemaVersion: 1, days: days.map((d) => (d.day === BUCKET_DAY ? change(d) : d)) });
const withExtra = (days: StoredDay[], extra: unknown) =>
  JSON.stringify({ schemaVersion: 1, days: [...days, extra] });
const series = (values: unknown[]) => ({ day: BUCKET_DAY, zone: 120, series: [values] });

describe("a damaged day roll-up file", () => {
  it.each<[string, (days: StoredDay[]) => string, boolean, string]>([
    ["not JSON", () => "{{", false, "not JSON"],
    ["no list of days", () => '{"schemaVersion":1}', false, "no list of days"],
    ["a list instead of an object", () => "[]", false, "no list of days"],
    ["null", () => "null", false, "no list of days"],
    [
      "negative bytes",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", -5, 0, 0])),
      true,
      "rxBytes is not a non-negative integer",
    ],
    [
      "fractional bytes",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", 9, 1.5, 0])),
      true,
      "txBytes is not a non-negative integer",
    ],
    [
      "observed time as text",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", 9, 0, "9"])),
      true,
      "observedMs is not a non-negative integer",
    ],
    [
      "an unknown scope",
      (days) => withBucketDay(days, () => series(["deviceEverything", "wifi", 9, 0, 0])),
      true,
      "unknown scope",
    ],
    [
      "an unknown transport",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "carrierPigeon", 9, 0, 0])),
      true,
      "unknown transport",
    ],
    [
      "a series of four values",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", 9, 0])),
      true,
      "a series is not five values",
    ],
    [
      "a series that is no list",
      (days) => withBucketDay(days, () => series("deviceAllInterfaces" as unknown as unknown[])),
      true,
      "a series is not five values",
    ],
    [
      "series that are no list",
      (days) => withBucketDay(days, (d) => ({ ...d, series: {} })),
      true,
      "series is not a list",
    ],
    [
      "a zone beyond 18 hours",
      (days) => withBucketDay(days, (d) => ({ ...d, zone: 1081 })),
      true,
      "zone is not an offset in minutes",
    ],
    [
      "a zone as text",
      (days) => withBucketDay(days, (d) => ({ ...d, zone: "120" })),
      true,
      "zone is not an offset in minutes",
    ],
    [
      "a zone of a fraction of a minute",
      (days) => withBucketDay(days, (d) => ({ ...d, zone: 120.5 })),
      true,
      "zone is not an offset in minutes",
    ],
    ["an entry that is no object", (days) => withBucketDay(days, () => 7), true, "day roll-up"],
    [
      "a day key of another form",
      (days) => withExtra(days, { ...OLD_DAY, day: "1.12.2025" }),
      true,
      "day is not a date YYYY-MM-DD",
    ],
    [
      "a day key that is no text",
      (days) => withExtra(days, { ...OLD_DAY, day: 20251201 }),
      true,
      "day is not a date YYYY-MM-DD",
    ],
    [
      "a month that does not exist",
      (days) => withExtra(days, { ...OLD_DAY, day: "2025-13-01" }),
      true,
      "day is not a date YYYY-MM-DD",
    ],
    [
      "a day the month does not have",
      (days) => withExtra(days, { ...OLD_DAY, day: "2026-02-30" }),
      true,
      "day is not a date YYYY-MM-DD",
    ],
  ])(
    "%s: copied aside, the buckets' days summed again, the rest kept, written back whole",
    async (_name, damage, entriesRead, detail) => {
      const { sums, days } = await hostFolder();
      const damaged = damage(days);
      await writeFile(bed.file(FILE), damaged);

      const log = recordingLogger();
      const repository = await bed.started({ logger: log.logger });
      const copyName = `${FILE}.damaged-${Math.floor(bed.time.nowUtc().getTime() / 1000)}`;
      expect(repository.storageRescues).toMatchObject([{ file: FILE, copyName, rebuiltDays: null }]);
      // Told once, saying what was wrong with the first entry it could not read.
      expect(log.events.filter((e) => e.level === "warn")).toMatchObject([
        { fields: { file: FILE, copy: copyName, detail: expect.stringContaining(detail) } },
      ]);
      expect(await readFile(bed.file(copyName), "utf8")).toBe(damaged);

      // Every day of the buckets is their sum, whatever the file said of it.
      for (const [day, sum] of sums) expect([day, rxOf(repository, day)]).toEqual([day, sum.rx]);
      // A day only the file knew survives a damaged neighbour; a whole file that did not read loses it.
      expect(rxOf(repository, OLD_DAY.day)).toBe(entriesRead ? 5000 : undefined);
      const known = new Set([...sums.keys(), ...(entriesRead ? [OLD_DAY.day] : [])]);
      expect(repository.dayRollups().map((d) => d.dayKey)).toEqual([...known].sort());
      await repository.close();

      // What was written reads whole: the next start copies nothing and tells nothing.
      const next = recordingLogger();
      const reopened = await bed.started({ logger: next.logger });
      expect(reopened.storageRescues).toEqual([]);
      expect(next.events.filter((e) => e.level === "warn")).toEqual([]);
      expect(reopened.dayRollups().map((d) => d.dayKey)).toEqual([...known].sort());
      expect((await readdir(bed.folder.root)).filter((name) => name.startsWith(`${FILE}.damaged-`))).toEqual([
        copyName,
      ]);
    },
  );

  it("reads an intact file as it is, its days by date in any order, and does not write it again", async () => {
    const { days } = await hostFolder();
    await writeFile(bed.file(FILE), JSON.stringify({ schemaVersion: 1, days: [...days].reverse() }));
    const before = await stat(bed.file(FILE));
    const repository = await bed.started();
    expect(repository.storageRescues).toEqual([]);
    expect(repository.dayRollups().map((d) => d.dayKey)).toEqual(days.map((d) => d.day).sort());
    expect(repository.dayRollup(OLD_DAY.day)?.series).toEqual([
      { scope: "deviceAllInterfaces", transport: "wifi", rxBytes: 5000, txBytes: 0, observedMs: 0 },
    ]);
    await repository.close();
    // Nothing changed, so the file is the one written before, not a copy of it.
    expect((await stat(bed.file(FILE))).ino).toBe(before.ino);
  });

  it("keeps two years of days and lets older ones go, at load and as the days pass", async () => {
    const { days } = await hostFolder();
    // 2026-06-01 less 750 days is 2024-05-12.
    const aged = (day: string) => ({ ...OLD_DAY, day });
    await writeFile(
      bed.file(FILE),
      JSON.stringify({
        schemaVersion: 1,
        days: [aged("2024-05-11"), aged("2024-05-12"), aged("2024-06-30"), ...days],
      }),
    );
    const repository = await bed.started();
    const stored = () =>
      repository
        .dayRollups()
        .map((d) => d.dayKey)
        .filter((key) => key < "2025");
    expect(stored()).toEqual(["2024-05-12", "2024-06-30"]);
    expect(repository.storageRescues).toEqual([]);
    await repository.checkpoint();
    const onDisk = JSON.parse(await readFile(bed.file(FILE), "utf8")) as { days: StoredDay[] };
    expect(onDisk.days.map((d) => d.day).filter((key) => key < "2025")).toEqual(["2024-05-12", "2024-06-30"]);

    // Thirty days on, a host that never stopped lets the next ones go as it records.
    bed.time.advance(30 * 86_400_000);
    const { observation } = await import("../support/store_harness.ts");
    await repository.recordTrafficObservation(observation({ startMs: bed.time.nowUtc().getTime() - 1000 }));
    expect(stored()).toEqual(["2024-06-30"]);
  });
});
