/*
 * Drives a real store folder through retention, deletion and export, with the test bed's clock in
 * place of real time. Expiry is tried one step on either side of each cutoff, then over a long run
 * that makes the raw log shrink on disk. Deletion and compaction are checked twice, on the live
 * repository and on one started again over the same folder, because memory and files could
 * disagree. Export is compared as text as well as parsed, since parsing hides number formatting.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { joinChunks } from "../../src/base/text_lines.ts";
import { HistoryChangedError, historyExportChunks } from "../../src/services/usage/store/usage_history.ts";
import { observation, storeTestBed } from "../support/store_harness.ts";

const bed = storeTestBed();
const { file, started } = bed;

describe("expiry", () => {
  it("keeps an observation exactly one day old and a bucket starting exactly at the cutoff", async () => {
    const repository = await started();
    const now = bed.time.nowUtc().getTime();
    // Raw traffic is aged by when its capture ended, start plus duration. This one ends at now -
    // 86_400_000 - 1 and is dropped by a single millisecond; the next ends exactly one day ago and
    // stays.
    await repository.recordTrafficObservation(
      observation({ startMs: now - 86_400_000 - 1001, durationMs: 1000 }),
    );
    await repository.recordTrafficObservation(
      observation({ startMs: now - 86_400_000 - 1000, durationMs: 1000 }),
    );
    // 7_776_000 seconds is 90 days. The bed's clock stands at 10:00:00, so the cutoff falls on a
    // five-minute slot start; off that grid no bucket could start exactly at it.
    const cutoffSec = Math.floor(now / 1000) - 7_776_000;
    await repository.recordTrafficObservation(
      observation({ startMs: (cutoffSec - 300) * 1000, durationMs: 1000 }),
    );
    await repository.recordTrafficObservation(observation({ startMs: cutoffSec * 1000, durationMs: 1000 }));
    // Probe events are cut by the millisecond, so these two lie 1 ms apart across the cutoff. The
    // byte counts 10 and 20 only tell them apart below.
    await repository.recordProbeOverhead(10, new Date(now - 7_776_000_000 - 1));
    await repository.recordProbeOverhead(20, new Date(now - 7_776_000_000));
    await repository.pruneExpired(new Date(now));
    expect((await repository.rawTraffic()).map((o) => o.captureUtc.getTime())).toEqual([now - 86_400_000]);
    expect(repository.buckets.map((b) => b.bucketStartEpochSec)).toContain(cutoffSec);
    expect(repository.buckets.map((b) => b.bucketStartEpochSec)).not.toContain(cutoffSec - 300);
    expect(repository.probeEvents.map((e) => e.bytes)).toEqual([20]);
  });

  it("compacts the raw file in batches, keeping exactly what a reload reads back", async () => {
    const repository = await started();
    const start = bed.time.nowUtc().getTime();
    let compactions = 0;
    let lastSize = 0;
    // Captures are 300 s apart, so a day spans 288 steps and holds 289 with both ends. The first
    // expires at i = 289 and the thousandth at i = 1288; the next thousand would need i = 2288,
    // past the end of the loop.
    for (let i = 0; i < 1500; i++) {
      const at = start + i * 300_000;
      await repository.recordTrafficObservation(observation({ startMs: at - 1000, rx: i }));
      const size = (await readFile(file("raw_traffic.jsonl"), "utf8")).length;
      // Appending only lengthens the file, so a shorter one means it was rewritten.
      if (size < lastSize) compactions++;
      lastSize = size;
    }
    // 289 observations live in a day (both ends kept); the file is rewritten once 1000 have expired.
    expect(compactions).toBe(1);
    const expected = (await repository.rawTraffic()).map((o) => o.toJson());
    expect(expected).toHaveLength(289);
    // The loop never moved the clock. It is set to the last capture's time so that the reload
    // judges age from the same moment as the list it is compared with.
    bed.time.setWallClock(new Date(start + 1499 * 300_000).toISOString());
    expect((await (await started()).rawTraffic()).map((o) => o.toJson())).toEqual(expected);
  }, 60_000);
});

describe("deletion and export", () => {
  it("deletes the history, the journal and the evidence, and resets bundle and capacity only", async () => {
    const repository = await started();
    await repository.settings.setBillingCycleAnchorDay(17);
    await repository.settings.setMeteredBundle({ allowanceBytes: 5e9 });
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:59:00.000Z" }));
    await repository.recordProbeOverhead(608, bed.time.nowUtc());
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
    await mkdir(join(bed.folder.root, "evidence"), { recursive: true });
    await writeFile(join(bed.folder.root, "evidence", "2026-06-01.jsonl"), "{}\n");
    await writeFile(file("benchmark_state.json"), "{}");
    // A second evidence folder, outside the store's root. Only its .jsonl file may go: keep.txt
    // must survive, so the folder can't simply be removed whole.
    const legacy = join(bed.folder.supportDir, "evidence");
    await mkdir(legacy, { recursive: true });
    await writeFile(join(legacy, "old.jsonl"), "{}\n");
    await writeFile(join(legacy, "keep.txt"), "x");

    await repository.deleteAllHistory();
    expect((await readdir(bed.folder.root)).sort()).toEqual([
      "buckets_journal.jsonl",
      "buckets_v2.json",
      "connection_map.json",
      "migrations_backup",
      "repo_meta.json",
    ]);
    expect(await readdir(legacy)).toEqual(["keep.txt"]);
    expect([
      repository.settings.billingCycleAnchorDay,
      repository.settings.meteredBundle.allowanceBytes,
      repository.settings.capacityRecord,
    ]).toEqual([17, null, null]);
    // The bucket files are still there by name after the deletion, so a fresh start has to show
    // that no usage is read back from them.
    const reopened = await started();
    expect([
      reopened.buckets.length,
      (await reopened.rawTraffic()).length,
      reopened.localLinks.length,
    ]).toEqual([0, 0, 0]);
    expect(reopened.probeEvents).toEqual([]);
  });

  it("exports an empty history, and a filled one in the documented order", async () => {
    const repository = await started();
    const empty = JSON.parse(await repository.exportHistoryJson());
    expect(empty).toEqual({
      schemaVersion: 2,
      origin: "Velmora local usage history export (unsigned)",
      privacyNote:
        "Connection IDs are install-scoped pseudonyms. Network names, hardware and IP addresses, subscriber identifiers and location are omitted.",
      exportedAtUtc: "2026-06-01T10:00:00.000Z",
      bucketCount: 0,
      rawObservationCount: 0,
      buckets: [],
      rawTraffic: [],
      localLinks: [],
    });
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:50:00.000Z" }));
    // Recorded second but earlier in time, which separates the two orders: buckets come out by
    // slot start, 09:40 first, while raw traffic keeps the order of recording, 09:50:01 first.
    await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:40:00.000Z" }));
    const text = await repository.exportHistoryJson();
    // Checked on the text, because JSON.parse turns 1.0 into plain 1.
    expect(text).toContain('"coverage": 1.0,');
    const filled = JSON.parse(text);
    expect(filled.buckets.map((b: { bucketStartEpochSec: number }) => b.bucketStartEpochSec)).toEqual([
      Date.parse("2026-06-01T09:40:00Z") / 1000,
      Date.parse("2026-06-01T09:50:00Z") / 1000,
    ]);
    expect(filled.rawTraffic.map((o: { captureUtc: string }) => o.captureUtc)).toEqual([
      "2026-06-01T09:50:01.000Z",
      "2026-06-01T09:40:01.000Z",
    ]);
    // Streamed piece by piece, it is the same text, and the text a whole-document indent would give.
    expect(await joinChunks(repository.exportHistoryChunks())).toBe(text);
    // JSON.stringify writes a whole coverage as 1, so the pattern puts the ".0" back. A fraction
    // such as 0.5 doesn't match, as the digits must be followed by the line's end or a comma.
    expect(JSON.stringify(filled, null, 2).replace(/("coverage": -?\d+)(,?\n)/g, "$1.0$2")).toBe(text);
  });

  it("refuses to stream an export whose raw log lost lines after they were counted", async () => {
    async function* one() {
      yield observation({ startIso: "2026-06-01T09:50:00.000Z" });
    }
    // Two raw observations are announced but the generator yields one. The call itself must not
    // throw; the mismatch surfaces as a rejection while the chunks are being drained.
    const chunks = historyExportChunks({
      exportedAt: new Date(0),
      buckets: [],
      rawCount: 2,
      rawTraffic: one(),
      localLinks: [],
    });
    await expect(joinChunks(chunks)).rejects.toThrow(HistoryChangedError);
  });
});
