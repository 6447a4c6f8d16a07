// Damaged store files at load: a byte-exact copy is kept beside each before anything overwrites it,
// what parses is kept, a bucket file is rebuilt from the raw log, and each rescue is logged once
// and kept for the window.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { InterfaceMemory } from "../src/platform/linux/interface_memory.ts";
import { loadOrCreateNetworkIdKey } from "../src/platform/linux/network_id.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { isCountedObservation } from "../src/services/usage/store/usage_buckets.ts";
import type { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import {
  bucketTotals,
  observation,
  openRepository,
  SeededRandom,
  storeTestBed,
} from "./support/store_harness.ts";

const bed = storeTestBed();
/**
 * Two minutes, used both as the clock step and as the observation length, so consecutive
 * observations meet without a gap or an overlap.
 */
const STEP_MS = 120_000;

/** Rx and tx of the counted raw observations a repository holds. */
async function rawTotals(repository: UsageRepository): Promise<{ rx: number; tx: number }> {
  // Takes the same counted observations that the bucket totals are compared with; a missing byte
  // count adds 0.
  const counted = (await repository.rawTraffic()).filter(isCountedObservation);
  return {
    rx: counted.reduce((sum, o) => sum + (o.rxBytes ?? 0), 0),
    tx: counted.reduce((sum, o) => sum + (o.txBytes ?? 0), 0),
  };
}

/**
 * Seven hours of two-minute observations across local midnight (two local days), checkpointed:
 * a bucket file of well over 10,000 bytes, and the journal empty after it.
 */
async function sevenHours(): Promise<void> {
  bed.time.setWallClock("2026-06-01T20:00:00.000Z");
  const repository = await bed.started();
  // 210 steps of two minutes are 420 minutes, so the run ends at 03:00 UTC the next day. Each
  // observation has its own rx, 10,000 to 10,209, so a lost or doubled one changes the sum.
  for (let i = 0; i < 210; i++) {
    bed.time.advance(STEP_MS);
    // The clock has already moved on, so the observation starts one step back and ends exactly
    // now.
    const startMs = bed.time.nowUtc().getTime() - STEP_MS;
    await repository.recordTrafficObservation(
      observation({ startMs, durationMs: STEP_MS, rx: 10_000 + i, tx: 100 + i }),
    );
  }
  await repository.close();
}

/**
 * Matches on the prefix, so the damaged file itself is not listed and copies made at any second
 * are found.
 */
async function copiesOf(name: string): Promise<string[]> {
  return (await readdir(bed.folder.root)).filter((entry) => entry.startsWith(`${name}.damaged-`));
}

/**
 * The whole second that ends a copy's name. It reads the test clock, so take it before advancing
 * the clock past the load that made the copy.
 */
const epoch = () => Math.floor(bed.time.nowUtc().getTime() / 1000);

// Three kinds of damage: JSON that stops midway, bytes that are no JSON at all, and JSON that
// parses but holds no buckets. The seeded generator gives the same random bytes on each run.
describe("a damaged bucket file", () => {
  it.each([
    ["cut to 10,000 bytes", (text: Buffer) => text.subarray(0, 10_000)],
    ["random bytes", (text: Buffer) => Buffer.from(new SeededRandom(7).bytes(text.length))],
    ["a list of the wrong things", () => Buffer.from('["a",1]')],
  ])("%s is rebuilt from the raw log, copied aside and told once", async (_name, damage) => {
    await sevenHours();
    const original = await readFile(bed.file("buckets_v2.json"));
    // A shorter file would pass through the 10,000-byte cut unchanged, and that case would then
    // test an undamaged file.
    expect(original.length).toBeGreaterThan(10_000);
    const damaged = damage(original);
    await writeFile(bed.file("buckets_v2.json"), damaged);

    const log = recordingLogger();
    const repository = await bed.started({ logger: log.logger });
    const totals = bucketTotals(repository);
    expect({ rx: totals.rx, tx: totals.tx }).toEqual(await rawTotals(repository));
    // The sum worked out by hand: 2,100,000 plus 0 + 1 + … + 209 = 21,945 gives 2,121,945.
    // Comparing with the raw log alone would miss a loss that hit both sides alike.
    expect(totals.rx).toBe(210 * 10_000 + (209 * 210) / 2);

    const copyName = `buckets_v2.json.damaged-${epoch()}`;
    expect(await copiesOf("buckets_v2.json")).toEqual([copyName]);
    // Compared as buffers, since decoding the random bytes as UTF-8 would replace invalid
    // sequences and hide differences.
    expect((await readFile(bed.file(copyName))).equals(damaged)).toBe(true);
    // Two days, because the seven hours lie on both sides of local midnight.
    expect(repository.storageRescues).toEqual([
      { file: "buckets_v2.json", copyName, rebuiltDays: 2, atUtc: bed.time.nowUtc() },
    ]);
    expect(log.events).toMatchObject([
      { level: "warn", component: "store", fields: { file: "buckets_v2.json", copy: copyName } },
    ]);

    // Checkpointed at once: the next start finds the file whole and has nothing to tell.
    bed.time.advance(1000);
    // The clock is a second further on, so another rescue would show as a new copy name as well as
    // a new event.
    const again = recordingLogger();
    const reopened = await bed.started({ logger: again.logger });
    expect(bucketTotals(reopened).rx).toBe(totals.rx);
    expect(reopened.storageRescues).toEqual([]);
    expect(again.events).toEqual([]);
  });

  it("keeps the readable buckets older than the raw log and rebuilds the rest", async () => {
    const repository = await bed.started();
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-06-01T09:58:00.000Z", rx: 5000 }),
    );
    // Two days on, the first day's raw line has expired; only the bucket file holds its traffic.
    bed.time.advance(2 * 86_400_000);
    const startMs = bed.time.nowUtc().getTime() - 1000;
    // The two amounts, 5000 and 700, differ so that the totals below tell which day's traffic
    // survived.
    await repository.recordTrafficObservation(observation({ startMs, rx: 700 }));
    await repository.close();
    const text = await readFile(bed.file("buckets_v2.json"), "utf8");
    // Cut inside the second bucket: the first parses on its own.
    await writeFile(bed.file("buckets_v2.json"), text.slice(0, text.indexOf("},") + 30));

    const reopened = await bed.started();
    // The raw log now holds only the 700, so the other 5000 in the bucket total can only come from
    // the readable part of the cut file. Just the second day is rebuilt, hence `rebuiltDays` 1;
    // adding the raw log on top of a kept bucket for that day would give more than 5700.
    expect((await rawTotals(reopened)).rx).toBe(700);
    expect(bucketTotals(reopened).rx).toBe(5700);
    expect(reopened.storageRescues[0]).toMatchObject({ file: "buckets_v2.json", rebuiltDays: 1 });
  });

  it("is never overwritten while its copy cannot be made", async () => {
    await sevenHours();
    await writeFile(bed.file("buckets_v2.json"), '["a",1]');
    const files = new NodeFileStore();
    // Only `copy` is replaced; reads and writes still go to the real folder, so the file's content
    // below shows whether anything wrote over it.
    files.copy = () => Promise.reject(new Error("no space for the copy"));
    const log = recordingLogger();
    const repository = openRepository(bed.folder.supportDir, bed.time, { files, logger: log.logger });
    await repository.initialize();
    // A failed copy does not stop the load: the totals are rebuilt in memory and can be read.
    expect(bucketTotals(repository).rx).toBe((await rawTotals(repository)).rx);
    // The checkpoint is where the bucket file would be overwritten, so it rejects with the copy's
    // own error, and the damaged bytes stay as the only record of what was there.
    await expect(repository.checkpoint()).rejects.toThrow("no space for the copy");
    expect(await readFile(bed.file("buckets_v2.json"), "utf8")).toBe('["a",1]');
    // The rescue is still reported, with a null name to say that no copy exists.
    expect(repository.storageRescues).toMatchObject([{ file: "buckets_v2.json", copyName: null }]);
    expect(log.events.map((event) => event.message)).toContain(
      "a damaged file could not be copied aside; it is not written until it is",
    );
  });

  it("is rebuilt in memory only by a reader that must not write", async () => {
    await sevenHours();
    await writeFile(bed.file("buckets_v2.json"), "[{");
    // `readOnly` lets the reader repair its own view, but the damaged file must stay as it is, and
    // even the copy aside counts as a write.
    const reader = openRepository(bed.folder.supportDir, bed.time, { readOnly: true });
    await reader.initialize();
    expect(bucketTotals(reader).rx).toBe((await rawTotals(reader)).rx);
    expect(await readFile(bed.file("buckets_v2.json"), "utf8")).toBe("[{");
    expect(await copiesOf("buckets_v2.json")).toEqual([]);
  });
});

