// A damaged "day_rollups.json" at load: the original is kept byte for byte beside it, every entry
// that reads is kept, every day the buckets still hold is summed again from them, and the file is
// written back whole so the next start is quiet. Days older than two years leave.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { UsageRepository } from "../../src/services/usage/store/usage_repository.ts";
import { daySums, seedHistoryStore } from "../fixtures/history_seed.ts";
import { recordingLogger } from "../fixtures/recording_logger.ts";
import { storeTestBed } from "../fixtures/store/store_harness.ts";

const bed = storeTestBed();
const FILE = "day_rollups.json";

type StoredDay = { day: string; zone: number; series: unknown[] };

/** A day the buckets expired long ago: only the file knows it. */
const OLD_DAY: StoredDay = {
  day: "2025-12-01",
  zone: 120,
  series: [["deviceAllInterfaces", "wifi", 5000, 600, 7]],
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
  it.each<[string, (days: StoredDay[]) => string, boolean]>([
    ["not JSON", () => "{{", false],
    ["no list of days", () => '{"schemaVersion":1}', false],
    ["a list instead of an object", () => "[]", false],
    [
      "negative bytes",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", -5, 0, 0])),
      true,
    ],
    [
      "fractional bytes",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", 9, 1.5, 0])),
      true,
    ],
    [
      "bytes as text",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", "9", 0, 0])),
      true,
    ],
    [
      "an unknown scope",
      (days) => withBucketDay(days, () => series(["deviceEverything", "wifi", 9, 0, 0])),
      true,
    ],
    [
      "an unknown transport",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "carrierPigeon", 9, 0, 0])),
      true,
    ],
    [
      "a series of four values",
      (days) => withBucketDay(days, () => series(["deviceAllInterfaces", "wifi", 9, 0])),
      true,
    ],
    ["series that are no list", (days) => withBucketDay(days, (d) => ({ ...d, series: {} })), true],
    ["a zone beyond 18 hours", (days) => withBucketDay(days, (d) => ({ ...d, zone: 1200 })), true],
    ["a zone as text", (days) => withBucketDay(days, (d) => ({ ...d, zone: "120" })), true],
    ["an entry that is no object", (days) => withBucketDay(days, () => 7), true],
    ["a day key of another form", (days) => withExtra(days, { ...OLD_DAY, day: "1.12.2025" }), true],
    ["a month that does not exist", (days) => withExtra(days, { ...OLD_DAY, day: "2025-13-01" }), true],
    ["a day the month does not have", (days) => withExtra(days, { ...OLD_DAY, day: "2026-02-30" }), true],
  ])(
    "%s: copied aside, the buckets' days summed again, the rest kept, written back whole",
    async (_name, damage, entriesRead) => {
      const { sums, days } = await hostFolder();
      const damaged = damage(days);
      await writeFile(bed.file(FILE), damaged);

      const log = recordingLogger();
      const repository = await bed.started({ logger: log.logger });
      const copyName = `${FILE}.damaged-${Math.floor(bed.time.nowUtc().getTime() / 1000)}`;
      expect(repository.storageRescues).toMatchObject([{ file: FILE, copyName, rebuiltDays: null }]);
      expect(log.events.filter((e) => e.level === "warn")).toMatchObject([
        { fields: { file: FILE, copy: copyName } },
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
    const { observation } = await import("../fixtures/store/store_harness.ts");
    await repository.recordTrafficObservation(observation({ startMs: bed.time.nowUtc().getTime() - 1000 }));
    expect(stored()).toEqual(["2024-06-30"]);
  });
});
