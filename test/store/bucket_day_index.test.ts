// `velmora usage` reads the bucket checkpoint from the first day it needs, found in the day index the
// host writes beside it, instead of going through every day of it; whenever the index cannot be
// trusted for this very file it reads the whole checkpoint as before, and the figures are the same.
import { copyFile, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAY_MS, localDateKey } from "../../src/base/local_day.ts";
import { type UsageCommandOptions, usageOutput } from "../../src/cli/usage_command.ts";
import { NodeFileStore } from "../../src/platform/node/node_file_store.ts";
import type { FileLineSpan } from "../../src/platform/ports.ts";
import { readHistoryQuickly } from "../../src/services/usage/store/usage_history_reader.ts";
import type { UsageRepository } from "../../src/services/usage/store/usage_repository.ts";
import { ManualTime } from "../support/fixed_clock.ts";
import { seedHistoryStore } from "../support/history_seed.ts";
import { makeStoreFolder, observation, openRepository, type StoreFolder } from "../support/store_harness.ts";

const CHECKPOINT = "buckets_v2.json";
const INDEX = "buckets_v2_days.json";

/** A file store that notes where each read of the checkpoint began (0 for a whole read). */
class ReadNotingStore extends NodeFileStore {
  readonly checkpointReadsFrom: number[] = [];

  override readLines(path: string): AsyncIterable<string> {
    if (path.endsWith(CHECKPOINT)) this.checkpointReadsFrom.push(0);
    return super.readLines(path);
  }

  override readLineSpans(path: string, fromByte = 0): AsyncIterable<FileLineSpan> {
    if (path.endsWith(CHECKPOINT)) this.checkpointReadsFrom.push(fromByte);
    return super.readLineSpans(path, fromByte);
  }
}

let folder: StoreFolder;
let time: ManualTime;
let host: UsageRepository;
let hostRuns: boolean;
beforeEach(async () => {
  folder = await makeStoreFolder();
  time = new ManualTime("2026-12-20T13:02:30.000Z", 120);
  await seedHistoryStore(folder.supportDir, time, { days: 30 });
  host = openRepository(folder.supportDir, time);
  await host.initialize();
  hostRuns = true;
  time.advance(3_600_000);
  await host.recordTrafficObservation(observation({ startIso: "2026-12-20T14:00:00.000Z", rx: 900, tx: 9 }));
  // The host's own checkpoint, as it makes one now and then: it leaves the day index beside it.
  await host.checkpoint();
});
afterEach(async () => {
  if (hostRuns) await host.close();
  await folder.cleanup();
});

const file = (name: string) => join(folder.root, name);

function dayKeyAgo(days: number): string {
  return localDateKey(new Date(time.nowUtc().getTime() - days * DAY_MS), 120);
}

async function indexedByte(dayKey: string): Promise<number> {
  const index = JSON.parse(await readFile(file(INDEX), "utf8")) as { days: Array<[string, number]> };
  const run = index.days.find(([key]) => key === dayKey);
  if (run === undefined) throw new Error(`no run of ${dayKey} in the index`);
  return run[1];
}

type StoredDay = { day: string; zone: number; series: Array<[string, string, number, number, number]> };

async function editRollups(edit: (days: StoredDay[]) => StoredDay[]): Promise<void> {
  const rollups = JSON.parse(await readFile(file("day_rollups.json"), "utf8")) as { days: StoredDay[] };
  rollups.days = edit(rollups.days);
  await writeFile(file("day_rollups.json"), JSON.stringify(rollups));
}

/** What `velmora usage` prints for each view, in both forms, at this moment. */
async function everyOutput(asked: Partial<UsageCommandOptions> = {}): Promise<string[]> {
  const out: string[] = [];
  for (const view of ["days", "hours", "months", "top"] as const) {
    for (const format of ["json", "table"] as const) {
      const options: UsageCommandOptions = {
        view,
        format,
        since: null,
        until: null,
        transport: null,
        interfaces: null,
        scope: "deviceAllInterfaces",
        bytesUnit: null,
        dataDir: folder.supportDir,
        logLevel: "error",
        ...asked,
      };
      out.push(await usageOutput(options, time));
    }
  }
  return out;
}

/** Names, sizes and modification times of everything in the store folder. */
async function folderState(): Promise<string[]> {
  const names = (await readdir(folder.root)).sort();
  return Promise.all(
    names.map(async (name) => {
      const info = await stat(file(name));
      return `${name} ${info.size} ${info.mtimeMs}`;
    }),
  );
}

type Read = "from the first wanted day" | "whole";

