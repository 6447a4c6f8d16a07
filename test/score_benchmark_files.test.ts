/*
 * Feeds timed probes to `ScoreBenchmark` and checks the 30-minute windows it scores and the state
 * file it keeps. `every` builds a run of probes and `feed` hands them over one by one, returning
 * the snapshot after the last. Times are seconds after `T`, so the expected starts, ends and
 * credited seconds can be worked out by hand. A benchmark works in memory until a state path is
 * attached; from then on observations are also written to disk. The tests share one store
 * variable, renewed with the folder before each test, and its batched writes must be flushed
 * before the disk is read.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../src/base/errors.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { FileStore } from "../src/platform/ports.ts";
import { BenchmarkSnapshot, benchmarkEntryKey } from "../src/services/diagnosis/benchmark_entry.ts";
import { ScoreBenchmark } from "../src/services/diagnosis/score_benchmark.ts";
import { recordingLogger } from "./support/recording_logger.ts";

/**
 * A fixed instant in epoch seconds. `AT` is the same instant as a Date, which is why the copy of a
 * damaged file is expected under a name ending in `T`.
 */
const T = 1_780_000_000;
/**
 * Entries are stored under this key, not under the bare connection id that `observeLink` and
 * `currentFor` take.
 */
const KEY_A = benchmarkEntryKey("conn_a");
/** When the state file is attached: names the copy of a damaged one. */
const AT = new Date(T * 1000);

let dir: string;
let statePath: string;
/** Fresh for each test: its batched writes belong to that test's folder. */
let files = new NodeFileStore();

