/*
 * Runs the usage repository against real files in a fresh folder, under a clock that the tests
 * move by hand. A test calls the repository, then checks two things: what its getters report, and
 * what lies on disk or what another repository opened over the same folder reads back. Several
 * tests write settings, raw lines or a torn journal before opening, so that migration and recovery
 * run on known damage. The helpers share one folder and one clock, both replaced before each test,
 * so a second start inside a test sees exactly what the first one left.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../test/fixtures/fixed_clock.ts";
import { recordingLogger } from "../../../../test/fixtures/recording_logger.ts";
import {
  bucketTotals,
  directoriesAt,
  makeStoreFolder,
  observation,
  openRepository,
  SeededRandom,
  type StoreFolder,
} from "../../../../test/fixtures/store/store_harness.ts";
import { NodeFileStore } from "../../../platform/node/node_file_store.ts";
import { CapacityRecord } from "./local_links.ts";
import { ReadOnlyStoreError, UsageRepository } from "./usage_repository.ts";

let folder: StoreFolder;
let time: ManualTime;

// The clock starts at 10:00 UTC, so the fixed times used below, such as 09:04:58 or 09:59:00, lie
// less than an hour back and well inside the day that raw observations are kept. A test that
// changes this start must move those times too.
beforeEach(async () => {
  folder = await makeStoreFolder();
  time = new ManualTime("2026-06-01T10:00:00.000Z", 120);
});

afterEach(() => folder.cleanup());

const file = (name: string) => join(folder.root, name);
const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(file(name), "utf8"));

/**
 * A second call does not close the repository opened before it. The new one therefore has only
 * what is already on disk, as after a crash; a test that wants an orderly shutdown calls close
 * itself.
 */
async function started(): Promise<UsageRepository> {
  const repository = openRepository(folder.supportDir, time);
  await repository.initialize();
  return repository;
}

/**
 * The settings as a first start writes them: the schema version and nine settings. The order of
 * the keys matters, because some tests compare entries or key lists and not just values.
 */
const NINE_DEFAULTS = {
  schemaVersion: 2,
  billingCycleAnchorDay: 1,
  selectedSpotId: "2nd_floor",
  selectedTrendScope: "current_connection",
  baselineSensitivity: 1,
  baselineResetAfterEpochSec: 0,
  notificationsOptIn: false,
  quietStartHour: 22,
  quietEndHour: 7,
  preferredMBpsUnit: false,
};

