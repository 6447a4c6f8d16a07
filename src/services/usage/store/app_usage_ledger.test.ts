/*
 * The application ledger is run against real files in a temporary directory, made afresh for each
 * test. Most cases file batches in one ledger, flush them, then load a second ledger from the same
 * directory, so what is compared is what reached the disk. The rest check the daily cap and the
 * hour arithmetic in memory.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../../test/support/recording_logger.ts";
import { NodeFileStore } from "../../../platform/node/node_file_store.ts";
import { AppUsageLedger, localHourStartMs, MAX_APPS_PER_DAY } from "./app_usage_ledger.ts";
import { APP_USAGE_FILE } from "./usage_store_layout.ts";

const H = 3_600_000;
/**
 * Months count from zero, so this is 10:00 UTC on 1 June; being a whole hour, `T0 + n * H` is an
 * hour's start at offset 0.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
let dir: string;
let damaged: string[];

/**
 * Each call replaces `damaged`, so after a load it holds only what the newest ledger reported. The
 * queue runs work at once, so nothing here depends on queue order.
 */
function ledger(readOnly = false): AppUsageLedger {
  damaged = [];
  return new AppUsageLedger({
    files: new NodeFileStore(),
    rootDir: dir,
    logger: recordingLogger().logger,
    readOnly,
    onDamaged: async (file, detail) => {
      damaged.push(`${file}: ${detail}`);
    },
    queue: { run: (work) => work() },
  });
}

const entry = (appId: string, rx: number, tx = 0) => ({
  appId,
  name: appId.toUpperCase(),
  rxBytes: rx,
  txBytes: tx,
});
const sums = (l: AppUsageLedger, from = 0, to = Number.POSITIVE_INFINITY) =>
  l.totalsBetween(from, to).map((t) => [t.appId, t.name, t.rxBytes, t.txBytes]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-apps-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the application ledger", () => {
  it("files batches by local hour, appends them, and reads back the same sums after a restart", async () => {
    const first = ledger();
    await first.load();
    first.file(
      {
        atMs: T0 + 60_000,
        entries: [{ ...entry("exe:curl", 1_000, 10), icon: "utilities-terminal" }, entry("exe:node", 50)],
      },
      0,
    );
    first.file({ atMs: T0 + 120_000, entries: [entry("exe:curl", 500, 5)] }, 0);
    first.file({ atMs: T0 + H + 1, entries: [entry("exe:curl", 7)] }, 0);
    await first.flush();
    // The first flush emptied the pending hours, so this one must append nothing. Three batches
    // over two hours therefore leave two lines.
    await first.flush();
    expect((await readFile(join(dir, APP_USAGE_FILE), "utf8")).trim().split("\n")).toHaveLength(2);

    const again = ledger();
    await again.load();
    expect(sums(again)).toEqual([
      ["exe:curl", "EXE:CURL", 1_507, 15],
      ["exe:node", "EXE:NODE", 50, 0],
    ]);
    // Windows take whole hours by their start.
    expect(sums(again, T0 + H, T0 + 2 * H)).toEqual([["exe:curl", "EXE:CURL", 7, 0]]);
    expect(again.totalsBetween(0, Number.POSITIVE_INFINITY).map((t) => t.icon)).toEqual([
      "utilities-terminal",
      null,
    ]);
  });

  it("puts the 51st application of a day and later ones under Other, and a new day starts afresh", async () => {
    const l = ledger();
    await l.load();
    // Of these 55 applications, p0 to p49 keep their ids and the last five share Other with 500
    // bytes. The later `exe:late` adds 9, giving 509, while `exe:p0` is already counted that day
    // and grows to 101.
    const many = Array.from({ length: MAX_APPS_PER_DAY + 5 }, (_, i) => entry(`exe:p${i}`, 100));
    l.file({ atMs: T0, entries: many }, 0);
    l.file({ atMs: T0 + H, entries: [entry("exe:p0", 1), entry("exe:late", 9)] }, 0);
    l.file({ atMs: T0 + 24 * H, entries: [entry("exe:late", 3)] }, 0);
    const day = l.totalsBetween(T0, T0 + 24 * H);
    expect(day).toHaveLength(MAX_APPS_PER_DAY + 1);
    expect(day.find((t) => t.appId === "other")).toMatchObject({ name: "Other", rxBytes: 5 * 100 + 9 });
    expect(day.find((t) => t.appId === "exe:p0")?.rxBytes).toBe(101);
    expect(sums(l, T0 + 24 * H)).toEqual([["exe:late", "EXE:LATE", 3, 0]]);
  });

  it("files by the local hour, also in a zone half an hour off UTC", () => {
    const india = 330;
    // At +330 minutes 10:45 UTC is 16:15 local, so the hour began at 16:00 local, or 10:30 UTC.
    // Half an hour earlier it is 15:45 local, which belongs to the hour from 09:30 UTC.
    expect(localHourStartMs(Date.UTC(2026, 5, 1, 10, 45), india)).toBe(Date.UTC(2026, 5, 1, 10, 30));
    expect(localHourStartMs(Date.UTC(2026, 5, 1, 10, 15), india)).toBe(Date.UTC(2026, 5, 1, 9, 30));
    expect(localHourStartMs(Date.UTC(2026, 5, 1, 10, 15), -60)).toBe(Date.UTC(2026, 5, 1, 10, 0));
  });

  it("keeps what parses of a damaged file, says so once, and rewrites it clean", async () => {
    const good = JSON.stringify({
      hour: T0,
      offset: 0,
      apps: { "exe:curl": [10, 1] },
      names: { "exe:curl": "curl" },
    });
    // The three bad lines fail differently: no JSON, a negative count, and an hour that is not a
    // number.
    await writeFile(
      join(dir, APP_USAGE_FILE),
      `${good}\nnot json\n{"hour":${T0},"apps":{"exe:x":[-5,1]}}\n{"hour":"soon","apps":{}}\n`,
    );
    const l = ledger();
    await l.load();
    expect(sums(l)).toEqual([["exe:curl", "curl", 10, 1]]);
    expect(damaged).toEqual([`${APP_USAGE_FILE}: 3 unreadable lines skipped`]);
    // The first load rewrote the file from the parsed hours, so a second load has nothing to
    // report.
    const second = ledger();
    await second.load();
    expect(damaged).toEqual([]);
    expect(sums(second)).toEqual([["exe:curl", "curl", 10, 1]]);
  });

  it("drops hours past the retention and everything when the history is deleted; a reader writes nothing", async () => {
    const l = ledger();
    await l.load();
    l.file({ atMs: T0, entries: [entry("exe:old", 1)] }, 0);
    // This hour ends at `T0 + 6 * H`, after the prune's cutoff of `T0 + 2 * H`; the first ends at
    // `T0 + H` and leaves.
    l.file({ atMs: T0 + 5 * H, entries: [entry("exe:new", 2)] }, 0);
    await l.flush();
    // Ninety days and two hours on, the first hour has passed the retention and the second not.
    await l.prune(T0 + 90 * 24 * H + 2 * H);
    const reread = ledger(true);
    await reread.load();
    expect(sums(reread)).toEqual([["exe:new", "EXE:NEW", 2, 0]]);
    // A read-only ledger still files in memory, but its flush returns before touching the file.
    reread.file({ atMs: T0 + 6 * H, entries: [entry("exe:x", 1)] }, 0);
    await reread.flush();
    await l.clear();
    const empty = ledger();
    await empty.load();
    expect(sums(empty)).toEqual([]);
  });
});
