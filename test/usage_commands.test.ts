// The Usage and Trends commands through a real host: argument checks, the dialogs' rules as the
// host applies them, and the history export from preview to the downloaded file.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HISTORY_EXPORT_FILE_NAME,
  HistoryExportPreviews,
  usageCommandTable,
} from "../src/server/commands_usage.ts";
import { DownloadShelf } from "../src/server/downloads.ts";
import { type HostHarness, rawRequest, runCommand, startHostHarness } from "./host_harness.ts";
import { ethernetReply } from "./support/scripted_platform.ts";

/**
 * beforeEach assigns both anew for each test, so they hold nothing usable while the suites are
 * being collected; helpers such as command read h when called, not when defined.
 */
let h: HostHarness;
let tempDir: string;

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "velmora-usage-cmd-"));
  // The host and the command table must be given this same shelf: the save command puts the file
  // on it, and the host's download route takes it from there. Pointing temporaryDir at tempDir
  // lets the tests read from disk what was written.
  const downloads = new DownloadShelf({ temporaryDir: async () => tempDir });
  h = await startHostHarness({
    background: true,
    downloads,
    commands: usageCommandTable({ downloads, previews: new HistoryExportPreviews() }),
  });
});
afterEach(async () => {
  // The host is closed before its folder is removed, so nothing is still using the folder when it
  // goes.
  await h.close();
  await rm(tempDir, { recursive: true, force: true });
});

const command = (name: string, args?: object) => runCommand(h, name, args);

/** A few seconds of wired traffic, so the store holds raw observations and a bucket. */
async function recordTraffic(seconds: number, from = 0): Promise<void> {
  // The bound is inclusive: recordTraffic(5) pushes six replies, i = 0 to 5, which is five steps
  // between readings.
  for (let i = 0; i <= seconds; i++) {
    // All three numbers rise with each step, so the counters never run backwards. A later call
    // passes a higher `from` to stay above the earlier one: with from = 10 the first reply carries
    // 3,500,000, 750,000 and 20,000.
    h.harness.platform.telemetry.push(
      ethernetReply(
        1_000_000 + (from + i) * 250_000,
        500_000 + (from + i) * 25_000,
        10_000 + (from + i) * 1000,
      ),
    );
    await h.harness.second();
  }
}