describe("first start and migrations", () => {
  it("lays out a fresh folder, and a second start changes nothing", async () => {
    const repository = openRepository(folder.supportDir, time);
    let notified = 0;
    repository.addListener(() => notified++);
    await repository.initialize();
    await repository.initialize();
    // One notification for two calls: initializing a repository that is already initialized tells
    // its listeners nothing new.
    expect(notified).toBe(1);
    expect(await readdir(join(folder.root, "migrations_backup", "v0"))).toEqual([]);
    expect(await readFile(file("connection_map.json"), "utf8")).toBe("{}");
    expect(await readFile(file("buckets_v2.json"), "utf8")).toBe("[]");
    const meta = await readFile(file("repo_meta.json"), "utf8");
    // Comparing entries as arrays checks the key order as well; toEqual on the two objects would
    // accept the keys in any order.
    expect(Object.entries(JSON.parse(meta))).toEqual(Object.entries(NINE_DEFAULTS));

    const before = await Promise.all(
      ["repo_meta.json", "buckets_v2.json", "connection_map.json"].map((n) => readFile(file(n), "utf8")),
    );
    await started();
    const after = await Promise.all(
      ["repo_meta.json", "buckets_v2.json", "connection_map.json"].map((n) => readFile(file(n), "utf8")),
    );
    expect(after).toEqual(before);
    // The folder now carries schema version 2, so the second start finds nothing to migrate and
    // adds no further backup beside v0.
    expect(await readdir(join(folder.root, "migrations_backup"))).toEqual(["v0"]);
  });

  // The first observation runs from 09:04:58 to 09:05:01 and so crosses a five-minute bucket
  // border. Two of its three seconds fall before 09:05 and one after, which splits its 3000 bytes
  // into 2000 and 1000. The 09:30 observation lies in one bucket with its 500. The text that is
  // not JSON and the blank line yield no observation and must not stop the rebuild.
  it("rebuilds the buckets of a version-1 folder from its raw lines and keeps its settings", async () => {
    await mkdir(folder.root, { recursive: true });
    const meta = { schemaVersion: 1, billingCycleAnchorDay: 9, selectedSpotId: "attic", customKey: [1, 2] };
    await writeFile(file("repo_meta.json"), JSON.stringify(meta));
    const lines = [
      observation({ startIso: "2026-06-01T09:04:58.000Z", durationMs: 3000, rx: 3000, tx: 30 }).toJsonLine(),
      "not json\n",
      "\n",
      observation({ startIso: "2026-06-01T09:30:00.000Z", rx: 500, tx: 5 }).toJsonLine(),
    ];
    await writeFile(file("raw_traffic.jsonl"), lines.join(""));

    const repository = await started();
    expect(await readdir(join(folder.root, "migrations_backup", "v1"))).toEqual([
      "raw_traffic.jsonl",
      "repo_meta.json",
    ]);
    const buckets = (await readJson("buckets_v2.json")) as Array<{ spotId: string; rxBytes: number }>;
    // The rebuilt buckets carry 2nd_floor although the settings select attic: the selected spot is
    // not stamped on old traffic.
    expect(buckets.map((b) => [b.spotId, b.rxBytes])).toEqual([
      ["2nd_floor", 2000],
      ["2nd_floor", 1000],
      ["2nd_floor", 500],
    ]);
    // The spread order gives the expectation: stored settings win over defaults, a key the
    // repository does not know (customKey) survives, and only the schema version is raised from 1
    // to 2.
    expect(await readJson("repo_meta.json")).toEqual({ ...NINE_DEFAULTS, ...meta, schemaVersion: 2 });
    expect(repository.billingCycleAnchorDay).toBe(9);
    expect(repository.rawTraffic).toHaveLength(2);
  });

  // The file for 05-01 exists in both places with different content, the one for 05-02 only in the
  // old folder, and notes.txt is not an evidence file. So the store's own 05-01 has to stay as it
  // is, 05-02 is copied and the text file is left behind.
  it("copies legacy evidence files only where no file of that name exists", async () => {
    const legacy = join(folder.supportDir, "evidence");
    await mkdir(legacy, { recursive: true });
    await mkdir(join(folder.root, "evidence"), { recursive: true });
    await writeFile(join(legacy, "2026-05-01.jsonl"), '{"legacy":true}\n');
    await writeFile(join(legacy, "notes.txt"), "x");
    await writeFile(join(legacy, "2026-05-02.jsonl"), '{"day":2}\n');
    await writeFile(join(folder.root, "evidence", "2026-05-01.jsonl"), '{"mine":true}\n');
    const repository = await started();
    expect((await readdir(join(folder.root, "evidence"))).sort()).toEqual([
      "2026-05-01.jsonl",
      "2026-05-02.jsonl",
    ]);
    expect(await readFile(join(folder.root, "evidence", "2026-05-01.jsonl"), "utf8")).toBe('{"mine":true}\n');
    // Only the file that the store already had is in the backup, which shows that the backup is
    // taken before the old files are copied in. With the order reversed, 05-02 would be listed
    // here too.
    expect(await readdir(join(folder.root, "migrations_backup", "v0", "evidence"))).toEqual([
      "2026-05-01.jsonl",
    ]);
    expect(repository.legacyReportRows).toHaveLength(2);
  });
});