beforeEach(async () => {
  files = new NodeFileStore();
  dir = await mkdtemp(join(tmpdir(), "velmora-bench-"));
  // The `velmora_usage` folder is not made here. Tests that put a file in place first create it
  // themselves; in the others the store makes it on the first write.
  statePath = join(dir, "velmora_usage", "benchmark_state.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The state file as the disk holds it once the batched writes are out (as at a close). */
async function readState(path = statePath): Promise<Record<string, Record<string, unknown>>> {
  // State writes are batched, so without this flush the disk may still hold an older state than
  // the benchmark's memory.
  await files.flush();
  return JSON.parse(await readFile(path, "utf8"));
}

/** One probe completion: seconds after T, the live score, and whether the budget paused probing. */
interface Probe {
  /**
   * Only `at` is required: `feed` fills in a score of 80 and not paused.
   */
  readonly at: number;
  readonly score?: number;
  readonly paused?: boolean;
}

/** Probes every `step` seconds from `from` up to and including `to`. */
function every(step: number, from: number, to: number, score = 80): Probe[] {
  const probes: Probe[] = [];
  // `to` is included only when the step lands on it: every(35, 0, 1820) gives 53 probes, the last
  // at 1820, as 52 × 35 = 1820.
  for (let at = from; at <= to; at += step) probes.push({ at, score });
  return probes;
}

async function feed(benchmark: ScoreBenchmark, probes: readonly Probe[], interval: number, id = "conn_a") {
  // Each probe is awaited before the next is sent, so they arrive in order. `interval` is the
  // cadence the benchmark is told about; it does not space the probes, so it has to agree with the
  // step given to `every`. An empty list returns the empty snapshot.
  let snapshot = BenchmarkSnapshot.empty;
  for (const probe of probes)
    snapshot = await benchmark.observeLink(
      id,
      probe.paused ?? false,
      probe.score ?? 80,
      interval,
      T + probe.at,
    );
  return snapshot;
}

describe("ScoreBenchmark windows", () => {
  // A window lasts 1800 s and needs 90 % of it, 1620 s, credited. Losing 180 s leaves exactly 1620
  // and qualifies; losing 240 s leaves 1560 and does not. The paused probe at 900 loses both 870
  // to 900 and 900 to 930, leaving 1740. The mixed scores give (600 × 100 + 1200 × 70) / 1800 =
  // 80.
  it.each([
    {
      name: "steady 80 every 35 s; the crossing probe is credited only up to the window end",
      probes: every(35, 0, 1820),
      interval: 35,
      covered: 1800,
      score: 80,
    },
    {
      name: "a 3-minute pause in probing loses 180 s and still qualifies",
      probes: [...every(30, 0, 900), ...every(30, 1080, 1800)],
      interval: 30,
      covered: 1620,
      score: 80,
    },
    {
      name: "a 4-minute pause falls short of 90 %",
      probes: [...every(30, 0, 900), ...every(30, 1140, 1800)],
      interval: 30,
      covered: 1560,
      score: null,
    },
    {
      name: "a paused probe credits neither the interval before it nor the one after it",
      probes: [...every(30, 0, 870), { at: 900, paused: true }, ...every(30, 930, 1800)],
      interval: 30,
      covered: 1740,
      score: 80,
    },
    {
      name: "each score counts until the next probe: 100 for 600 s, then 70 for 1200 s",
      probes: [...every(30, 0, 570, 100), ...every(30, 600, 1800, 70)],
      interval: 30,
      covered: 1800,
      score: 80,
    },
    {
      name: "a gap within one and a half probe intervals is credited on a slow cadence",
      probes: every(300, 0, 1800),
      interval: 300,
      covered: 1800,
      score: 80,
    },
  ])("$name", async ({ probes, interval, covered, score }) => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    const last = probes.at(-1)?.at ?? 0;
    // The last probe is held back, because it closes the window and sets `covered` to 0. The
    // credited time can only be seen just before it.
    const before = await feed(benchmark, probes.slice(0, -1), interval);
    // For the 35 s case the last probe adds 15 s, from 1785 to the window end at 1800, so 1785 s
    // must be credited before it.
    expect(before.covered).toBe(covered - creditOfLast(probes));
    const after = await feed(benchmark, probes.slice(-1), interval);

    expect(after.score).toBe(score);
    expect(after.covered).toBe(0);
    expect(after.stale).toBe(false);
    const entry = (await readState())[KEY_A];
    // The next window starts at the probe that crossed the end, not at the end itself: at T + 1820
    // in the 35 s case.
    expect(entry?.start).toBe(T + last);
    if (score === null) {
      // A window that falls short leaves no completion time, so an entry without an earlier score
      // still shows none.
      expect(entry).not.toHaveProperty("completedAt");
    } else {
      // The score is dated to the end of the window, T + 1800, even where the closing probe came
      // later.
      expect(entry).toMatchObject({ score, completedAt: T + 1800, coverage: covered / 1800 });
    }
  });

  it("keeps the previous score through a window that does not qualify", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await feed(benchmark, every(30, 0, 1800, 90), 30);
    // The second window starts at 1800 and gets 30 s of credit from the probe at 1830. The next
    // probe comes 1870 s later, too long a gap to credit, and lies past the window end at 3600.
    // With 30 of 1800 s the window does not qualify, so 90 stays and the 10 is not taken as a
    // result.
    const thin = await feed(benchmark, [{ at: 1830 }, { at: 3700, score: 10 }], 30);
    expect(thin).toMatchObject({ score: 90, covered: 0 });
    expect(benchmark.entries.get(KEY_A)).toMatchObject({ completedAt: T + 1800, start: T + 3700 });
  });

  it("credits nothing for the first probe after another link was observed", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await feed(benchmark, every(30, 0, 300), 30, "conn_a");
    await feed(benchmark, [{ at: 310 }], 30, "conn_b");
    // Only 20 s have passed since this link's probe at 300, a gap that would be credited had no
    // other link come between. The total therefore stays at 300, and the probe at 350 is the first
    // to add to it again, giving 330.
    const back = await feed(benchmark, [{ at: 320 }], 30, "conn_a");
    expect(back.covered).toBe(300);
    expect(benchmark.lastKey).toBe(KEY_A);
    expect((await feed(benchmark, [{ at: 350 }], 30, "conn_a")).covered).toBe(330);
    expect(benchmark.currentFor("conn_b", T + 350)).toMatchObject({ score: null, covered: 0 });
  });

  it("changes nothing for a second probe with the same time stamp", async () => {
    const counting = countingStore(files);
    const benchmark = new ScoreBenchmark(counting.store, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    await feed(benchmark, every(30, 0, 60), 30);
    // Taken after the first three probes, so that only writes caused by the repeated time stamp
    // would raise the count.
    const writes = counting.writes();
    const entry = benchmark.entries.get(KEY_A);
    // Paused and with a score of 5, so that taking the probe in would change the entry: its stored
    // score, its pause or both.
    const again = await benchmark.observeLink("conn_a", true, 5, 30, T + 60);
    expect(again).toEqual(benchmark.currentFor("conn_a", T + 60));
    expect(again.covered).toBe(60);
    expect(benchmark.entries.get(KEY_A)).toEqual(entry);
    expect(counting.writes()).toBe(writes);
  });

  it("reports a completed score as stale from one hour after its window ended", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await feed(benchmark, every(30, 0, 1800), 30);
    // The age counts from the window end, T + 1800. At 3599 s the score is still fresh and at 3600
    // s it is stale, so the limit itself belongs to the stale side. The score is still given, only
    // marked.
    expect(benchmark.currentFor("conn_a", T + 1800 + 3599).stale).toBe(false);
    expect(benchmark.currentFor("conn_a", T + 1800 + 3600)).toMatchObject({ score: 80, stale: true });
  });

  it.each([
    ["an empty connection id", "", T],
    ["a time that is not a number", "conn_a", Number.NaN],
    ["an infinite time", "conn_a", Number.POSITIVE_INFINITY],
  ])("ignores %s", async (_name, id, now) => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    // A time that is not a number makes every comparison false, and an infinite one lies beyond
    // any window end, so neither may reach the window arithmetic or become an entry's start.
    expect(await benchmark.observeLink(id, false, 80, 30, now)).toEqual(BenchmarkSnapshot.empty);
    expect(benchmark.entries.size).toBe(0);
    expect(await files.exists(statePath)).toBe(false);
  });

  it("clamps the given score and treats a missing one as 0", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await feed(benchmark, [{ at: 0, score: 140 }], 30);
    expect(benchmark.entries.get(KEY_A)?.previous).toBe(100);
    await feed(benchmark, [{ at: 30, score: Number.NaN }], 30);
    // The 30 s between the probes count at the earlier score, clamped from 140 to 100, which gives
    // 30 × 100 = 3000. The missing score becomes 0 and will weigh on the interval that follows.
    expect(benchmark.entries.get(KEY_A)).toMatchObject({ previous: 0, weighted: 3000 });
  });

  it("starts a new window when the wall clock was set back before the window's start", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await feed(benchmark, every(30, 86_400, 86_700), 30);
    // The first probe here is a day before the start of the open window. Kept as it was, that
    // window would not end until the clock had caught up; instead a new one starts at T and ends
    // at T + 1800.
    const after = await feed(benchmark, every(30, 0, 1800), 30);
    expect(after.score).toBe(80);
    expect(benchmark.entries.get(KEY_A)?.completedAt).toBe(T + 1800);
  });

  // Progress is the credited share of 1800 s and stops at 1: 900 gives 0.5, while 3600 would give
  // 2 and is cut.
  it.each([
    [0, 0],
    [900, 0.5],
    [3600, 1],
  ])("gives progress for %d covered seconds as %d", (covered, progress) => {
    expect(new BenchmarkSnapshot(null, covered, false).progress).toBe(progress);
  });
});