describe("usage commands", () => {
  // The rows break different rules: an unlisted word ("monthly", "everything"), a wrong type (5 as
  // text, "yes" as a flag), a number out of range (day 32), a text of 65 characters, or an
  // argument the command does not take (really).
  it.each([
    ["usage.setBundleWindow", { window: "monthly" }],
    ["usage.setBundlePreset", { allowanceBytes: 7 }],
    ["usage.setCustomBundle", { text: "1", unit: "TB" }],
    ["usage.setCustomBundle", { text: 5, unit: "GB" }],
    ["usage.setPlanCapacity", { download: "1".repeat(65), upload: "" }],
    ["usage.setSensitivity", { value: 0.9 }],
    ["usage.setBudgetProfile", { profile: "custom" }],
    ["usage.setNotifications", { optIn: "yes" }],
    ["usage.setBillingDay", { day: 32 }],
    ["usage.saveHistoryExport", { previewId: "../x" }],
    ["trends.setScope", { scope: "everything" }],
    ["usage.deleteAllHistory", { really: true }],
  ])("%s refuses %j with 400 and changes nothing", async (name, args) => {
    // The export carries the time it was made, which may differ between two exports of an
    // unchanged store. With that field cut out on both sides, the comparison covers the rest of
    // the document.
    const before = (await h.harness.repository.exportHistoryJson()).replace(/"exportedAtUtc": "[^"]*"/, "");
    const { status, body } = await command(name, args);
    expect(status).toBe(400);
    expect(body.error).toContain(name);
    expect((await h.harness.repository.exportHistoryJson()).replace(/"exportedAtUtc": "[^"]*"/, "")).toBe(
      before,
    );
  });

  it("custom bundles are rounded and clamped; text that does not parse saves nothing", async () => {
    const repo = h.harness.repository;
    // The rows run in order against one store, and "0,5" depends on that: it does not parse, so
    // the value of the row before it must still stand. 0.0001 GB is 100,000 bytes and is raised to
    // 1,000,000; 200000 GB is lowered to 100,000,000,000,000.
    const cases: Array<[string, "GB" | "MB", number | null]> = [
      ["0.5", "GB", 500_000_000],
      ["0.0001", "GB", 1_000_000],
      ["200000", "GB", 100_000_000_000_000],
      ["0,5", "GB", 100_000_000_000_000],
      [" 250 ", "MB", 250_000_000],
    ];
    for (const [text, unit, expected] of cases) {
      await command("usage.setCustomBundle", { text, unit });
      expect(repo.settings.meteredBundle.allowanceBytes).toBe(expected);
    }
    await command("usage.setBundlePreset", { allowanceBytes: 1_500_000_000 });
    expect(repo.settings.meteredBundle.allowanceBytes).toBe(1_500_000_000);
    // Clearing leaves null, no allowance at all, which is different from an allowance of zero.
    await command("usage.clearBundle");
    expect(repo.settings.meteredBundle.allowanceBytes).toBeNull();
  });

  it("the bundle dialog's bundle: previewed from the usage since its start, saved with its dates", async () => {
    // Traffic comes first because both the preview's "already used" share and the check of today's
    // bytes below need some to exist.
    await recordTraffic(5);
    const repo = h.harness.repository;
    // The later calls spread this object and alter one field, so a different answer can only come
    // from that field.
    const midnight = {
      text: "1",
      unit: "GB",
      start: "midnight",
      ends: "days",
      days: "30",
      countsFromStart: true,
    };
    const preview = (await command("usage.previewBundle", midnight)).body.result as {
      ok: boolean;
      text: string;
    };
    expect(preview.ok).toBe(true);
    expect(preview.text).toMatch(/^1\.00 GB\. From .* already used since the start: \d+% of the bundle\.$/);
    // Previewing saves nothing.
    expect(repo.settings.meteredBundle.allowanceBytes).toBeNull();
    // The start stays at midnight, before the recorded traffic; only countsFromStart decides
    // whether that traffic counts.
    await command("usage.setBundle", { ...midnight, countsFromStart: false });
    const { validity } = repo.settings.meteredBundle;
    expect(repo.settings.meteredBundle.allowanceBytes).toBe(1_000_000_000);
    // 30 days are 2,592,000 seconds after the start. If no validity were stored, the left side
    // would be undefined and the comparison would fail.
    expect(validity?.endEpochSec).toBe((validity?.startEpochSec ?? 0) + 30 * 86_400);
    expect(validity?.countsFromStart).toBe(false);
    // Today's traffic before it was set is not charged to it.
    const reading = h.harness.controller.snapshot().readings.intelligence("today");
    // This keeps the zero below meaningful: without traffic today, a used count of zero would
    // prove nothing.
    expect(reading.todayBytes).toBeGreaterThan(0);
    expect(reading.bundleUsedBytes).toBe(0);
    // "0" is well-formed text, so the command answers with a sentence for the dialog to show. The
    // malformed calls further down are refused with 400 instead.
    const refused = await command("usage.setBundle", { ...midnight, days: "0" });
    expect(refused.body.result).toEqual({
      saved: false,
      text: "Enter how many days the bundle is valid, 1 to 366.",
    });
    expect(repo.settings.meteredBundle.allowanceBytes).toBe(1_000_000_000);
    for (const bad of [
      { ...midnight, start: "yesterday" },
      { ...midnight, countsFromStart: "yes" },
      { ...midnight, extra: 1 },
    ])
      expect((await command("usage.setBundle", bad)).status).toBe(400);
  });

  it("plan capacity stores an upload-only record, ignores empty fields and refuses infinity", async () => {
    const repo = h.harness.repository;
    // A download of "0" is stored as null, not as a speed of zero; the upload alone is enough for
    // a record.
    expect((await command("usage.setPlanCapacity", { download: "0", upload: "20" })).body.result).toEqual({
      saved: true,
    });
    expect(repo.settings.capacityRecord?.downMbps).toBeNull();
    expect(repo.settings.capacityRecord?.upMbps).toBe(20);
    // Two empty fields do not erase the record: removing it takes usage.clearCapacity, and the
    // upload of 20 is still there further down.
    expect((await command("usage.setPlanCapacity", { download: "", upload: "" })).body.result).toEqual({
      saved: false,
    });
    // No plan is infinite, faster than a terabit or slower than a kilobit.
    for (const download of ["Infinity", "1e308", "1e-300", "2000000"]) {
      // 1e308 is finite and 1e-300 is above zero, so tests for infinity and zero alone would let
      // them through. The value is passed as the message so that a failure names it.
      expect(
        (await command("usage.setPlanCapacity", { download, upload: "" })).body.result,
        download,
      ).toEqual({ saved: false });
    }
    expect(repo.settings.capacityRecord?.upMbps).toBe(20);
    await command("usage.clearCapacity");
    expect(repo.settings.capacityRecord).toBeNull();
  });

  it("settings commands reach the store", async () => {
    const repo = h.harness.repository;
    await command("usage.setBillingDay", { day: 17 });
    await command("usage.setSensitivity", { value: 1.25 });
    await command("usage.setNotifications", { optIn: true });
    // The toggle takes no value, so the true expected below also relies on the setting being false
    // beforehand.
    await command("usage.toggleRateUnit");
    await command("trends.setScope", { scope: "all" });
    await command("usage.setBundleWindow", { window: "weekly" });
    await command("usage.setBudgetProfile", { profile: "saver" });
    expect([
      repo.settings.billingCycleAnchorDay,
      repo.settings.baselineSensitivity,
      repo.settings.notificationsOptIn,
      repo.settings.preferredMBpsUnit,
    ]).toEqual([17, 1.25, true, true]);
    expect(repo.settings.selectedTrendScope).toBe("all");
    expect(repo.settings.meteredBundle.window).toBe("weekly");
    // The profile is read from the controller's data budget, not from the stored settings, so this
    // checks that the command reached the running budget.
    expect(h.harness.controller.dataBudget.profile).toBe("saver");
  });
});