const CASES: Array<{ name: string; change: () => Promise<void>; read: Read; from?: () => Promise<number> }> =
  [
    { name: "as a running host leaves it", change: async () => {}, read: "from the first wanted day" },
    {
      name: "as a stopped host leaves it",
      change: async () => {
        await host.close();
        hostRuns = false;
      },
      read: "from the first wanted day",
    },
    {
      name: "with an old day's roll-up missing",
      change: () => editRollups((days) => days.filter((day) => day.day !== dayKeyAgo(20))),
      read: "from the first wanted day",
      from: () => indexedByte(dayKeyAgo(20)),
    },
    {
      // The last days are summed again from the checkpoint, here from its index's sums of them.
      name: "with yesterday's stored roll-up out of date",
      change: () =>
        editRollups((days) =>
          days.map((day) =>
            day.day === dayKeyAgo(1)
              ? { ...day, series: day.series.map(([scope, kind, , tx, ms]) => [scope, kind, 1, tx, ms]) }
              : day,
          ),
        ),
      read: "from the first wanted day",
    },
    {
      // A young store: its first usage, mid-day two days ago, is read from its first bucket.
      name: "two days old",
      change: async () => {
        await host.close();
        await rm(folder.root, { recursive: true });
        await seedHistoryStore(folder.supportDir, time, { days: 2 });
        host = openRepository(folder.supportDir, time);
        await host.initialize();
        await host.recordTrafficObservation(
          observation({ startIso: "2026-12-20T14:10:00.000Z", rx: 1, tx: 1 }),
        );
        await host.checkpoint();
      },
      read: "from the first wanted day",
      from: () => indexedByte(dayKeyAgo(2)),
    },
    {
      // Bytes, not characters: the index must still land on the lines' first bytes.
      name: "with the place named in letters of several bytes",
      change: async () => {
        await host.close();
        await rm(folder.root, { recursive: true });
        await seedHistoryStore(folder.supportDir, time, { days: 30, spotId: "Café Ünïcode ☕" });
        host = openRepository(folder.supportDir, time);
        await host.initialize();
        await host.recordTrafficObservation(
          observation({ startIso: "2026-12-20T14:10:00.000Z", rx: 1, tx: 1 }),
        );
        await host.checkpoint();
      },
      read: "from the first wanted day",
    },
    {
      name: "with a late slot of an old day still only in the journal",
      change: async () => {
        const at = new Date(time.nowUtc().getTime() - 12 * DAY_MS);
        await host.recordTrafficObservation(observation({ startIso: at.toISOString(), rx: 70_000, tx: 7 }));
      },
      read: "from the first wanted day",
      from: () => indexedByte(dayKeyAgo(12)),
    },
    {
      name: "with the checkpoint replaced since its index was written",
      change: async () => {
        await copyFile(file(CHECKPOINT), file("copy"));
        await rename(file("copy"), file(CHECKPOINT));
      },
      read: "whole",
    },
    {
      name: "with a damaged index",
      change: () => writeFile(file(INDEX), '{"schemaVersion":1,"checkpoint":'),
      read: "whole",
    },
    {
      name: "with an index of this checkpoint whose bytes fall inside lines",
      change: async () => {
        const index = JSON.parse(await readFile(file(INDEX), "utf8")) as { days: Array<[string, number]> };
        // Still named after this checkpoint, which is left as it is.
        index.days = index.days.map(([day, byte]) => [day, byte + 5]);
        await writeFile(file(INDEX), JSON.stringify(index));
      },
      read: "whole",
    },
  ];

describe("the quick read of the bucket checkpoint from its day index", () => {
  it.each(CASES)("$name: prints what the whole checkpoint gives, reading it $read", async (c) => {
    await c.change();
    const files = new ReadNotingStore();
    const reading = await readHistoryQuickly(files, folder.root, time.nowUtc().getTime(), 90 * DAY_MS);
    expect(reading).not.toBeNull();
    const firstRead = files.checkpointReadsFrom.at(-1);
    if (c.read === "whole") {
      expect(firstRead).toBe(0);
    } else {
      // One read of the days wanted, past most of the file (ninety-odd kilobytes a day, the last
      // three days read), after at most one of the first day's first lines, where the usage began.
      const firstDay = (JSON.parse(await readFile(file(INDEX), "utf8")) as { days: Array<[string, number]> })
        .days[0]?.[1];
      expect(files.checkpointReadsFrom.slice(0, -1)).toEqual(firstRead === firstDay ? [] : [firstDay]);
      const size = (await stat(file(CHECKPOINT))).size;
      if (c.from === undefined) expect(firstRead).toBeGreaterThan(size * 0.8);
      else expect(firstRead).toBe(await c.from());
    }
    const before = await folderState();
    const quick = await everyOutput();
    expect(await folderState()).toEqual(before);
    // The same store read as it was before the index existed: the whole checkpoint.
    await rm(file(INDEX), { force: true });
    expect(await everyOutput()).toEqual(quick);
  });

  it("is written by each checkpoint for that checkpoint, and removed with the history", async () => {
    const named = async () =>
      (JSON.parse(await readFile(file(INDEX), "utf8")) as { checkpoint: string }).checkpoint;
    const files = new NodeFileStore();
    expect(await named()).toBe(await files.identity(file(CHECKPOINT)));
    await host.recordTrafficObservation(observation({ startIso: "2026-12-20T14:05:00.000Z", rx: 5, tx: 5 }));
    await host.checkpoint();
    expect(await named()).toBe(await files.identity(file(CHECKPOINT)));
    await host.deleteAllHistory();
    expect(await files.exists(file(INDEX))).toBe(false);
  });
});

describe("the quick read beside a whole load of the store", () => {
  // The hours of an old day are no day's sum, and a roll-up does not split a day per interface: such
  // rows read the buckets themselves (the observed time of a day asked per interface, for one). The
  // first usage of a store younger than the buckets' retention is its first bucket, mid-day.
  it.each([
    { name: "as asked most", asked: () => ({}) },
    { name: "per interface", asked: () => ({ interfaces: ["eth0"] }) },
    { name: "per interface, from yesterday", asked: () => ({ interfaces: ["eth0"], since: dayKeyAgo(1) }) },
    { name: "since ten days ago", asked: () => ({ since: dayKeyAgo(10) }) },
    { name: "until ten days ago", asked: () => ({ until: dayKeyAgo(10) }) },
  ])("$name: prints what the whole store loaded prints", async ({ asked }) => {
    const quick = await everyOutput(asked());
    // Without roll-ups to trust the command loads the whole store, which has every bucket at hand.
    await rename(file("day_rollups.json"), file("day_rollups.aside"));
    expect(quick).toEqual(await everyOutput(asked()));
  });
});
