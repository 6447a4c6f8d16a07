/*
 * Exercises the usage repository against real files: the first start and migrations, the journal
 * and its checkpoints, connection ids, link records and read-only opening. An observation goes to
 * the raw log and, if it counts, into buckets whose changes are journaled until a checkpoint
 * writes them whole. Most restarts here open a second repository without closing the first, which
 * imitates a killed process: the new one has to rebuild its state from the checkpoint, the journal
 * and the raw log. Tests also edit those files by hand between two openings to stage older layouts
 * and damage.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileStore } from "../../src/platform/node/node_file_store.ts";
import { ReadOnlyStoreError, UsageRepository } from "../../src/services/usage/store/usage_repository.ts";
import { recordingLogger } from "../support/recording_logger.ts";
import {
  bucketTotals,
  directoriesAt,
  NINE_DEFAULTS,
  observation,
  openRepository,
  SeededRandom,
  storeTestBed,
} from "../support/store_harness.ts";

const bed = storeTestBed();
/**
 * Only the helpers are taken out of the bed; its folder and clock are read through it at each use.
 */
const { file, readJson, started } = bed;

describe("first start and migrations", () => {
  it("lays out a fresh folder, and a second start changes nothing", async () => {
    const repository = openRepository(bed.folder.supportDir, bed.time);
    let notified = 0;
    repository.addListener(() => notified++);
    await repository.initialize();
    await repository.initialize();
    // The second initialize must neither load again nor tell listeners again.
    expect(notified).toBe(1);
    // The backup folder is made even when there was nothing to save, and it stays empty.
    expect(await readdir(join(bed.folder.root, "migrations_backup", "v0"))).toEqual([]);
    expect(await readFile(file("connection_map.json"), "utf8")).toBe("{}");
    expect(await readFile(file("buckets_v2.json"), "utf8")).toBe("[]");
    const meta = await readFile(file("repo_meta.json"), "utf8");
    // Compared as entry lists because toEqual ignores key order in objects, and the order of the
    // keys in the file matters here.
    expect(Object.entries(JSON.parse(meta))).toEqual(Object.entries(NINE_DEFAULTS));

    const before = await Promise.all(
      ["repo_meta.json", "buckets_v2.json", "connection_map.json"].map((n) => readFile(file(n), "utf8")),
    );
    await started();
    const after = await Promise.all(
      ["repo_meta.json", "buckets_v2.json", "connection_map.json"].map((n) => readFile(file(n), "utf8")),
    );
    expect(after).toEqual(before);
    // Still only v0: a folder that is up to date gets no further backup.
    expect(await readdir(join(bed.folder.root, "migrations_backup"))).toEqual(["v0"]);
  });

  it("rebuilds the buckets of a version-1 folder from its raw lines and keeps its settings", async () => {
    await mkdir(bed.folder.root, { recursive: true });
    const meta = { schemaVersion: 1, billingCycleAnchorDay: 9, selectedSpotId: "attic", customKey: [1, 2] };
    await writeFile(file("repo_meta.json"), JSON.stringify(meta));
    // The first observation runs 3 s from 09:04:58 across the slot boundary at 09:05:00, so its
    // 3000 bytes split into 2000 and 1000. The text line and the blank one must be skipped without
    // losing the valid line after them.
    const lines = [
      observation({ startIso: "2026-06-01T09:04:58.000Z", durationMs: 3000, rx: 3000, tx: 30 }).toJsonLine(),
      "not json\n",
      "\n",
      observation({ startIso: "2026-06-01T09:30:00.000Z", rx: 500, tx: 5 }).toJsonLine(),
    ];
    await writeFile(file("raw_traffic.jsonl"), lines.join(""));

    const repository = await started();
    expect(await readdir(join(bed.folder.root, "migrations_backup", "v1"))).toEqual([
      "raw_traffic.jsonl",
      "repo_meta.json",
    ]);
    const buckets = (await readJson("buckets_v2.json")) as Array<{ spotId: string; rxBytes: number }>;
    // The rebuilt buckets are not filed under the selected spot, attic.
    expect(buckets.map((b) => [b.spotId, b.rxBytes])).toEqual([
      ["", 2000],
      ["", 1000],
      ["", 500],
    ]);
    // The spread order tells the rule: defaults fill the missing keys, stored values win over
    // them, a key the store does not know is kept, and only the version is raised.
    expect(await readJson("repo_meta.json")).toEqual({ ...NINE_DEFAULTS, ...meta, schemaVersion: 2 });
    expect(repository.settings.billingCycleAnchorDay).toBe(9);
    expect(await repository.rawTraffic()).toHaveLength(2);
  });

  it("copies legacy evidence files only where no file of that name exists", async () => {
    // The legacy folder sits beside the store's own folder, not in it. Of its files, one clashes
    // by name, one is no evidence file, and one should be copied.
    const legacy = join(bed.folder.supportDir, "evidence");
    await mkdir(legacy, { recursive: true });
    await mkdir(join(bed.folder.root, "evidence"), { recursive: true });
    await writeFile(join(legacy, "2026-05-01.jsonl"), '{"legacy":true}\n');
    await writeFile(join(legacy, "notes.txt"), "x");
    await writeFile(join(legacy, "2026-05-02.jsonl"), '{"day":2}\n');
    await writeFile(join(bed.folder.root, "evidence", "2026-05-01.jsonl"), '{"mine":true}\n');
    await started();
    expect((await readdir(join(bed.folder.root, "evidence"))).sort()).toEqual([
      "2026-05-01.jsonl",
      "2026-05-02.jsonl",
    ]);
    expect(await readFile(join(bed.folder.root, "evidence", "2026-05-01.jsonl"), "utf8")).toBe(
      '{"mine":true}\n',
    );
    // The backup holds only what the store had before the copy, so 2026-05-02 must not show up in
    // it.
    expect(await readdir(join(bed.folder.root, "migrations_backup", "v0", "evidence"))).toEqual([
      "2026-05-01.jsonl",
    ]);
  });
});