describe("settings", () => {
  // The day is brought into 1 to 31 and its fraction dropped when it is read, so a file edited by
  // hand cannot bring an impossible day into memory.
  it.each([
    [45, 31],
    [0, 1],
    [12.9, 12],
  ])("loads a stored anchor day %d as %d", async (stored, loaded) => {
    await mkdir(folder.root, { recursive: true });
    await writeFile(
      file("repo_meta.json"),
      JSON.stringify({ schemaVersion: 2, billingCycleAnchorDay: stored }),
    );
    expect((await started()).billingCycleAnchorDay).toBe(loaded);
  });

  // Each setter gets a value outside its range and must store the nearest allowed one: a
  // sensitivity of 2.0 becomes 1.5, a reset time of -40 becomes 0, day 99 becomes 31, and a probe
  // of -5 bytes is recorded as 0.
  it("clamps what setters are given and writes the keys in their order", async () => {
    const repository = await started();
    await repository.setBaselineSensitivity(2.0);
    await repository.setBaselineResetAfterEpochSec(-40);
    await repository.setBillingCycleAnchorDay(99);
    await repository.setMeteredBundle({ allowanceBytes: 1_500_000_000, window: "daily" });
    await repository.setCapacityRecord(
      new CapacityRecord({
        downMbps: 100,
        upMbps: null,
        source: "manualPlanEstimate",
        method: "manual_plan_estimate",
        capturedAtUtc: time.nowUtc(),
        connectionKey: "uninitialized",
      }),
    );
    await repository.setDataBudgetPrefs({ profile: "saver" });
    await repository.recordProbeOverhead(-5, time.nowUtc());
    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    // The nine settings and the schema version come first, then the optional keys in a fixed
    // order. probeHost is among them although nothing here set a host, so a save writes more keys
    // than the first start did.
    expect(Object.keys(meta)).toEqual([
      ...Object.keys(NINE_DEFAULTS),
      "bundleWindow",
      "bundleWarnPct",
      "bundleEpochAnchorSec",
      "firedBundleAlertKeys",
      "bundleAllowanceBytes",
      "capacityRecord",
      "dataBudgetPrefs",
      "probeHost",
    ]);
    expect([meta.baselineSensitivity, meta.baselineResetAfterEpochSec, meta.billingCycleAnchorDay]).toEqual([
      1.5, 0, 31,
    ]);
    expect(repository.probeEvents.map((e) => e.bytes)).toEqual([0]);
    expect(await readFile(file("probe_events.jsonl"), "utf8")).toBe(
      '{"utc":"2026-06-01T10:00:00.000Z","bytes":0}\n',
    );

    // Clearing the record removes its key from the file instead of storing a null there.
    await repository.setCapacityRecord(null);
    expect(Object.keys((await readJson("repo_meta.json")) as object)).not.toContain("capacityRecord");
  });

  // The spot id has the wrong type, and that costs more than the spot id: notificationsOptIn is a
  // valid true in the file yet loads as false, while the anchor day of 12 survives. The next save
  // would write those fallbacks over the user's values, which is why the old text has to be kept.
  it("keeps a damaged settings file beside it before the first save overwrites it", async () => {
    await mkdir(folder.root, { recursive: true });
    const damaged = JSON.stringify({
      schemaVersion: 2,
      billingCycleAnchorDay: 12,
      selectedSpotId: 7,
      notificationsOptIn: true,
      bundleAllowanceBytes: 2_000_000_000,
    });
    await writeFile(file("repo_meta.json"), damaged);
    const repository = await started();
    expect([
      repository.billingCycleAnchorDay,
      repository.selectedSpotId,
      repository.notificationsOptIn,
    ]).toEqual([12, "2nd_floor", false]);
    // Loading alone makes no copy. It is due only when a save is about to replace the damaged
    // text.
    expect((await readdir(folder.root)).filter((n) => n.includes("damaged"))).toEqual([]);

    await repository.setPreferredMBpsUnit(true);
    const epoch = Math.floor(time.nowUtc().getTime() / 1000);
    // The suffix is the clock's time in whole seconds, which the manual clock makes predictable.
    expect(await readFile(file(`repo_meta.json.damaged-${epoch}`), "utf8")).toBe(damaged);
    await repository.setPreferredMBpsUnit(false);
    expect((await readdir(folder.root)).filter((n) => n.includes("damaged"))).toHaveLength(1);
  });

  // The settings text is cut off in the middle of a key, so it cannot be parsed at all. Even the
  // anchor day of 20, readable to the eye, is not rescued: the new file holds exactly the
  // defaults. The v0 backup folder exists beforehand, as in any folder started once, and the copy
  // beside the settings file must be made all the same.
  it("treats an undecodable settings file as version 0 and keeps a copy of it", async () => {
    await mkdir(join(folder.root, "migrations_backup", "v0"), { recursive: true });
    await writeFile(file("repo_meta.json"), '{"billingCycleAnchorDay": 20, "selec');
    await started();
    expect(await readJson("repo_meta.json")).toEqual(NINE_DEFAULTS);
    const copies = (await readdir(folder.root)).filter((n) => n.startsWith("repo_meta.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(await readFile(file(copies[0] ?? ""), "utf8")).toBe('{"billingCycleAnchorDay": 20, "selec');
  });

  it("keeps journaled buckets when a damaged settings file sends the folder through the migrations", async () => {
    const repository = await started();
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:58:00.000Z", rx: 777 }));
    await writeFile(file("repo_meta.json"), "{{{");
    const reopened = await started();
    // The same 777 bytes are in the raw log and in the bucket journal. The total must stay 777:
    // zero would mean that the migration dropped the journaled bucket, 1554 that the observation
    // was filed from both.
    expect(bucketTotals(reopened).rx).toBe(777);
    // The version-0 backup was taken at first start; the damaged file is kept beside the new one.
    expect((await readdir(folder.root)).filter((n) => n.startsWith("repo_meta.json.damaged-"))).toHaveLength(
      1,
    );
  });

  // An IPv6 host is stored with its brackets and port as given, but the endpoint has the brackets
  // removed and the port as a number. setProbeHost reports a bad host by rejecting its promise,
  // while setProbeHostOverride throws at once, so callers handle the two differently. Port 0 is
  // refused.
  it("stores a valid probe host, refuses others, and overrides for one run without storing", async () => {
    const repository = await started();
    expect(repository.probeEndpoint).toEqual({ host: "connectivitycheck.gstatic.com", port: 443 });
    await expect(repository.setProbeHost("evil.example/path")).rejects.toThrow("Invalid probe host");
    await repository.setProbeHost("[::1]:8443");
    expect(repository.probeEndpoint).toEqual({ host: "::1", port: 8443 });
    repository.setProbeHostOverride("127.0.0.1:9000");
    expect(repository.probeHost).toBe("127.0.0.1:9000");
    expect(() => repository.setProbeHostOverride("127.0.0.1:0")).toThrow("Invalid probe host");
    // The override changes what this repository reports but not the file, which still names the
    // host stored before it.
    expect(((await readJson("repo_meta.json")) as { probeHost: string }).probeHost).toBe("[::1]:8443");

    // A host that became invalid on disk is not passed on at load; the default takes its place.
    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    await writeFile(file("repo_meta.json"), JSON.stringify({ ...meta, probeHost: "a b" }));
    expect((await started()).probeHost).toBe("connectivitycheck.gstatic.com");
  });

  it("resets the bundle anchor and fired keys only when the bundle changes, keeping 32 keys", async () => {
    const repository = await started();
    await repository.setMeteredBundle({ allowanceBytes: 1e9, window: "weekly" });
    const anchor = repository.bundleEpochAnchorSec;
    // Forty keys, k0 to k39, are reported and the newest 32 kept, so the first eight fall away and
    // k8 becomes the oldest.
    await repository.markBundleAlertsFired(Array.from({ length: 40 }, (_, i) => `k${i}`));
    expect(repository.firedBundleAlertKeys).toHaveLength(32);
    expect(repository.firedBundleAlertKeys[0]).toBe("k8");
    // The clock moves five seconds so that a new anchor would differ from the old one. Setting the
    // same bundle again leaves anchor and keys alone; clearing the allowance is a change, so the
    // anchor moves by 5 and the fired keys are emptied. The window stays weekly, since clearing
    // touches only the allowance.
    time.advance(5000);
    await repository.setMeteredBundle({ allowanceBytes: 1e9, window: "weekly" });
    expect([repository.bundleEpochAnchorSec, repository.firedBundleAlertKeys.length]).toEqual([anchor, 32]);
    await repository.setMeteredBundle({ clearAllowance: true });
    expect([repository.bundleEpochAnchorSec, repository.firedBundleAlertKeys.length]).toEqual([
      anchor + 5,
      0,
    ]);
    expect(repository.meteredBundle.window).toBe("weekly");
  });
});

describe("recording, journal and checkpoints", () => {
  // Thirty observations 20 seconds apart spread over about ten minutes, so more than one bucket is
  // involved. The checkpoint file is still an empty list at the first reopening, which has to
  // build the buckets without it. Closing then writes the checkpoint, and the last start reads
  // from that. All three must give equal buckets in equal order.
  it("gives a restart the same buckets whether or not a checkpoint was written", async () => {
    const repository = await started();
    for (let i = 0; i < 30; i++) {
      await repository.recordTrafficObservation(
        observation({ startMs: time.nowUtc().getTime() - 1000, rx: 100 + i }),
      );
      time.advance(20_000);
    }
    const expected = repository.buckets.map((b) => b.toJson());
    expect(await readFile(file("buckets_v2.json"), "utf8")).toBe("[]");

    const reopened = await started();
    expect(reopened.buckets.map((b) => b.toJson())).toEqual(expected);
    await reopened.close();
    expect(await readJson("buckets_v2.json")).toEqual(expected);
    expect((await started()).buckets.map((b) => b.toJson())).toEqual(expected);
  });

  // The loop covers 200 seconds with one observation a second, and checkpoints must lie at least
  // 60 seconds apart. One early checkpoint and three more at that distance fit, hence at most
  // four. A change in the file's text is what counts as a checkpoint.
  it("checkpoints once the journal is large enough and no sooner than the interval allows", async () => {
    const repository = openRepository(folder.supportDir, time, {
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
      await repository.recordTrafficObservation(observation({ startMs: time.nowUtc().getTime() - 1000 }));
      time.advance(1000);
      const text = await readFile(file("buckets_v2.json"), "utf8");
      if (text !== last) checkpoints++;
      last = text;
    }
    expect(checkpoints).toBeGreaterThanOrEqual(2);
    expect(checkpoints).toBeLessThanOrEqual(4);
  });

  // After the tear the journal accounts for the first 1000 bytes only. The 2000 of the second
  // observation are still in the raw log, and the start must file them from there, giving 3000.
  it("skips a torn last journal line and files an observation whose journal entry was lost", async () => {
    const repository = await started();
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-06-01T09:59:00.000Z", rx: 1000 }),
    );
    await repository.recordTrafficObservation(
      observation({ startIso: "2026-06-01T09:59:10.000Z", rx: 2000 }),
    );
    const journal = await readFile(file("buckets_journal.jsonl"), "utf8");
    const lines = journal.trimEnd().split("\n");
    // The last entry torn halfway: its raw line is written, its bucket change is not.
    await writeFile(
      file("buckets_journal.jsonl"),
      `${lines.slice(0, -1).join("\n")}\n${lines.at(-1)?.slice(0, 20)}`,
    );

    const reopened = await started();
    expect(bucketTotals(reopened).rx).toBe(3000);
    // Recording goes on behind the torn fragment. The total of 7000 after one more start shows
    // that the new 4000 were not lost to that fragment and that the recovered 2000 were not filed
    // a second time.
    await reopened.recordTrafficObservation(observation({ startIso: "2026-06-01T09:59:20.000Z", rx: 4000 }));
    expect(bucketTotals(await started()).rx).toBe(7000);
  });

  // An observation taken while warming up has no byte counts. It is still a raw line, but it adds
  // neither bytes nor time to the buckets: observedMs is 1000, the second observation's alone.
  it("appends each observation to the raw log and leaves uncounted ones out of the buckets", async () => {
    const repository = await started();
    await repository.recordTrafficObservation(observation({ availability: "warmingUp", rx: null, tx: null }));
    await repository.recordTrafficObservation(observation({ rx: 10, tx: 1 }));
    const lines = (await readFile(file("raw_traffic.jsonl"), "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(observation({ rx: 10, tx: 1 }).toJsonLine().trimEnd());
    expect(bucketTotals(repository)).toEqual({ rx: 10, tx: 1, observedMs: 1000 });
  });

  // The id must outlive a restart, and looking it up again must not rewrite the map. Since
  // deletion has to lead to a different id for the same identity, the id cannot be computed from
  // the identity alone; the saved map is what keeps it stable.
  it("gives each raw identity one id for good, saved once, and a new one after deletion", async () => {
    const repository = await started();
    const first = await repository.resolvePseudonymousConnectionId("wifi|home|op");
    expect(first).toMatch(/^conn_[0-9a-f]{24}$/);
    const saved = await readFile(file("connection_map.json"), "utf8");
    expect(await repository.resolvePseudonymousConnectionId("wifi|home|op")).toBe(first);
    expect(await (await started()).resolvePseudonymousConnectionId("wifi|home|op")).toBe(first);
    expect(await readFile(file("connection_map.json"), "utf8")).toBe(saved);
    await repository.deleteAllHistory();
    expect(await repository.resolvePseudonymousConnectionId("wifi|home|op")).not.toBe(first);
  });
});

describe("expiry", () => {
  // An observation is captured when it ends, at its start plus its duration. The first one ends
  // one millisecond more than a day ago and goes; the second ends exactly a day ago and stays.
  it("keeps an observation exactly one day old and a bucket starting exactly at the cutoff", async () => {
    const repository = await started();
    const now = time.nowUtc().getTime();
    await repository.recordTrafficObservation(
      observation({ startMs: now - 86_400_000 - 1001, durationMs: 1000 }),
    );
    await repository.recordTrafficObservation(
      observation({ startMs: now - 86_400_000 - 1000, durationMs: 1000 }),
    );
    // Buckets and probe events live 7,776,000 seconds, which is 90 days. The clock stands at a
    // full hour, so the cutoff is itself a bucket start: that bucket stays, and the one 300
    // seconds earlier goes. The two probe events test the same limit, one of them a millisecond
    // too old.
    const cutoffSec = Math.floor(now / 1000) - 7_776_000;
    await repository.recordTrafficObservation(
      observation({ startMs: (cutoffSec - 300) * 1000, durationMs: 1000 }),
    );
    await repository.recordTrafficObservation(observation({ startMs: cutoffSec * 1000, durationMs: 1000 }));
    await repository.recordProbeOverhead(10, new Date(now - 7_776_000_000 - 1));
    await repository.recordProbeOverhead(20, new Date(now - 7_776_000_000));
    await repository.pruneExpired(new Date(now));
    expect(repository.rawTraffic.map((o) => o.captureUtc.getTime())).toEqual([now - 86_400_000]);
    expect(repository.buckets.map((b) => b.bucketStartEpochSec)).toContain(cutoffSec);
    expect(repository.buckets.map((b) => b.bucketStartEpochSec)).not.toContain(cutoffSec - 300);
    expect(repository.probeEvents.map((e) => e.bytes)).toEqual([20]);
  });

  // At five-minute steps a day spans 288 intervals, so 289 observations are live. The thousandth
  // expires when the 1289th is recorded, and the file is rewritten then. The remaining 211 records
  // expire only 211 more, too few for a second rewrite. The clock stands still throughout the
  // loop, so expiry while recording has to follow the observations' own times.
  it("compacts the raw file in batches, keeping exactly what a reload reads back", async () => {
    const repository = await started();
    const start = time.nowUtc().getTime();
    let compactions = 0;
    let lastSize = 0;
    for (let i = 0; i < 1500; i++) {
      const at = start + i * 300_000;
      await repository.recordTrafficObservation(observation({ startMs: at - 1000, rx: i }));
      const size = (await readFile(file("raw_traffic.jsonl"), "utf8")).length;
      // Appending only makes the file longer, so a shorter file is the sign of a rewrite.
      if (size < lastSize) compactions++;
      lastSize = size;
    }
    // 289 observations live in a day (both ends kept); the file is rewritten once 1000 have expired.
    expect(compactions).toBe(1);
    const expected = repository.rawTraffic.map((o) => o.toJson());
    expect(expected).toHaveLength(289);
    // The reload judges age by the clock, which still shows the start of the loop. It is set to
    // the newest capture time first; otherwise the 211 expired lines still in the file would count
    // as live again.
    time.setWallClock(new Date(start + 1499 * 300_000).toISOString());
    expect((await started()).rawTraffic.map((o) => o.toJson())).toEqual(expected);
  }, 60_000);
});

describe("deletion and export", () => {
  it("deletes the history, the journal and the evidence, and resets bundle and capacity only", async () => {
    const repository = await started();
    await repository.setBillingCycleAnchorDay(17);
    await repository.setMeteredBundle({ allowanceBytes: 5e9 });
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:59:00.000Z" }));
    await repository.recordProbeOverhead(608, time.nowUtc());
    await repository.recordLocalLinkObservation({
      benchmarkScore: 80,
      reachable: true,
      connectionKey: "c",
      displayLabel: "Home",
      responseMs: 20,
      observedSeconds: 1,
      signalDbm: -50,
      spotId: "s",
      transport: "wifi",
    });
    await mkdir(join(folder.root, "evidence"), { recursive: true });
    await writeFile(join(folder.root, "evidence", "2026-06-01.jsonl"), "{}\n");
    await writeFile(file("benchmark_state.json"), "{}");
    const legacy = join(folder.supportDir, "evidence");
    await mkdir(legacy, { recursive: true });
    await writeFile(join(legacy, "old.jsonl"), "{}\n");
    await writeFile(join(legacy, "keep.txt"), "x");

    await repository.deleteAllHistory();
    // The journal file is still there after the deletion, so its mere presence proves nothing; the
    // reopening further down checks that no bucket comes back from it.
    expect((await readdir(folder.root)).sort()).toEqual([
      "buckets_journal.jsonl",
      "buckets_v2.json",
      "connection_map.json",
      "migrations_backup",
      "repo_meta.json",
    ]);
    // In the old evidence folder only the .jsonl file is deleted. A file of another kind is not
    // the repository's to remove.
    expect(await readdir(legacy)).toEqual(["keep.txt"]);
    expect([
      repository.billingCycleAnchorDay,
      repository.meteredBundle.allowanceBytes,
      repository.capacityRecord,
    ]).toEqual([17, null, null]);
    const reopened = await started();
    expect([reopened.buckets.length, reopened.rawTraffic.length, reopened.localLinks.length]).toEqual([
      0, 0, 0,
    ]);
    expect(reopened.probeEvents).toEqual([]);
  });

  it("exports an empty history, and a filled one in the documented order", async () => {
    const repository = await started();
    const empty = JSON.parse(repository.exportHistoryJson());
    expect(empty).toEqual({
      schemaVersion: 2,
      origin: "Velmora local usage history export (unsigned)",
      privacyNote:
        "Connection IDs are install-scoped pseudonyms. SSIDs, IPs, SIM identifiers, and location are omitted.",
      exportedAtUtc: "2026-06-01T10:00:00.000Z",
      bucketCount: 0,
      rawObservationCount: 0,
      buckets: [],
      rawTraffic: [],
      localLinks: [],
    });
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:50:00.000Z" }));
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:40:00.000Z" }));
    const text = repository.exportHistoryJson();
    // This is checked on the text because parsing turns 1.0 into 1 and hides the difference.
    // JSON.stringify would write a plain 1 for this number, so the export has to format it itself.
    expect(text).toContain('"coverage": 1.0,');
    const filled = JSON.parse(text);
    // The 09:50 observation was recorded before the 09:40 one. Buckets are exported by their start
    // time, raw observations in the order they were recorded.
    expect(filled.buckets.map((b: { bucketStartEpochSec: number }) => b.bucketStartEpochSec)).toEqual([
      Date.parse("2026-06-01T09:40:00Z") / 1000,
      Date.parse("2026-06-01T09:50:00Z") / 1000,
    ]);
    expect(filled.rawTraffic.map((o: { captureUtc: string }) => o.captureUtc)).toEqual([
      "2026-06-01T09:50:01.000Z",
      "2026-06-01T09:40:01.000Z",
    ]);
  });
});

describe("link records", () => {
  // The two kitchen observations merge into one record: the mean response is (30 + 60) / 2 = 45,
  // and the missing signal of the second leaves the last known -55 in place. Kitchen stays ahead
  // of attic although it was updated last, so the order is that of first recording.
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
    const links = (await started()).localLinks;
    expect(links.map((l) => [l.spotId, l.sampleCount, l.latestSignalDbm, l.meanResponseMs])).toEqual([
      ["kitchen", 2, -55, 45],
      ["attic", 1, -55, 30],
    ]);
  });
});

describe("read-only opening", () => {
  async function snapshot(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const name of await readdir(folder.root)) {
      // Reading a folder as a file fails, so a subfolder is noted by name with a fixed text; what
      // lies inside it is not compared.
      out.set(name, await readFile(file(name), "utf8").catch(() => "<folder>"));
    }
    return out;
  }

  // The owner stays open while the reader starts, so the reader must reach the same buckets from
  // the files of a host that is still running.
  it("sees what the owning host holds, writes nothing and refuses changes", async () => {
    const owner = await started();
    for (let i = 0; i < 5; i++) {
      await owner.recordTrafficObservation(
        observation({ startMs: time.nowUtc().getTime() - 1000, rx: 10 * i }),
      );
      time.advance(10_000);
    }
    const before = await snapshot();
    const reader = new UsageRepository({
      files: new NodeFileStore(),
      directories: directoriesAt(folder.supportDir),
      clock: time,
      random: new SeededRandom(),
      logger: recordingLogger().logger,
      readOnly: true,
    });
    await reader.initialize();
    expect(reader.buckets.map((b) => b.toJson())).toEqual(owner.buckets.map((b) => b.toJson()));
    expect(reader.rawTraffic).toHaveLength(5);
    await expect(reader.recordTrafficObservation(observation())).rejects.toBeInstanceOf(ReadOnlyStoreError);
    await expect(reader.setSelectedSpotId("x")).rejects.toBeInstanceOf(ReadOnlyStoreError);
    await expect(reader.deleteAllHistory()).rejects.toBeInstanceOf(ReadOnlyStoreError);
    // Closing a writing repository stores a checkpoint. For a reader it must not, so the files are
    // compared only after the close, which also covers the three refused calls.
    await reader.close();
    expect(await snapshot()).toEqual(before);
  });
});
