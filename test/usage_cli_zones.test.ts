/*
 * Seeds a store with five-minute buckets around the two clock changes of 2026 and asks the usage
 * command's own function for day and hour rows, without starting a process. The clock passed in
 * fixes both the present moment and the zone, so the results do not depend on the computer's
 * settings. Since each slot holds 1000 bytes, an expected sum is simply a number of slots. In each
 * test the store must be seeded before rows are asked for, and both use the same clock.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type UsageCommandOptions, usageOutput } from "../src/cli/usage_command.ts";
import { FiveMinuteUsageBucket } from "../src/models/usage_bucket.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { Clock } from "../src/platform/ports.ts";
import { bucketsFileText } from "../src/services/usage/store/usage_bucket_checkpoint.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import { directoriesAt, makeStoreFolder, SeededRandom, type StoreFolder } from "./support/store_harness.ts";

// `velmora usage` in a zone with summer time (UTC+1, UTC+2 from the last Sunday of March to the last
// Sunday of October), over a store that measured every slot around both change days.

const SUMMER = [Date.parse("2026-03-29T01:00:00Z"), Date.parse("2026-10-25T01:00:00Z")] as const;
/**
 * The start of summer time belongs to it and the end does not: at 01:00 UTC on 29 March the offset
 * is already 120, and at 01:00 UTC on 25 October it is 60 again.
 */
const offsetAt = (ms: number) => (ms >= SUMMER[0] && ms < SUMMER[1] ? 120 : 60);

/**
 * The present stands still, but the offset is worked out for the instant that is asked about. Code
 * that used today's offset for an earlier day would get wrong labels here.
 */
function clockAt(iso: string): Clock {
  return { nowUtc: () => new Date(iso), localZoneOffsetMinutes: (at) => offsetAt(at.getTime()) };
}

/** Every slot of [fromIso, toIso) observed in full, 1000 bytes received in each. */
function everySlot(fromIso: string, toIso: string): FiveMinuteUsageBucket[] {
  const buckets: FiveMinuteUsageBucket[] = [];
  // Steps through UTC in five-minute slots, so a clock change neither skips nor repeats one. The
  // end is excluded, which makes one hour exactly 12 buckets.
  for (let at = Date.parse(fromIso); at < Date.parse(toIso); at += 300_000) {
    buckets.push(
      FiveMinuteUsageBucket.fromJson({
        bucketStartEpochSec: at / 1000,
        transport: "ethernet",
        localZoneOffsetMinutes: offsetAt(at),
        rxBytes: 1000,
        txBytes: 0,
        observedMs: 300_000,
      }),
    );
  }
  return buckets;
}

let folder: StoreFolder;
beforeEach(async () => {
  folder = await makeStoreFolder();
});
afterEach(() => folder.cleanup());

async function seed(buckets: FiveMinuteUsageBucket[], clock: Clock): Promise<void> {
  await mkdir(folder.root, { recursive: true });
  // The buckets file is in place before the repository opens on the folder. The repository is
  // closed again before the command reads the store.
  await writeFile(join(folder.root, "buckets_v2.json"), bucketsFileText(buckets));
  const repository = new UsageRepository({
    files: new NodeFileStore(),
    directories: directoriesAt(folder.supportDir),
    clock,
    random: new SeededRandom(),
    logger: recordingLogger().logger,
  });
  await repository.initialize();
  await repository.close();
}

interface Row {
  key: string;
  startUtc: string;
  endUtc: string;
  rxBytes: number;
  coverage: number;
}

/**
 * Fills in a full set of options for the JSON day view; change is spread last, so a test states
 * only what differs.
 */
async function rows(clock: Clock, change: Partial<UsageCommandOptions>): Promise<Row[]> {
  const options = {
    view: "days",
    format: "json",
    since: null,
    until: null,
    transport: null,
    interfaces: null,
    scope: "deviceAllInterfaces",
    bytesUnit: null,
    dataDir: folder.supportDir,
    logLevel: "error",
    ...change,
  } as UsageCommandOptions;
  return JSON.parse(await usageOutput(options, clock)).rows;
}

const hoursOf = (row: Row) => (Date.parse(row.endUtc) - Date.parse(row.startUtc)) / 3_600_000;

describe("velmora usage across summer-time changes", () => {
  it("gives the 23-hour day one wholly observed row, and its hours their own local labels", async () => {
    // Midnight 28 March (UTC+1) to midnight 31 March (UTC+2); asked in the evening of the 30th.
    const clock = clockAt("2026-03-30T20:00:00.000Z");
    // Local midnight on 28 March, at UTC+1, is 23:00 UTC on the 27th. The seeded slots end at the
    // clock's present moment.
    await seed(everySlot("2026-03-27T23:00:00.000Z", "2026-03-30T20:00:00.000Z"), clock);
    const days = await rows(clock, {});
    // The 30th is still running: its row spans the full 24 hours, yet coverage is 1, so only the
    // time that has passed is weighed.
    expect(days.map((row) => [row.key, hoursOf(row), row.coverage])).toEqual([
      ["2026-03-28", 24, 1],
      ["2026-03-29", 23, 1],
      ["2026-03-30", 24, 1],
    ]);
    // 23 hours of 12 slots with 1000 bytes each make 276,000 bytes.
    expect(days[1]?.rxBytes).toBe(23 * 12 * 1000);
    const hours = await rows(clock, { view: "hours", since: "2026-03-29", until: "2026-03-29" });
    // Hour 2 is absent because the local clock jumps from 02:00 to 03:00 that night.
    expect(hours.map((row) => row.key.slice(11))).toEqual(
      [0, 1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23].map(
        (h) => `${String(h).padStart(2, "0")}:00`,
      ),
    );
    // 03:00 local on the change day is 01:00 UTC: labelled from the offset then, not from now's.
    expect(hours[2]?.startUtc).toBe("2026-03-29T01:00:00.000Z");
  });

  it("keeps every byte of the 25-hour day in its hours, and a bare --until takes the whole day", async () => {
    const clock = clockAt("2026-10-26T12:00:00.000Z");
    // From local midnight at UTC+2 to local midnight at UTC+1 there are 25 hours, or 300 slots and
    // 300,000 bytes.
    await seed(everySlot("2026-10-24T22:00:00.000Z", "2026-10-25T23:00:00.000Z"), clock);
    const day = (await rows(clock, {})).find((row) => row.key === "2026-10-25");
    expect(day && [hoursOf(day), day.coverage, day.rxBytes]).toEqual([25, 1, 25 * 12 * 1000]);
    const hours = await rows(clock, { view: "hours", since: "2026-10-25", until: "2026-10-25" });
    // Local 02:00 comes twice, at 00:00 and at 01:00 UTC, and each needs its own row. Merging them
    // by label would give 24 rows.
    expect(hours).toHaveLength(25);
    expect(hours.reduce((sum, row) => sum + row.rxBytes, 0)).toBe(25 * 12 * 1000);
    expect(hours.at(-1)?.key).toBe("2026-10-25 23:00");
  });
});
