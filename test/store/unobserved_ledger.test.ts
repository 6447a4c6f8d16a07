// The ledger of usage counted while nothing measured, over a real folder: what it sums for a period
// is exactly the intervals that ended in it, in memory, after a reload and after expiry, whatever
// order the intervals were filed in.
import { appendFile, readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { localDateKey } from "../../src/base/local_day.ts";
import { fixedZone } from "../../src/base/local_zone.ts";
import { UnobservedUsageEntry } from "../../src/models/unobserved_usage_entry.ts";
import { BUCKET_RETENTION_MS, oldestKeptDayKey } from "../../src/services/usage/store/usage_store_layout.ts";
import { historyRows } from "../../src/services/usage/usage_history_views.ts";
import { recordingLogger } from "../support/recording_logger.ts";
import { SeededRandom, storeTestBed } from "../support/store_harness.ts";

const bed = storeTestBed();
const MB = 1_000_000;
const MINUTE = 60_000;

function interval(endMs: number, rxBytes: number, txBytes = 0, lengthMs = 10 * MINUTE): UnobservedUsageEntry {
  return UnobservedUsageEntry.of({
    day: localDateKey(new Date(endMs), 120),
    startUtc: new Date(endMs - lengthMs),
    endUtc: new Date(endMs),
    rxBytes,
    txBytes,
    startTransport: "wifi",
    endTransport: "wifi",
    vnstatBytes: null,
  });
}

describe("the unobserved-usage ledger", () => {
  it("counts a gap in the period it ended in, and in no other", async () => {
    // 10:00 UTC is 12:00 local: today began at 22:00 UTC yesterday.
    const midnight = Date.parse("2026-05-31T22:00:00.000Z");
    const repository = await bed.started();
    await repository.unobserved.file(interval(midnight - 1, 7 * MB, 0, 3 * 3_600_000)); // yesterday 23:59:59.999
    await repository.unobserved.file(interval(midnight, 0, 2 * MB)); // today from its first instant; upload only
    await repository.unobserved.file(interval(midnight - 3 * 86_400_000, 5 * MB)); // three days back
    const now = bed.time.nowUtc();
    const today = () => repository.summarizePeriod(120, now, "today");
    expect([today().unobservedBytes, today().rxBytes, today().txBytes]).toEqual([2 * MB, 0, 2 * MB]);
    expect(repository.summarizePeriod(120, now, "sevenDays").unobservedBytes).toBe(14 * MB);
    // Other scopes never carry it.
    expect(repository.summarizePeriod(120, now, "today", "deviceMobileInterfaces").unobservedBytes).toBe(0);
    await repository.close();
    const reopened = await bed.started();
    expect(reopened.summarizePeriod(120, now, "today").unobservedBytes).toBe(2 * MB);
  });

  it("tells once what it could not read of either file, and keeps the rest", async () => {
    const first = await bed.started();
    await first.unobserved.file(interval(bed.time.nowUtc().getTime() - MINUTE, 3 * MB));
    await first.close();
    await appendFile(bed.file("unobserved_usage.jsonl"), "not json\n  \n{}\n");
    await writeFile(bed.file("counter_mark.json"), '{"bootId":');
    const log = recordingLogger();
    const repository = await bed.started({ logger: log.logger });
    expect(repository.unobserved.entries.map((e) => e.rxBytes)).toEqual([3 * MB]);
    expect(repository.unobserved.mark).toBeNull();
    expect(
      log.events.filter((e) => e.level === "warn").map((e) => [e.message, e.fields?.file, e.fields?.detail]),
    ).toEqual([
      ["kept what was readable of a damaged file", "unobserved_usage.jsonl", "2 unreadable lines skipped"],
      ["the counter mark is unreadable; the time before this run stays unobserved", undefined, undefined],
      [
        "kept what was readable of a damaged file",
        "counter_mark.json",
        "unreadable; no unobserved usage reckoned from it",
      ],
    ]);
  });

  it("keeps a day's unobserved part as long as the history keeps the day, in as few lines", async () => {
    const now = bed.time.nowUtc().getTime();
    const DAY = 86_400_000;
    const first = await bed.started();
    // Three gaps on one day 200 days back,
    // one 100 days back, one recent, and one on a day older than the history keeps.
    const old = now - 200 * DAY;
    for (const entry of [
      interval(old - 5 * 3_600_000, 4 * MB, MB),
      interval(old, 6 * MB),
      interval(old + 60_000, MB, 0, 30_000),
      interval(now - 100 * DAY, 9 * MB),
      interval(now - MINUTE, 2 * MB),
      interval(now - 800 * DAY, 50 * MB),
    ])
      await first.unobserved.file(entry);
    await first.close();

    const repository = await bed.started();
    const query = {
      nowUtc: bed.time.nowUtc(),
      zone: fixedZone(120),
      anchorDay: 1,
      scope: "deviceAllInterfaces" as const,
      transport: null,
    };
    const month = (ms: number) =>
      historyRows("months", repository, query).find(
        (row) => row.key.slice(0, 7) === localDateKey(new Date(ms), 120).slice(0, 7),
      );
    expect(month(old)?.unobservedBytes).toBe(12 * MB);
    expect(month(now - 100 * DAY)?.unobservedBytes).toBe(9 * MB);
    const day = localDateKey(new Date(old), 120);
    expect(repository.unobserved.entries.filter((e) => e.day === day)).toEqual([
      expect.objectContaining({ rxBytes: 11 * MB, txBytes: MB, endUtc: new Date(old + 60_000) }),
    ]);
    expect(repository.unobserved.entries.map((e) => e.day).every((d) => d >= oldestKeptDayKey(now))).toBe(
      true,
    );
    expect(repository.unobserved.entries).toHaveLength(3);
    // The file keeps its format: each line one interval, as any reader of it reads them.
    const lines = (await readFile(bed.file("unobserved_usage.jsonl"), "utf8")).trim().split("\n");
    expect(lines.map((line) => (JSON.parse(line) as { rxBytes: number }).rxBytes)).toEqual([
      11 * MB,
      9 * MB,
      2 * MB,
    ]);
    await repository.close();
  });

  it("sums what a full pass over every interval sums, through a seeded walk of filings, reloads and expiry", async () => {
    const random = new SeededRandom(34);
    let repository = await bed.started();
    const filed: UnobservedUsageEntry[] = [];
    let latestEnd = bed.time.nowUtc().getTime();
    const expected = (fromMs: number, toMs: number) => {
      const within = filed.filter((e) => e.endUtc.getTime() >= fromMs && e.endUtc.getTime() <= toMs);
      return {
        rxBytes: within.reduce((n, e) => n + e.rxBytes, 0),
        txBytes: within.reduce((n, e) => n + e.txBytes, 0),
      };
    };
    /** By end; intervals ending together in the order they were filed. */
    const inOrder = () =>
      filed
        .map((entry, i) => ({ entry, i }))
        .sort((a, b) => a.entry.endUtc.getTime() - b.entry.endUtc.getTime() || a.i - b.i)
        .map(({ entry }) => entry);
    for (let step = 0; step < 240; step++) {
      const roll = random.real();
      bed.time.advance(Math.floor(random.real() * 3 * 86_400_000));
      const now = bed.time.nowUtc().getTime();
      // Mostly a gap that just ended; sometimes one filed after the clock was set back, or a tie.
      const endMs =
        roll < 0.15 ? latestEnd - Math.floor(random.real() * 5 * 86_400_000) : roll < 0.2 ? latestEnd : now;
      latestEnd = Math.max(latestEnd, endMs);
      const entry = interval(endMs, Math.floor(random.real() * 9) * MB, Math.floor(random.real() * 3) * MB);
      await repository.unobserved.file(entry);
      filed.push(entry);
      if (step % 40 === 39) {
        // A restart: what is older than the buckets is kept per day, in memory and in the file;
        // an interval that ended at the cutoff itself stays whole.
        const atCutoff = interval(bed.time.nowUtc().getTime() - BUCKET_RETENTION_MS, MB);
        await repository.unobserved.file(atCutoff);
        filed.push(atCutoff);
        await repository.close();
        repository = await bed.started();
        // Past the buckets' retention each day keeps one interval with its sums.
        const cutoff = bed.time.nowUtc().getTime() - BUCKET_RETENTION_MS;
        const days = new Map<string, UnobservedUsageEntry[]>();
        for (const e of filed.filter((e) => e.endUtc.getTime() < cutoff))
          days.set(e.day, [...(days.get(e.day) ?? []), e]);
        const merged = [...days.values()].map((group) =>
          UnobservedUsageEntry.of({
            ...(group.at(-1) as UnobservedUsageEntry),
            endUtc: new Date(Math.max(...group.map((e) => e.endUtc.getTime()))),
            startUtc: new Date(Math.min(...group.map((e) => e.startUtc.getTime()))),
            rxBytes: group.reduce((n, e) => n + e.rxBytes, 0),
            txBytes: group.reduce((n, e) => n + e.txBytes, 0),
          }),
        );
        filed.splice(0, filed.length, ...merged, ...filed.filter((e) => e.endUtc.getTime() >= cutoff));
      }
      expect(repository.unobserved.entries).toEqual(inOrder());
      for (let q = 0; q < 4; q++) {
        let from = latestEnd - Math.floor(random.real() * 40 * 86_400_000);
        let to = from + Math.floor(random.real() * 20 * 86_400_000);
        if (q === 3) {
          // A period that begins or ends on an interval's very end holds it.
          const edge = (
            filed[Math.floor(random.real() * filed.length)] as UnobservedUsageEntry
          ).endUtc.getTime();
          [from, to] = random.real() < 0.5 ? [edge, edge + 86_400_000] : [edge - 86_400_000, edge];
        }
        expect(repository.unobservedBytesBetween(from, to)).toEqual(expected(from, to));
        expect(repository.unobserved.entriesBetween(from, to)).toEqual(
          inOrder().filter((e) => e.endUtc.getTime() >= from && e.endUtc.getTime() <= to),
        );
      }
    }
    expect(filed.length).toBeGreaterThan(20);
    await repository.close();
  });
});