describe("every other damaged store file", () => {
  it.each([
    ["connection_map.json", () => '{"a":"conn_1","b":7'],
    ["local_links.json", () => "[{"],
    ["probe_events.jsonl", (text: string) => `noise\n${text}`],
    ["buckets_journal.jsonl", (text: string) => `${text}{"h":"x","b":[[1\n`],
    ["raw_traffic.jsonl", (text: string) => `${text}noise\n`],
  ])("%s is copied aside byte for byte and told", async (name, damage) => {
    // This repository is not closed before the damage is done, so no closing checkpoint empties
    // the journal first. The three calls below give the store an observation, a probe event and a
    // connection id to lose.
    const repository = await bed.started();
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:58:00.000Z" }));
    await repository.recordProbeOverhead(608, bed.time.nowUtc());
    await repository.resolvePseudonymousConnectionId("wifi|home");
    // A file that does not exist yet reads as empty text, so the damage can still be written in
    // its place.
    const damaged = damage(await readFile(bed.file(name), "utf8").catch(() => ""));
    await writeFile(bed.file(name), damaged);

    const reopened = openRepository(bed.folder.supportDir, bed.time);
    await reopened.initialize();
    // The raw log is judged by the background decode, after the load: wait for it, not for a time.
    for (let waited = 0; reopened.storageRescues.length === 0 && waited < 5000; waited += 10) {
      // A real timer, since the store's clock moves only when a test advances it. At most 500
      // rounds of 10 ms pass before the expectation below fails.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const copyName = `${name}.damaged-${epoch()}`;
    // `rebuiltDays` is null here: a day count belongs to the bucket file, which is the one rebuilt
    // from the raw log.
    expect(reopened.storageRescues).toMatchObject([{ file: name, copyName, rebuiltDays: null }]);
    expect(await readFile(bed.file(copyName), "utf8")).toBe(damaged);
    // Whichever file was damaged, the one recorded observation is still readable, even with noise
    // after it in the raw log itself.
    expect(await reopened.rawTraffic()).toHaveLength(1);
  });

  // Damage that leaves the rest of the file usable. The danger here is repetition: if the bad part
  // stayed in place, each start would find it again and make another copy.
  it.each([
    ["raw_traffic.jsonl", "a torn last line", (text: string) => `${text}${text.slice(0, 40)}`],
    ["raw_traffic.jsonl", "noise between lines", (text: string) => `noise\n${text}`],
    ["probe_events.jsonl", "a torn last line", (text: string) => `${text}{"utc":`],
    ["day_rollups.json", "a damaged entry", () => '{"schemaVersion":1,"days":[7]}'],
    ["buckets_journal.jsonl", "a torn last line", (text: string) => `${text}{"h":"x","b":[[1`],
  ])(
    "%s with %s is copied once and left readable, so later starts find nothing to rescue",
    async (name, _how, damage) => {
      const repository = await bed.started();
      await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:58:00.000Z" }));
      await repository.recordProbeOverhead(608, bed.time.nowUtc());
      // Closed before the damage, so nothing the first repository does later can write over it.
      await repository.close();
      const damaged = damage(await readFile(bed.file(name), "utf8").catch(() => ""));
      await writeFile(bed.file(name), damaged);

      const first = await bed.started();
      expect(first.storageRescues).toMatchObject([{ file: name }]);
      // Recorded after the rescue on purpose. If this line were appended straight onto a torn last
      // line, the two would not parse as one, and the count of 2 below would fail for the raw log.
      await first.recordTrafficObservation(observation({ startIso: "2026-06-01T10:00:00.000Z" }));
      await first.close();
      for (let start = 0; start < 3; start++) {
        // Five seconds between starts give any repeated copy a different name, so it could not
        // hide by overwriting the first.
        bed.time.advance(5000);
        const log = recordingLogger();
        const again = await bed.started({ logger: log.logger });
        expect(again.storageRescues).toEqual([]);
        // Only warnings are ruled out; messages at other levels may appear.
        expect(log.events.filter((event) => event.level === "warn")).toEqual([]);
        expect(await again.rawTraffic()).toHaveLength(2);
        await again.close();
      }
      // Still one copy after four starts on the damaged folder.
      expect(await copiesOf(name)).toHaveLength(1);
    },
  );

  it("a settings file far larger than settings is copied aside as it is, and the defaults hold", async () => {
    const repository = await bed.started();
    await repository.settings.setPreferredMBpsUnit(true);
    await repository.close();
    // `2 << 20` is 2,097,152 characters of padding. The JSON is valid and says true, so reading
    // false below shows that the file was turned down for its size and not for its syntax.
    const huge = `{"schemaVersion":2,"preferredMBpsUnit":true,"x":"${"x".repeat(2 << 20)}"}`;
    await writeFile(bed.file("repo_meta.json"), huge);
    const reopened = await bed.started();
    expect(reopened.settings.preferredMBpsUnit).toBe(false);
    const copyName = `repo_meta.json.damaged-${epoch()}`;
    expect(reopened.storageRescues).toMatchObject([{ file: "repo_meta.json", copyName }]);
    // The text is plain ASCII, so equal lengths mean that no bytes were cut from the copy.
    expect((await readFile(bed.file(copyName), "utf8")).length).toBe(huge.length);
    // Once the copy exists the settings can be saved again, and the small new file replaces the
    // huge one.
    await reopened.settings.setPreferredMBpsUnit(true);
    expect(JSON.parse(await readFile(bed.file("repo_meta.json"), "utf8")).preferredMBpsUnit).toBe(true);
  });

  it("a damaged settings file is told under the name its copy gets at the first save", async () => {
    await bed.started();
    // This parses as JSON; the damage is a number as the `selectedSpotId`.
    await writeFile(bed.file("repo_meta.json"), '{"schemaVersion":2,"selectedSpotId":7}');
    const repository = await bed.started();
    // The copy's name is settled at load, although the copy is made only at the first save.
    const [rescue] = repository.storageRescues;
    expect(rescue).toMatchObject({ file: "repo_meta.json", rebuiltDays: null });
    // Were the name built from the time of the save, it would end five seconds later than the one
    // already reported, and the comparison below would fail.
    bed.time.advance(5000);
    await repository.settings.setPreferredMBpsUnit(true);
    expect(await copiesOf("repo_meta.json")).toEqual([rescue?.copyName]);
  });
});

describe("the platform side's damaged files", () => {
  it("a damaged network key is copied aside before a new one replaces it", async () => {
    const dir = bed.folder.supportDir;
    await writeFile(`${dir}/network_id.key`, "not hex\n");
    const key = await loadOrCreateNetworkIdKey(new NodeFileStore(), dir);
    expect(key).toHaveLength(32);
    // The call is not given the test clock, so the second in the name cannot be predicted and only
    // the prefix is matched.
    const copies = (await readdir(dir)).filter((name) => name.startsWith("network_id.key.damaged-"));
    expect(copies).toHaveLength(1);
    expect(await readFile(`${dir}/${copies[0]}`, "utf8")).toBe("not hex\n");
  });

  it("damaged interface classes are copied aside before they are saved over", async () => {
    const dir = bed.folder.supportDir;
    await writeFile(`${dir}/interface_classes.json`, "[1,");
    const log = recordingLogger();
    const memory = new InterfaceMemory(new NodeFileStore(), dir, log.logger);
    // Remembering a class saves the file, so the damaged text must be copied before this resolves.
    await memory.remember([{ name: "wlan0", usageClass: "wifi" }]);
    const copies = (await readdir(dir)).filter((name) => name.startsWith("interface_classes.json.damaged-"));
    expect(await readFile(`${dir}/${copies[0]}`, "utf8")).toBe("[1,");
    // Nothing is carried over from the damaged text: the new file holds just the class remembered
    // here.
    expect(JSON.parse(await readFile(`${dir}/interface_classes.json`, "utf8"))).toEqual({ wlan0: "wifi" });
    expect(log.events).toMatchObject([{ level: "warn", component: "linux.memory" }]);
  });
});