describe("recording, journal and checkpoints", () => {
  it("gives a restart the same buckets whether or not a checkpoint was written", async () => {
    const repository = await started();
    for (let i = 0; i < 30; i++) {
      await repository.recordTrafficObservation(
        observation({ startMs: bed.time.nowUtc().getTime() - 1000, rx: 100 + i }),
      );
      bed.time.advance(20_000);
    }
    const expected = repository.buckets.map((b) => b.toJson());
    // Thirty observations over ten minutes have not caused a checkpoint, so the reopening below
    // can take its buckets from the journal only.
    expect(await readFile(file("buckets_v2.json"), "utf8")).toBe("[]");

    const reopened = await started();
    expect(reopened.buckets.map((b) => b.toJson())).toEqual(expected);
    // Closing writes the checkpoint. The start after it therefore covers the other way of loading,
    // and both must give equal buckets.
    await reopened.close();
    expect(await readJson("buckets_v2.json")).toEqual(expected);
    expect((await started()).buckets.map((b) => b.toJson())).toEqual(expected);
  });

  it("reads a checkpoint in the older one-line layout and writes it a bucket per line at the next checkpoint", async () => {
    const repository = await started();
    for (let i = 0; i < 3; i++) {
      await repository.recordTrafficObservation(observation({ startMs: bed.time.nowUtc().getTime() - 1000 }));
      // Ten minutes between observations put each one into a bucket of its own, which gives the
      // three buckets counted below.
      bed.time.advance(600_000);
    }
    await repository.close();
    const expected = await readJson("buckets_v2.json");
    await writeFile(file("buckets_v2.json"), JSON.stringify(expected));

    const reopened = await started();
    expect(reopened.buckets.map((b) => b.toJson())).toEqual(expected);
    // The older layout is valid input, so it must not be reported as a rescue of damaged data.
    expect(reopened.storageRescues).toEqual([]);
    await reopened.close();
    const text = await readFile(file("buckets_v2.json"), "utf8");
    // The bracket lines and the empty piece after the last newline make three, and each of the
    // three buckets adds one line.
    expect(text.split("\n")).toHaveLength(3 + 3);
    expect(JSON.parse(text)).toEqual(expected);
  });

  it("keeps the journal when the checkpoint does not read back as written", async () => {
    const repository = await started();
    await repository.recordTrafficObservation(observation({ startMs: bed.time.nowUtc().getTime() - 1000 }));
    const journal = await readFile(file("buckets_journal.jsonl"), "utf8");
    // A disk that loses the end of what it was given, and says nothing.
    class ForgetfulFiles extends NodeFileStore {
      /**
       * Drops only the newline after the closing bracket when the checkpoint is read. The text
       * would still parse as JSON, so the repository has to compare more strictly than by parsing.
       * The fresh file's single line of empty brackets does not match, so opening still works.
       */
      override async *readLines(path: string): AsyncGenerator<string> {
        for await (const line of super.readLines(path))
          yield path.endsWith("buckets_v2.json") && line === "]\n" ? "]" : line;
      }
    }
    const forgetful = openRepository(bed.folder.supportDir, bed.time, { files: new ForgetfulFiles() });
    await forgetful.initialize();
    await expect(forgetful.checkpoint()).rejects.toThrow("did not read back as written; the journal is kept");
    // Had the journal been cleared before the check, the recorded bucket change would be gone from
    // it.
    expect(await readFile(file("buckets_journal.jsonl"), "utf8")).toBe(journal);
  });

  it("checkpoints once the journal is large enough and no sooner than the interval allows", async () => {
    const repository = openRepository(bed.folder.supportDir, bed.time, {
      tuning: {
        checkpointMinIntervalMs: 60_000,
        checkpointMinJournalBytes: 2000,
        checkpointJournalRatio: 0.5,
      },
    });
    await repository.initialize();
    let checkpoints = 0;
    let last = "[]";
    for (let i = 0; i < 200; i++) {
      await repository.recordTrafficObservation(observation({ startMs: bed.time.nowUtc().getTime() - 1000 }));
      bed.time.advance(1000);
      const text = await readFile(file("buckets_v2.json"), "utf8");
      // A checkpoint is noticed by its changed text, since each one takes in observations that the
      // last one lacked.
      if (text !== last) checkpoints++;
      last = text;
    }
    expect(checkpoints).toBeGreaterThanOrEqual(2);
    // The loop spans 200 s, which holds three whole intervals of 60 s; the bound allows one more.
    // Going by journal size alone could checkpoint far more often.
    expect(checkpoints).toBeLessThanOrEqual(4);
  });

  it("skips a torn last journal line and files an observation whose journal entry was lost", async () => {
    const repository = await started();
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-06-01T09:59:00.000Z", rx: 1000 }),
    );
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-06-01T09:59:10.000Z", rx: 2000 }),
    );
    const journal = await readFile(file("buckets_journal.jsonl"), "utf8");
    // The trailing newline is trimmed first, or the last element would be an empty string and the
    // tear would miss the real entry.
    const lines = journal.trimEnd().split("\n");
    // The last entry torn halfway: its raw line is written, its bucket change is not.
    await writeFile(
      file("buckets_journal.jsonl"),
      `${lines.slice(0, -1).join("\n")}\n${lines.at(-1)?.slice(0, 20)}`,
    );

    const reopened = await started();
    // 1000 comes from the whole journal entry and 2000 from the raw log, which had the observation
    // although its journal entry was torn.
    expect(bucketTotals(reopened).rx).toBe(3000);
    await reopened.recordTrafficObservation(observation({ startIso: "2026-06-01T09:59:20.000Z", rx: 4000 }));
    // An entry appended after the torn one must stay readable, and the 2000 recovered earlier must
    // not be filed twice: 3000 + 4000 = 7000.
    expect(bucketTotals(await started()).rx).toBe(7000);
  });

  it.each([
    ["idle seconds across a slot's end", false],
    ["idle seconds, then another spot selected", true],
  ])("journals %s together, and a restart without a close has every one", async (_name, switchSpot) => {
    const repository = await started();
    const first = Date.parse("2026-06-01T09:58:00.000Z");
    await repository.recordTrafficObservation(observation({ startMs: first, rx: 5000, tx: 50 }));
    // 150 idle seconds from 09:58:00 run to 10:00:30, past the slot's end at 10:00:00, so more
    // than one bucket is touched while no bytes move.
    for (let i = 1; i <= 150; i++) {
      await repository.recordTrafficObservation(observation({ startMs: first + i * 1000, rx: 0, tx: 0 }));
    }
    const expected = repository.buckets.map((b) => b.toJson());
    const journalLines = (await readFile(file("buckets_journal.jsonl"), "utf8")).trimEnd().split("\n");
    // The header, the second that moved bytes, one line per minute of idle ones at most.
    expect(journalLines.length).toBeLessThanOrEqual(2 + 3);
    // A load files what the journal lacks under the spot selected then, not the one in force.
    if (switchSpot) await repository.settings.setSelectedSpotId("spot_cafe");

    // Killed: nothing checkpointed, the last idle seconds only in the raw log.
    const reopened = await started();
    // The expected buckets were taken before the spot changed, so the idle seconds have to stay
    // with the earlier spot after the restart.
    expect(reopened.buckets.map((b) => b.toJson())).toEqual(expected);
    await reopened.recordTrafficObservation(observation({ startMs: first + 151_000, rx: 7, tx: 0 }));
    await reopened.close();
    // One second with bytes, 150 idle ones and the last one make 152 s, and 5000 + 7 bytes make
    // 5007. A lost or doubled idle second would show in observedMs.
    expect(bucketTotals(await started())).toEqual({ rx: 5007, tx: 50, observedMs: 152_000 });
  });

  it("appends each observation to the raw log and leaves uncounted ones out of the buckets", async () => {
    const repository = await started();
    // An observation without byte counts is still evidence for the raw log, but it must add
    // neither bytes nor observed time to the buckets.
    await repository.recordTrafficObservation(observation({ availability: "warmingUp", rx: null, tx: null }));
    await repository.recordTrafficObservation(observation({ rx: 10, tx: 1 }));
    const lines = (await readFile(file("raw_traffic.jsonl"), "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(observation({ rx: 10, tx: 1 }).toJsonLine().trimEnd());
    expect(bucketTotals(repository)).toEqual({ rx: 10, tx: 1, observedMs: 1000 });
  });

  it("gives each raw identity one id for good, saved once, and a new one after deletion", async () => {
    const repository = await started();
    const first = await repository.resolvePseudonymousConnectionId("wifi|home|op");
    expect(first).toMatch(/^conn_[0-9a-f]{24}$/);
    const saved = await readFile(file("connection_map.json"), "utf8");
    expect(await repository.resolvePseudonymousConnectionId("wifi|home|op")).toBe(first);
    expect(await (await started()).resolvePseudonymousConnectionId("wifi|home|op")).toBe(first);
    // Looking up a known identity must not rewrite the map, even from a new repository.
    expect(await readFile(file("connection_map.json"), "utf8")).toBe(saved);
    await repository.deleteAllHistory();
    // An id computed from the raw identity alone would come out the same again. It must not, so
    // that history before and after a deletion cannot be joined.
    expect(await repository.resolvePseudonymousConnectionId("wifi|home|op")).not.toBe(first);
  });
});