describe("ScoreBenchmark state file", () => {
  it("survives a restart: scores come back and the gap across it is not credited", async () => {
    const first = new ScoreBenchmark(files, recordingLogger().logger);
    await first.attachStoragePath(statePath, AT);
    await feed(first, every(30, 0, 1830), 30);
    // The second benchmark reads the file from disk, so the batched writes of the first have to be
    // out before it attaches.
    await files.flush();

    const second = new ScoreBenchmark(files, recordingLogger().logger);
    await second.attachStoragePath(statePath, AT);
    expect(second.currentFor("conn_a", T + 1840)).toMatchObject({ score: 80, covered: 30 });
    // The gap from 1830 to 1850 is shorter than one interval and would normally be credited. After
    // a restart the benchmark has not observed the link itself yet, so the 30 s read from the file
    // stay as they are.
    const resumed = await feed(second, [{ at: 1850 }], 30);
    expect(resumed.covered).toBe(30);
    expect(second.currentFor("conn_a", T + 1800 + 3599).stale).toBe(false);
    expect(second.currentFor("conn_a", T + 1800 + 3600)).toMatchObject({ score: 80, stale: true });
  });

  it("keeps the credited time and its weight when it restarts mid-window", async () => {
    const first = new ScoreBenchmark(files, recordingLogger().logger);
    await first.attachStoragePath(statePath, AT);
    await feed(first, every(30, 0, 870, 100), 30);
    await files.flush();

    // The probe after the restart credits nothing; the 1770 credited seconds are 870 at 100, 900 at 60.
    const second = new ScoreBenchmark(files, recordingLogger().logger);
    await second.attachStoragePath(statePath, AT);
    const done = await feed(second, every(30, 900, 1800, 60), 30);
    // 870 × 100 + 900 × 60 = 141,000, and divided by the 1770 credited seconds that is 79.66,
    // which rounds to 80. The mean is taken over the credited time, not over 1800 s, which would
    // give 78.
    expect(done.score).toBe(80);
    expect((await readState())[KEY_A]).toMatchObject({ completedAt: T + 1800, coverage: 1770 / 1800 });
  });

  it("reloads every field of an entry and writes it back as it was", async () => {
    await mkdir(join(dir, "velmora_usage"));
    const stored = {
      [KEY_A]: {
        start: T + 0.5,
        covered: 640.25,
        weighted: 45_017.5,
        method: "https_reachability",
        last: T + 640.75,
        previous: 71,
        paused: true,
        score: 64,
        completedAt: T - 0.5,
        coverage: 0.925,
      },
    };
    await writeFile(statePath, JSON.stringify(stored));
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    // Fractions, a pause and a completed score from before the window's start are all included, so
    // a field that is rounded or left out on loading shows up here.
    expect(Object.fromEntries(benchmark.entries)).toEqual(stored);
    expect(await readState()).toEqual(stored);
  });

  it.each([
    ["score", 0, true],
    ["score", 100, true],
    ["score", -1, false],
    ["score", 101, false],
    ["previous", 0, true],
    ["previous", 100, true],
    ["previous", -1, false],
    ["previous", 101, false],
    ["coverage", 0, true],
    ["coverage", -0.5, false],
    ["covered", 0, true],
    ["covered", -1, false],
  ] as const)("reads a stored %s of %d as %s", async (field, value, kept) => {
    await mkdir(join(dir, "velmora_usage"));
    // The computed member comes last and so replaces the 5 or the 10 when the case is about a
    // field already listed.
    await writeFile(
      statePath,
      JSON.stringify({ [KEY_A]: { start: T, covered: 5, weighted: 10, [field]: value } }),
    );
    const log = recordingLogger();
    const benchmark = new ScoreBenchmark(files, log.logger);
    await benchmark.attachStoragePath(statePath, AT);
    const entry = benchmark.entries.get(KEY_A) as unknown as Record<string, unknown>;
    // A figure out of its range is no figure: absent, or for the credited time none credited.
    expect(entry[field]).toBe(kept ? value : field === "covered" ? 0 : undefined);
    // A figure outside its range is dropped without a log event, unlike a field of the wrong kind,
    // which is warned about in a test further down.
    expect(log.events).toEqual([]);
  });

  it("keeps early observations in memory only, then merges the file with memory winning", async () => {
    await mkdir(join(dir, "velmora_usage"));
    const stored = {
      [KEY_A]: { start: T - 5000, covered: 0, weighted: 0, method: "https_reachability", score: 11 },
      "conn_b::https_reachability": {
        start: T - 5000,
        covered: 0,
        weighted: 0,
        score: 66,
        completedAt: T - 60,
      },
    };
    await writeFile(statePath, JSON.stringify(stored));

    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await feed(benchmark, every(30, 0, 60), 30);
    // Nothing has reached the file yet: without a path the probes change memory only.
    expect(await readState()).toEqual(stored);

    await benchmark.attachStoragePath(statePath, AT);
    const merged = await readState();
    expect(Object.keys(merged)).toEqual([KEY_A, "conn_b::https_reachability"]);
    // The entry in memory replaces the stored one as a whole and is not merged field by field,
    // which is why the stored score of 11 is gone. The link known only to the file is taken over
    // with its score of 66.
    expect(merged[KEY_A]).toMatchObject({ start: T, covered: 60, last: T + 60 });
    expect(merged[KEY_A]).not.toHaveProperty("score");
    expect(benchmark.currentFor("conn_b", T)).toMatchObject({ score: 66, stale: false });
  });

  it("writes the latest state last when probes are recorded without waiting in between", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    // All four calls start before any has finished. Credit of 90 s means they were still handled
    // in call order, as a probe handled out of turn would lose its interval.
    await Promise.all([0, 30, 60, 90].map((at) => benchmark.observeLink("conn_a", false, 80, 30, T + at)));
    expect((await readState())[KEY_A]).toMatchObject({ last: T + 90, covered: 90 });
  });

  it.each([
    ["text that is not JSON", "{not json", []],
    ["a file cut off mid-way", `{"${KEY_A}": {"start": 1, "cov`, []],
    ["a list", "[1, 2]", []],
    ["null", "null", []],
    [
      "members that are not objects beside a good one",
      JSON.stringify({ x: 1, y: [1], z: "s", n: null, [KEY_A]: { start: T, covered: 0, weighted: 0 } }),
      [KEY_A],
    ],
  ])("loads what is valid from %s without an error", async (_name, text, keys) => {
    await mkdir(join(dir, "velmora_usage"));
    await writeFile(statePath, text);
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    expect([...benchmark.entries.keys()]).toEqual(keys);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a list", "[1, 2]"],
    [
      "a member that is not an object",
      JSON.stringify({ x: 1, [KEY_A]: { start: T, covered: 0, weighted: 0 } }),
    ],
    ["a field of the wrong kind", JSON.stringify({ [KEY_A]: { start: "soon", covered: 0, weighted: 0 } })],
  ])(
    "keeps a byte-exact copy of %s beside it before rewriting it, and tells it once",
    async (_name, text) => {
      await mkdir(join(dir, "velmora_usage"));
      await writeFile(statePath, text);
      const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
      await benchmark.attachStoragePath(statePath, AT);
      // A probe after the load leads to a further write. The single rescue expected below shows
      // that the copy is made once and not again with each write.
      await feed(benchmark, [{ at: 0 }], 30);

      const copyName = `benchmark_state.json.damaged-${T}`;
      expect(await readFile(join(dir, "velmora_usage", copyName), "utf8")).toBe(text);
      expect(Object.keys(await readState())).toEqual([KEY_A]);
      expect(benchmark.storageRescues).toEqual([
        { file: "benchmark_state.json", copyName, rebuiltDays: null, atUtc: AT },
      ]);
    },
  );

  it("never overwrites a damaged file whose copy cannot be made, and makes it before the first write that can", async () => {
    await mkdir(join(dir, "velmora_usage"));
    const text = JSON.stringify({ x: 1, [KEY_A]: { start: T, covered: 0, weighted: 0, score: 42 } });
    await writeFile(statePath, text);
    const full = new CopyRefusingFiles();
    const benchmark = new ScoreBenchmark(full, recordingLogger().logger);
    // The copy has to come before the rewrite, so a refused copy stops the attach, and the next
    // observation as well, with the file left byte for byte as it was.
    await expect(benchmark.attachStoragePath(statePath, AT)).rejects.toThrow("no space");
    await expect(benchmark.observeLink("conn_a", false, 80, 30, T)).rejects.toThrow("no space");
    expect(await readFile(statePath, "utf8")).toBe(text);
    // Two attempts have failed by now, yet one rescue is listed, its null name telling that no
    // copy exists.
    expect(benchmark.storageRescues.map((rescue) => rescue.copyName)).toEqual([null]);

    full.refusing = false;
    // The copy is tried again before this write. It still carries the time of the attach, `T`, not
    // that of the probe at T + 30.
    await benchmark.observeLink("conn_a", false, 80, 30, T + 30);
    expect(await readFile(join(dir, "velmora_usage", `benchmark_state.json.damaged-${T}`), "utf8")).toBe(
      text,
    );
    // The score of 42 comes from the valid entry in the damaged file: it was loaded and kept in
    // memory although the attach rejected.
    expect((await readState())[KEY_A]).toMatchObject({ score: 42, last: T + 30 });
  });

  it("keeps a member named __proto__ as an entry and writes it back as it was", async () => {
    await mkdir(join(dir, "velmora_usage"));
    // Written as text because an object literal with this name would set the prototype, and
    // JSON.stringify would then leave the member out. JSON.parse does make it a member of its own.
    await writeFile(statePath, `{"__proto__": {"start": ${T}, "covered": 0, "weighted": 0, "score": 42}}`);
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    expect([...benchmark.entries.keys()]).toEqual(["__proto__"]);
    // The file was put in place with a space after the colon. Finding it without one shows that
    // the attach rewrote it and did not just leave the old text.
    expect(await readFile(statePath, "utf8")).toContain('"__proto__":{"start"');
    // Were the member assigned onto a plain object by name, its fields could end up on a
    // prototype; a fresh object must not show the score.
    expect(({} as Record<string, unknown>).score).toBeUndefined();
  });

  it("drops fields of the wrong kind and keeps fields it does not know", async () => {
    await mkdir(join(dir, "velmora_usage"));
    const hostile = { start: "soon", covered: "lots", weighted: -5, previous: 500, score: 1e9, future: [1] };
    // JSON.stringify turns an infinite number into null, so 1e999, which JSON.parse reads as
    // Infinity, has to be put into the text by hand.
    await writeFile(
      statePath,
      JSON.stringify({ [KEY_A]: hostile }).replace('"covered"', '"last":1e999,"covered"'),
    );
    const log = recordingLogger();
    const benchmark = new ScoreBenchmark(files, log.logger);
    await benchmark.attachStoragePath(statePath, AT);
    expect(log.events).toMatchObject([{ level: "warn", component: "benchmark", fields: { fields: 3 } }]);
    expect(benchmark.currentFor("conn_a", T)).toEqual(BenchmarkSnapshot.empty);
    // The credited time and its weight fall back to 0 and the method is filled in, while `start`
    // stays absent. The unknown `future` field is written back untouched.
    expect((await readState())[KEY_A]).toEqual({
      covered: 0,
      weighted: 0,
      method: "https_reachability",
      future: [1],
    });

    // An entry without a start has to open its window at the first probe, T, for the score to be
    // complete at T + 1800.
    const done = await feed(benchmark, every(30, 0, 1800), 30);
    expect(done.score).toBe(80);
  });

  it("ignores a state path it cannot read", async () => {
    // A folder stands where the file should be, so the path exists but reading it as text fails.
    // That is warned about and does not reject; the path is kept.
    await mkdir(statePath, { recursive: true });
    const log = recordingLogger();
    const benchmark = new ScoreBenchmark(files, log.logger);
    await benchmark.attachStoragePath(statePath, AT);
    expect(log.events.map((event) => event.level)).toEqual(["warn"]);
    expect(benchmark.entries.size).toBe(0);
    expect(benchmark.storagePath).toBe(statePath);
  });

  it("raises a failed write to the caller", async () => {
    await writeFile(join(dir, "velmora_usage"), "a file where the folder should be");
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    // This probe puts an entry in memory, so the attach has something to write and meets the
    // blocked folder at once.
    await feed(benchmark, [{ at: 0 }], 30);
    await expect(benchmark.attachStoragePath(statePath, AT)).rejects.toThrow();
    await expect(benchmark.observeLink("conn_a", false, 80, 30, T + 30)).rejects.toThrow();
  });

  it("clears memory and the file, keeps the path, and starts afresh", async () => {
    const benchmark = new ScoreBenchmark(files, recordingLogger().logger);
    await benchmark.attachStoragePath(statePath, AT);
    await feed(benchmark, every(30, 0, 1800), 30);
    await benchmark.clear();
    expect(await files.exists(statePath)).toBe(false);
    expect(benchmark.currentFor("conn_a", T + 1800)).toEqual(BenchmarkSnapshot.empty);
    expect(benchmark.lastKey).toBeNull();
    // The path outlives `clear`, so this probe creates the state file again without a new attach.
    await feed(benchmark, [{ at: 1830 }], 30);
    expect(Object.keys(await readState())).toEqual([KEY_A]);
  });

  it("does not bring cleared entries back from a load still in progress", async () => {
    const first = new ScoreBenchmark(files, recordingLogger().logger);
    await first.attachStoragePath(statePath, AT);
    await feed(first, every(30, 0, 1800), 30);

    const second = new ScoreBenchmark(files, recordingLogger().logger);
    // Left without await so that `clear` is called while the load is under way; awaiting it here
    // would let the load finish first. The load must then notice that it was overtaken and neither
    // fill memory nor write the file.
    const attaching = second.attachStoragePath(statePath, AT);
    await second.clear();
    await attaching;
    expect(second.entries.size).toBe(0);
    expect(await files.exists(statePath)).toBe(false);
  });
});

