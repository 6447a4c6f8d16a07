/*
 * Tests how settings are loaded, checked and saved in repo_meta.json. Values are brought into
 * range both on load and in the setters, and a file that cannot be read properly falls back to
 * defaults while its old text is kept in a copy. Tests often write the file by hand and then start
 * a repository over it, or change a setting and read the file back. The last group replaces the
 * file store with one that can count, delay or refuse settings writes, to show how changes made
 * together share a write.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StorageError } from "../../src/base/errors.ts";
import { CapacityRecord } from "../../src/models/capacity_record.ts";
import { NodeFileStore } from "../../src/platform/node/node_file_store.ts";
import type { UsageRepository } from "../../src/services/usage/store/usage_repository.ts";
import {
  bucketTotals,
  NINE_DEFAULTS,
  observation,
  openRepository,
  storeTestBed,
} from "../support/store_harness.ts";

const bed = storeTestBed();
const { file, readJson, started } = bed;

describe("settings", () => {
  // The stored day is brought into 1 to 31 and loses its fraction: 45 becomes 31, 0 becomes 1, and
  // 12.9 becomes 12, not 13.
  it.each([
    [45, 31],
    [0, 1],
    [12.9, 12],
  ])("loads a stored anchor day %d as %d", async (stored, loaded) => {
    await mkdir(bed.folder.root, { recursive: true });
    await writeFile(
      file("repo_meta.json"),
      JSON.stringify({ schemaVersion: 2, billingCycleAnchorDay: stored }),
    );
    expect((await started()).settings.billingCycleAnchorDay).toBe(loaded);
  });

  it("clamps what setters are given and writes the keys in their order", async () => {
    const repository = await started();
    await repository.settings.setBaselineSensitivity(2.0);
    await repository.settings.setBaselineResetAfterEpochSec(-40);
    await repository.settings.setBillingCycleAnchorDay(99);
    await repository.settings.setMeteredBundle({ allowanceBytes: 1_500_000_000, window: "daily" });
    await repository.settings.setCapacityRecord(
      new CapacityRecord({
        downMbps: 100,
        upMbps: null,
        source: "manualPlanEstimate",
        method: "manual_plan_estimate",
        capturedAtUtc: bed.time.nowUtc(),
        connectionKey: "uninitialized",
      }),
    );
    await repository.settings.setDataBudgetPrefs({ profile: "saver" });
    // A negative overhead is recorded as zero bytes; the event itself is still kept and appended
    // to its file.
    await repository.recordProbeOverhead(-5, bed.time.nowUtc());
    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    // The defaults come first in their own order, then the optional groups. The probe host is
    // written although no setter was called for it.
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
    // Sensitivity 2.0 is capped at 1.5, the reset time -40 raised to 0, and day 99 lowered to 31.
    expect([meta.baselineSensitivity, meta.baselineResetAfterEpochSec, meta.billingCycleAnchorDay]).toEqual([
      1.5, 0, 31,
    ]);
    expect(repository.probeEvents.map((e) => e.bytes)).toEqual([0]);
    expect(await readFile(file("probe_events.jsonl"), "utf8")).toBe(
      '{"utc":"2026-06-01T10:00:00.000Z","bytes":0}\n',
    );

    // Clearing the record removes its key from the file; it does not store a null.
    await repository.settings.setCapacityRecord(null);
    expect(Object.keys((await readJson("repo_meta.json")) as object)).not.toContain("capacityRecord");
  });

  it("keeps a damaged settings file beside it before the first save overwrites it", async () => {
    await mkdir(bed.folder.root, { recursive: true });
    // Valid JSON in which one field has the wrong type: selectedSpotId is a number.
    const damaged = JSON.stringify({
      schemaVersion: 2,
      billingCycleAnchorDay: 12,
      selectedSpotId: 7,
      notificationsOptIn: true,
      bundleAllowanceBytes: 2_000_000_000,
    });
    await writeFile(file("repo_meta.json"), damaged);
    const repository = await started();
    // The anchor day survives, but notificationsOptIn falls back to false although its stored
    // value was valid. One bad field can therefore cost others, which is why the whole old text is
    // worth keeping.
    expect([
      repository.settings.billingCycleAnchorDay,
      repository.settings.selectedSpotId,
      repository.settings.notificationsOptIn,
    ]).toEqual([12, "", false]);
    // Loading alone makes no copy; the file on disk is still the damaged one and nothing has been
    // lost yet.
    expect((await readdir(bed.folder.root)).filter((n) => n.includes("damaged"))).toEqual([]);

    await repository.settings.setPreferredMBpsUnit(true);
    // The copy's name carries the clock's whole seconds. The clock has not moved since the save,
    // so the name can be worked out here.
    const epoch = Math.floor(bed.time.nowUtc().getTime() / 1000);
    expect(await readFile(file(`repo_meta.json.damaged-${epoch}`), "utf8")).toBe(damaged);
    await repository.settings.setPreferredMBpsUnit(false);
    // By the second save the file is one the store wrote itself, so it must not be copied again.
    expect((await readdir(bed.folder.root)).filter((n) => n.includes("damaged"))).toHaveLength(1);
  });

  it("treats an undecodable settings file as version 0 and keeps a copy of it", async () => {
    // A version-0 backup folder exists beforehand, so the old text is looked for beside the
    // settings file and not in that backup.
    await mkdir(join(bed.folder.root, "migrations_backup", "v0"), { recursive: true });
    await writeFile(file("repo_meta.json"), '{"billingCycleAnchorDay": 20, "selec');
    await started();
    // Nothing is salvaged from the cut text: even the readable anchor day of 20 gives way to the
    // default.
    expect(await readJson("repo_meta.json")).toEqual(NINE_DEFAULTS);
    const copies = (await readdir(bed.folder.root)).filter((n) => n.startsWith("repo_meta.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(await readFile(file(copies[0] ?? ""), "utf8")).toBe('{"billingCycleAnchorDay": 20, "selec');
  });

  it("keeps journaled buckets when a damaged settings file sends the folder through the migrations", async () => {
    const repository = await started();
    // Not closed afterwards, so these bytes are in the journal and the raw log but in no
    // checkpoint when the settings break.
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:58:00.000Z", rx: 777 }));
    await writeFile(file("repo_meta.json"), "{{{");
    const reopened = await started();
    // Exactly 777: the migrations must neither drop the journaled change nor add the same
    // observation again from the raw log.
    expect(bucketTotals(reopened).rx).toBe(777);
    // The version-0 backup was taken at first start; the damaged file is kept beside the new one.
    expect(
      (await readdir(bed.folder.root)).filter((n) => n.startsWith("repo_meta.json.damaged-")),
    ).toHaveLength(1);
  });

  it("stores a valid probe host, refuses others, and overrides for one run without storing", async () => {
    const repository = await started();
    expect(repository.settings.probeEndpoint).toEqual({ host: "connectivitycheck.gstatic.com", port: 443 });
    await expect(repository.settings.setProbeHost("evil.example/path")).rejects.toThrow("Invalid probe host");
    // The brackets keep the colons of an IPv6 host apart from the port; the parsed endpoint
    // carries the host without them.
    await repository.settings.setProbeHost("[::1]:8443");
    expect(repository.settings.probeEndpoint).toEqual({ host: "::1", port: 8443 });
    repository.settings.setProbeHostOverride("127.0.0.1:9000");
    expect(repository.settings.probeHost).toBe("127.0.0.1:9000");
    // The override is checked at once and throws, where the stored setter returns a promise that
    // rejects. Port 0 is refused.
    expect(() => repository.settings.setProbeHostOverride("127.0.0.1:0")).toThrow("Invalid probe host");
    // The file still has the host stored before the override, so the next start would use that
    // one.
    expect(((await readJson("repo_meta.json")) as { probeHost: string }).probeHost).toBe("[::1]:8443");

    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    // Written past the setter's check. On load a host with a space gives way to the default and
    // does not stop the start.
    await writeFile(file("repo_meta.json"), JSON.stringify({ ...meta, probeHost: "a b" }));
    expect((await started()).settings.probeHost).toBe("connectivitycheck.gstatic.com");
  });

  it("keeps the colour scheme across a restart and reads an unknown one as the desktop's", async () => {
    const repository = await started();
    expect(repository.settings.colourScheme).toBe("system");
    await repository.settings.setColourScheme("light");
    await repository.close();
    expect((await started()).settings.colourScheme).toBe("light");
    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    await writeFile(file("repo_meta.json"), JSON.stringify({ ...meta, colourScheme: "sepia" }));
    expect((await started()).settings.colourScheme).toBe("system");
  });

  it("resets the bundle anchor and fired keys only when the bundle changes, keeping 32 keys", async () => {
    const repository = await started();
    await repository.settings.setMeteredBundle({ allowanceBytes: 1e9, window: "weekly" });
    const anchor = repository.settings.bundleEpochAnchorSec;
    await repository.settings.markBundleAlertsFired(Array.from({ length: 40 }, (_, i) => `k${i}`));
    expect(repository.settings.firedBundleAlertKeys).toHaveLength(32);
    // Of k0 to k39 the oldest eight are dropped, so k8 is now the first.
    expect(repository.settings.firedBundleAlertKeys[0]).toBe("k8");
    bed.time.advance(5000);
    // The same allowance and window five seconds later is no change, so neither the anchor moves
    // nor do alerts already fired become due again.
    await repository.settings.setMeteredBundle({ allowanceBytes: 1e9, window: "weekly" });
    expect([
      repository.settings.bundleEpochAnchorSec,
      repository.settings.firedBundleAlertKeys.length,
    ]).toEqual([anchor, 32]);
    // Clearing the allowance does change the bundle: the anchor moves to the present clock, 5 s
    // on, and the fired keys are emptied. The window was not given and stays weekly.
    await repository.settings.setMeteredBundle({ clearAllowance: true });
    expect([
      repository.settings.bundleEpochAnchorSec,
      repository.settings.firedBundleAlertKeys.length,
    ]).toEqual([anchor + 5, 0]);
    expect(repository.settings.meteredBundle.window).toBe("weekly");
  });
});

/** The real store, counting the writes of the settings file; each can be held, or refused. */
class SettingsWriteWatch extends NodeFileStore {
  writes = 0;
  failure: Error | null = null;
  /**
   * While set, a settings write waits on this promise. The two functions below resolve the
   * promises made in hold and do nothing until then.
   */
  private _held: Promise<void> | null = null;
  private _release: () => void = () => undefined;
  private _started: () => void = () => undefined;