describe("link records", () => {
  it("keeps one record per connection and spot, saved whole and read back in order", async () => {
    const repository = await started();
    const base = {
      benchmarkScore: null,
      reachable: true,
      connectionKey: "conn_a",
      displayLabel: "Home",
      responseMs: 30,
      observedSeconds: 1,
      signalDbm: -55,
      transport: "wifi" as const,
    };
    await repository.recordLocalLinkObservation({ ...base, spotId: "kitchen" });
    await repository.recordLocalLinkObservation({ ...base, spotId: "attic" });
    await repository.recordLocalLinkObservation({
      ...base,
      spotId: "kitchen",
      signalDbm: null,
      responseMs: 60,
    });
    await repository.close();
    const links = (await started()).localLinks;
    // The second kitchen sample had no signal, so the last known -55 stays, while the response
    // times average to (30 + 60) / 2 = 45. Kitchen keeps its first place though it was updated
    // after attic.
    expect(links.map((l) => [l.spotId, l.sampleCount, l.latestSignalDbm, l.meanResponseMs])).toEqual([
      ["kitchen", 2, -55, 45],
      ["attic", 1, -55, 30],
    ]);
  });
});

describe("read-only opening", () => {
  async function snapshot(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const name of await readdir(bed.folder.root)) {
      // Reading a folder fails and leaves a marker, so the comparison covers the text of top-level
      // files but not what lies inside folders.
      out.set(name, await readFile(file(name), "utf8").catch(() => "<folder>"));
    }
    return out;
  }

  it("sees what the owning host holds, writes nothing and refuses changes", async () => {
    // The owner stays open and writes no checkpoint here, so the reader must take the owner's
    // journal into account to see the same buckets.
    const owner = await started();
    for (let i = 0; i < 5; i++) {
      await owner.recordTrafficObservation(
        observation({ startMs: bed.time.nowUtc().getTime() - 1000, rx: 10 * i }),
      );
      bed.time.advance(10_000);
    }
    const before = await snapshot();
    const reader = new UsageRepository({
      files: new NodeFileStore(),
      directories: directoriesAt(bed.folder.supportDir),
      clock: bed.time,
      random: new SeededRandom(),
      logger: recordingLogger().logger,
      readOnly: true,
    });
    await reader.initialize();
    expect(reader.buckets.map((b) => b.toJson())).toEqual(owner.buckets.map((b) => b.toJson()));
    expect(await reader.rawTraffic()).toHaveLength(5);
    await expect(reader.recordTrafficObservation(observation())).rejects.toBeInstanceOf(ReadOnlyStoreError);
    await expect(reader.settings.setSelectedSpotId("x")).rejects.toBeInstanceOf(ReadOnlyStoreError);
    await expect(reader.deleteAllHistory()).rejects.toBeInstanceOf(ReadOnlyStoreError);
    // Closing a writable repository checkpoints; for a reader it must leave each file as it was.
    await reader.close();
    expect(await snapshot()).toEqual(before);
  });
});