describe("history export", () => {
  it("downloads exactly the previewed text once, behind the token", async () => {
    await recordTraffic(3);
    const preview = await command("usage.previewHistoryExport");
    const { previewId, bucketCount, rawObservationCount, privacyNote } = preview.body.result as Record<
      string,
      unknown
    >;
    expect(rawObservationCount).toBeGreaterThan(0);
    expect(bucketCount).toBeGreaterThan(0);
    expect(privacyNote).toMatch(/^Connection IDs are install-scoped pseudonyms/);

    // Observations that arrive while the preview is open are not in the saved file.
    await recordTraffic(2, 10);
    const saved = await command("usage.saveHistoryExport", { previewId });
    expect(saved.body.result?.fileName).toBe(HISTORY_EXPORT_FILE_NAME);
    const id = saved.body.result?.download as string;

    const path = `${h.prefix}/api/download/${id}`;
    // The refused request must not use up the download: the same path still answers 200 once the
    // cookie is sent.
    expect((await rawRequest(h.host.port, { path })).status).toBe(401);
    const res = await rawRequest(h.host.port, { path, headers: { Cookie: h.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="${HISTORY_EXPORT_FILE_NAME}"`);
    expect(res.body).toBe(await readFile(join(tempDir, HISTORY_EXPORT_FILE_NAME), "utf8"));
    const doc = JSON.parse(res.body) as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(doc)).toEqual([
      "schemaVersion",
      "origin",
      "privacyNote",
      "exportedAtUtc",
      "bucketCount",
      "rawObservationCount",
      "buckets",
      "rawTraffic",
      "localLinks",
    ]);
    expect([doc.bucketCount, doc.rawObservationCount, doc.privacyNote]).toEqual([
      bucketCount,
      rawObservationCount,
      privacyNote,
    ]);
    expect((doc.rawTraffic as unknown[]).length).toBe(rawObservationCount);
    // This proves that the later traffic did reach the store; otherwise the equal counts above
    // would say nothing about the preview being frozen.
    expect((await h.harness.repository.rawTraffic()).length).toBeGreaterThan(rawObservationCount as number);

    // The cookie is valid here, so the 404 means that the id was spent by the first download.
    expect((await rawRequest(h.host.port, { path, headers: { Cookie: h.cookie } })).status).toBe(404);
    // A preview is saved once; saving it again asks for a new preview.
    expect((await command("usage.saveHistoryExport", { previewId })).status).toBe(500);
  });

  it("a cancelled preview writes nothing", async () => {
    const preview = await command("usage.previewHistoryExport");
    const previewId = preview.body.result?.previewId;
    await command("usage.cancelHistoryExport", { previewId });
    // A cancelled id is answered like one already saved, since neither has a preview left to
    // write.
    expect((await command("usage.saveHistoryExport", { previewId })).status).toBe(500);
    await expect(readFile(join(tempDir, HISTORY_EXPORT_FILE_NAME))).rejects.toThrow();
  });

  it("deleting all history empties the export", async () => {
    await recordTraffic(2);
    await command("usage.deleteAllHistory");
    const preview = await command("usage.previewHistoryExport");
    // toMatchObject looks at these two counts alone and ignores the other fields of the preview,
    // such as its id.
    expect(preview.body.result).toMatchObject({ bucketCount: 0, rawObservationCount: 0 });
  });
});