  /** The next settings write waits until `release()`; resolves once it has begun. */
  hold(): Promise<void> {
    // Two promises are needed: one blocks the write, the other tells the test that the write has
    // arrived. Call this before the change that causes the write, or its start is missed.
    this._held = new Promise((resolve) => {
      this._release = resolve;
    });
    return new Promise((resolve) => {
      this._started = resolve;
    });
  }

  release(): void {
    // Cleared before the waiting write is let go, so later writes pass straight through. The one
    // already waiting holds the old promise and is freed by the call below.
    this._held = null;
    this._release();
  }

  override async writeTextAtomic(path: string, text: string): Promise<void> {
    // Writes of other files are neither counted, held nor refused.
    if (!path.endsWith("/repo_meta.json")) return super.writeTextAtomic(path, text);
    // Counted on arrival, so a refused write counts too. The failure is looked at after the wait
    // and can therefore still be set while a write is held.
    this.writes++;
    this._started();
    if (this._held !== null) await this._held;
    if (this.failure !== null) throw this.failure;
    return super.writeTextAtomic(path, text);
  }
}

describe("settings changes in a burst", () => {
  // Each change and where it shows in the file.
  const CHANGES: readonly [string, (repository: UsageRepository) => Promise<void>, string, unknown][] = [
    ["anchor day", (r) => r.settings.setBillingCycleAnchorDay(9), "billingCycleAnchorDay", 9],
    ["spot", (r) => r.settings.setSelectedSpotId("attic"), "selectedSpotId", "attic"],
    ["trend scope", (r) => r.settings.setSelectedTrendScope("all"), "selectedTrendScope", "all"],
    ["sensitivity", (r) => r.settings.setBaselineSensitivity(1.25), "baselineSensitivity", 1.25],
    ["notifications", (r) => r.settings.setNotificationsOptIn(true), "notificationsOptIn", true],
    ["rate unit", (r) => r.settings.setPreferredMBpsUnit(true), "preferredMBpsUnit", true],
    [
      "budget prefs",
      (r) => r.settings.setDataBudgetPrefs({ profile: "saver" }),
      "dataBudgetPrefs",
      { profile: "saver" },
    ],
    ["probe host", (r) => r.settings.setProbeHost("[::1]:8443"), "probeHost", "[::1]:8443"],
  ];

  async function watched(): Promise<{ repository: UsageRepository; files: SettingsWriteWatch }> {
    const files = new SettingsWriteWatch();
    const repository = openRepository(bed.folder.supportDir, bed.time, { files });
    await repository.initialize();
    // The first start writes the settings file itself; resetting here leaves only the writes
    // caused by the test.
    files.writes = 0;
    return { repository, files };
  }

  it("shares one write among the changes made while another is in flight, and stores every value", async () => {
    const { repository, files } = await watched();
    const begun = files.hold();
    const first = repository.settings.setPreferredMBpsUnit(false);
    await begun;
    // All eight setters are called without awaiting any, so their changes gather while the first
    // write is held. Awaiting one here would never end, as the write is released only afterwards.
    const rest = CHANGES.map(([, change]) => change(repository));
    files.release();
    await Promise.all([first, ...rest]);

    // One write for the first change and one shared by the rest. The first change set the rate
    // unit to false and a later one to true, so the file must end with the later value.
    expect(files.writes).toBeLessThanOrEqual(2);
    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    expect(Object.fromEntries(CHANGES.map(([, , key]) => [key, meta[key]]))).toEqual(
      Object.fromEntries(CHANGES.map(([, , key, value]) => [key, value])),
    );
  });

  it("rejects every change that shared a failed write with its storage error, and the next write holds them all", async () => {
    const { repository, files } = await watched();
    const full = new StorageError("diskFull", "repo_meta.json", "no space left on device", "ENOSPC");
    files.failure = full;
    // allSettled waits for each outcome; Promise.all would stop at the first rejection and hide
    // whether the others failed too.
    const outcomes = await Promise.allSettled(CHANGES.map(([, change]) => change(repository)));
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? outcome.reason : "saved"))).toEqual(
      CHANGES.map(() => full),
    );
    // One attempt served all eight changes, and the failed write was not tried again on its own.
    expect(files.writes).toBe(1);

    files.failure = null;
    // The rejected changes stay in memory, so saving any setting writes them all. This value is
    // the one already held there, so a setter that skipped unchanged values would leave the file
    // without them.
    await repository.settings.setPreferredMBpsUnit(true);
    const meta = (await readJson("repo_meta.json")) as Record<string, unknown>;
    expect(CHANGES.map(([, , key]) => meta[key])).toEqual(CHANGES.map(([, , , value]) => value));
  });
});