/** The real store on a disk too full for a copy, until `refusing` is cleared. */
class CopyRefusingFiles extends NodeFileStore {
  /**
   * Only `copy` is refused; the other writes still work. A state file that stays unchanged was
   * therefore held back by the benchmark, not by the store.
   */
  refusing = true;
  override async copy(from: string, to: string): Promise<void> {
    if (this.refusing) throw new StorageError("diskFull", to, "no space left for the copy", "ENOSPC");
    return super.copy(from, to);
  }
}

function creditOfLast(probes: readonly Probe[]): number {
  const last = probes.at(-1);
  const previous = probes.at(-2);
  // A pause at either end of the interval cancels its credit, and fewer than two probes give none.
  // Gap length is not checked here, so a window case must not end with a gap too long to be
  // credited.
  if (last === undefined || previous === undefined || last.paused || previous.paused) return 0;
  // Credit stops at the window end: probes at 1785 and 1820 give 1800 - 1785 = 15, not 35.
  return Math.min(last.at, 1800) - previous.at;
}

function countingStore(inner: FileStore): { store: FileStore; writes: () => number } {
  // Counts the atomic text, chunk and state writes. Appends, copies, removals and compressed
  // writes pass through uncounted.
  let writes = 0;
  const store: FileStore = {
    readText: (path) => inner.readText(path),
    readLines: (path) => inner.readLines(path),
    readLineBatches: (path) => inner.readLineBatches(path),
    writeChunksAtomic: (path, chunks) => {
      writes += 1;
      return inner.writeChunksAtomic(path, chunks);
    },
    writeTextAtomic: (path, text) => {
      writes += 1;
      return inner.writeTextAtomic(path, text);
    },
    appendText: (path, text) => inner.appendText(path, text),
    list: (path) => inner.list(path),
    mkdirp: (path) => inner.mkdirp(path),
    copy: (from, to) => inner.copy(from, to),
    remove: (path) => inner.remove(path),
    exists: (path) => inner.exists(path),
    writeStateText: (path, text) => {
      writes += 1;
      // Sent to the atomic write and not to the inner store's state write, so these writes do not
      // depend on a later flush.
      return inner.writeTextAtomic(path, text);
    },
    flush: () => inner.flush(),
    readCompressedText: (path) => inner.readCompressedText(path),
    writeCompressedAtomic: (path, text) => inner.writeCompressedAtomic(path, text),
    readCompressedLines: (path) => inner.readCompressedLines(path),
    copyCompressed: (from, to) => inner.copyCompressed(from, to),
  };
  // `writes` is returned as a function, since a plain number would stay at the value it had here.
  return { store, writes: () => writes };
}
