/*
 * Exercises the evidence recorder against real files in a temporary folder, from recording a check
 * to loading, clearing and reading rows back on demand. Each test gets a fresh root, a manual
 * clock and a file store that passes calls on to the real one while counting reads and listings or
 * failing on request. Most tests copy the fixture folder or write day files, run a recorder over
 * them, and then compare both what it reports and what is left on disk. A second recorder on the
 * same folder stands for a restart, so it knows only what the first one wrote.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CheckRow } from "../src/models/check_row.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { DirEntry, FileStore, ReadTextOptions } from "../src/platform/ports.ts";
import { reportGroups } from "../src/presenters/report_presenter.ts";
import { HELD_ROWS_RELEASE_MS } from "../src/reports/evidence_held_rows.ts";
import { EvidenceRecorder, type EvidenceRecorderEnvironment } from "../src/reports/evidence_recorder.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { recordingLogger } from "./support/recording_logger.ts";

/**
 * Tests work on a copy of this folder, because a load rewrites damaged files and deletes old ones.
 */
const FIXTURE = join(import.meta.dirname, "./fixtures/evidence/mixed");
// The fixture's day files are named for this clock: today is day 20605, the cut-off lies in day 20515.
const NOW = "2026-06-01T10:00:00.000Z";
/**
 * Ninety days of 86_400 seconds are 7_776_000, which gives 1_772_532_000: 10:00 on day 20515. That
 * day is therefore cut in two, and its file has to stay for the later part.
 */
const CUTOFF = 1_780_308_000 - 7_776_000;
/** The copy the load keeps of the fixture's one day file with damaged lines. */
const DAMAGED_COPY = "20515.jsonl.damaged-1780308000";

/** Counts folder listings and can be told to fail appends or reads, or to hang on folder creation. */
class WatchedFileStore implements FileStore {
  /**
   * Tests compare these counts before and after a step to show whether the disk was touched. Reads
   * through any of the five reading methods add to `reads`.
   */
  lists = 0;
  reads = 0;
  /**
   * The switches are looked at on each call, so a test can turn a failure on for one step and off
   * for the next with the same recorder.
   */
  failAppend = false;
  /**
   * Compared with the end of the path, so a bare file name is enough. A path ending in `.gz` does
   * not match a plain `.jsonl` name.
   */
  failReadOf: string | null = null;
  failCopy = false;
  hangMkdir = false;
  constructor(private readonly _inner: FileStore = new NodeFileStore()) {}
  /**
   * This is no async function, so the failure is returned as a rejected promise rather than thrown
   * at the caller.
   */
  readText(path: string, options?: ReadTextOptions) {
    this.reads += 1;
    if (this.failReadOf !== null && path.endsWith(this.failReadOf)) return Promise.reject(new Error("EIO"));
    return this._inner.readText(path, options);
  }
  /**
   * As an async generator it runs nothing until the first line is asked for: both the count and
   * the error come then, not when the method is called.
   */
  async *readLines(path: string) {
    this.reads += 1;
    if (this.failReadOf !== null && path.endsWith(this.failReadOf)) throw new Error("EIO");
    yield* this._inner.readLines(path);
  }
  async *readLineBatches(path: string) {
    this.reads += 1;
    if (this.failReadOf !== null && path.endsWith(this.failReadOf)) throw new Error("EIO");
    yield* this._inner.readLineBatches(path);
  }
  writeTextAtomic(path: string, text: string) {
    return this._inner.writeTextAtomic(path, text);
  }
  writeChunksAtomic(path: string, chunks: AsyncIterable<string>) {
    return this._inner.writeChunksAtomic(path, chunks);
  }
  appendText(path: string, text: string) {
    if (this.failAppend) return Promise.reject(new Error("ENOSPC: no space left on device"));
    return this._inner.appendText(path, text);
  }
  list(path: string): Promise<DirEntry[]> {
    this.lists += 1;
    return this._inner.list(path);
  }
  mkdirp(path: string) {
    // The promise never settles, so a caller gets past it only with a time limit of its own.
    return this.hangMkdir ? new Promise<void>(() => {}) : this._inner.mkdirp(path);
  }
  copy(from: string, to: string) {
    if (this.failCopy) return Promise.reject(new Error("ENOSPC: no space left on device"));
    return this._inner.copy(from, to);
  }
  remove(path: string) {
    return this._inner.remove(path);
  }
  exists(path: string) {
    return this._inner.exists(path);
  }
  writeStateText(path: string, text: string) {
    return this._inner.writeStateText(path, text);
  }
  flush() {
    return this._inner.flush();
  }
  /**
   * Compressed reads are counted but do not look at `failReadOf`.
   */
  readCompressedText(path: string) {
    this.reads += 1;
    return this._inner.readCompressedText(path);
  }
  writeCompressedAtomic(path: string, text: string) {
    return this._inner.writeCompressedAtomic(path, text);
  }
  /**
   * Unlike the plain line readers this is an ordinary method, so it counts at the call, even if
   * nobody iterates over the result.
   */
  readCompressedLines(path: string) {
    this.reads += 1;
    return this._inner.readCompressedLines(path);
  }
  copyCompressed(from: string, to: string) {
    return this._inner.copyCompressed(from, to);
  }
}

/**
 * `extra` is loosely typed on purpose of use: a test can pass a value of the wrong type, such as a
 * text for `time`, without a cast.
 */
function row(time: number, extra: Record<string, unknown> = {}): CheckRow {
  return {
    time,
    session_id: "0123456789abcdef0123456789abcdef",
    connection_id: "conn_0123456789abcdef01234567",
    spot_id: "2nd_floor",
    method: "https_reachability",
    observation_started_at: time - 0.2,
    provider: "Fjord Net",
    link: "wifi",
    ok: true,
    ms: 41.5,
    traffic_down_mbps: null,
    traffic_up_mbps: null,
    rx_bytes: null,
    tx_bytes: null,
    signal_dbm: null,
    signal_method: "unavailable",
    ...extra,
  };
}

let root: string;
let files: WatchedFileStore;
let time: ManualTime;
let env: EvidenceRecorderEnvironment;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-evidence-"));
  files = new WatchedFileStore();
  time = new ManualTime(NOW, 60);
  // No `crypto` is given, so the lines written in these tests carry no chain value and can be
  // compared with the plain JSON of the row. `files` is held by reference, which lets a test flip
  // its switches after the recorder exists.
  env = {
    files,
    clock: time,
    directories: { applicationSupportDir: () => root },
    logger: recordingLogger().logger,
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function fixtureFolder(): Promise<string> {
  const folder = join(root, "evidence");
  await cp(FIXTURE, folder, { recursive: true });
  return folder;
}

describe("recording", () => {
  it("appends the row as one compact line to the file of its UTC day, then keeps it and notifies", async () => {
    // With null for the folder the recorder finds its own place, `evidence` under the application
    // support folder.
    const recorder = new EvidenceRecorder(null, env);
    let notified = 0;
    recorder.addListener(() => {
      notified += 1;
    });
    // Both times fall on day 20605: 1_780_300_000.5 is 28_000.5 seconds past its start at
    // 1_780_272_000. The fractions must survive the round trip.
    const first = row(1_780_300_000.5);
    const second = row(1_780_300_030.25, { provider: "Other Net", ok: false, ms: null });
    await recorder.recordMeasured(first);
    await recorder.recordMeasured(second);

    const text = await readFile(join(root, "evidence", "20605.jsonl"), "utf8");
    // Compares the whole text, so spacing, key order and the newline after the last row are all
    // fixed.
    expect(text).toBe(`${JSON.stringify(first)}\n${JSON.stringify(second)}\n`);
    expect(await recorder.loadSince(0)).toEqual([first, second]);
    expect(recorder.checkCount).toBe(2);
    expect(recorder.provider).toBe("Other Net");
    expect(notified).toBe(2);
  });

  it("keeps a copy, so changing the caller's object changes nothing stored", async () => {
    const recorder = new EvidenceRecorder(null, env);
    const original = { ...row(1_780_300_000) };
    const stored = await recorder.recordMeasured(original);
    // Changed after the row was stored; a recorder that kept the caller's object would now return
    // "changed".
    original.provider = "changed";
    expect((await recorder.loadSince(0))[0]?.provider).toBe("Fjord Net");
    expect(Object.isFrozen(stored)).toBe(true);
  });

  it("rejects before the row reaches memory when the write fails, and a row without a time", async () => {
    const recorder = new EvidenceRecorder(null, env);
    let notified = 0;
    recorder.addListener(() => {
      notified += 1;
    });
    files.failAppend = true;
    // The append comes first and its error reaches the caller. Nothing may be held in memory that
    // the disk does not have, or a restart would lose a row that was already shown.
    await expect(recorder.recordMeasured(row(1_700_000_000))).rejects.toThrow(/ENOSPC/);
    files.failAppend = false;
    // Appending works again here, so this rejection comes from the row itself: without a numeric
    // time there is no day file to choose.
    await expect(recorder.recordMeasured(row(1_700_000_000, { time: "later" }))).rejects.toThrow(/time/);
    expect(recorder.rows).toEqual([]);
    expect(recorder.provider).toBe("");
    expect(notified).toBe(0);
  });

  it("puts rows from disk before rows recorded in this run", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    // Recorded before anything has asked for the saved rows. They must still come first in the
    // result, or the list would not be in time order.
    await recorder.recordMeasured(row(1_780_308_000));
    const times = (await recorder.loadSince(0)).map((r) => r.time);
    expect(times).toEqual([CUTOFF, 1_772_540_000.25, 1_780_290_000, 1_780_300_000.5, 1_780_308_000]);
  });
});

describe("loading", () => {
  it("keeps valid rows of the last 90 days in time order, deletes old day files and leaves other files", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    await recorder.load();

    // The blank lines, the array, the line that is no JSON and the text "time" are skipped; the row
    // of day 20515 before the cut-off is dropped, the one exactly at it kept. None is held until asked.
    expect(recorder.rows).toEqual([]);
    // Two rows of day 20515 and two of day 20605. The count is there although no row is held,
    // because it comes from the day summaries.
    expect(recorder.checkCount).toBe(4);
    expect((await recorder.loadSince(0)).map((r) => r.time)).toEqual([
      CUTOFF,
      1_772_540_000.25,
      1_780_290_000,
      1_780_300_000.5,
    ]);
    // Damaged lines are skipped and are not a load error; that is kept for a file or folder that
    // could not be read.
    expect(recorder.loadError).toBeNull();
    // Day 20515 stays because part of it is inside the 90 days. `20600.txt` and `notes.jsonl` are
    // not named as day files, so the load leaves them alone.
    expect((await readdir(folder)).sort()).toEqual([
      "20515.jsonl",
      DAMAGED_COPY,
      "20600.txt",
      "20605.jsonl",
      "notes.jsonl",
    ]);
    // A load does not touch the provider: only recording sets it.
    expect(recorder.provider).toBe("");
  });

  it("copies a file with damaged lines aside byte for byte, keeps the lines that decode, and tells it once", async () => {
    const folder = await fixtureFolder();
    // Has to be read before the load, which replaces this file.
    const original = await readFile(join(folder, "20515.jsonl"), "utf8");
    const recorder = new EvidenceRecorder(folder, env);
    await recorder.load();
    expect(await readFile(join(folder, DAMAGED_COPY), "utf8")).toBe(original);
    // Builds the expected file from the original: the lines that open like a row, unchanged and in
    // order, each with its newline.
    const kept = original
      .split("\n")
      .filter((line) => line.startsWith('{"time"'))
      .map((line) => `${line}\n`)
      .join("");
    expect(await readFile(join(folder, "20515.jsonl"), "utf8")).toBe(kept);
    // The number in the copy's name is the clock's second at the time of the load, 1_780_308_000.
    expect(recorder.storageRescues).toEqual([
      { file: "evidence/20515.jsonl", copyName: DAMAGED_COPY, rebuiltDays: null, atUtc: time.nowUtc() },
    ]);

    // With the clock a minute on, a second copy would be named `.damaged-1780308060` and show up
    // in the list below instead of overwriting the first.
    time.advance(60_000);
    const again = new EvidenceRecorder(folder, env);
    await again.load();
    expect(again.storageRescues).toEqual([]);
    expect(await readFile(join(folder, "20515.jsonl"), "utf8")).toBe(kept);
    expect((await readdir(folder)).filter((name) => name.includes(".damaged-"))).toEqual([DAMAGED_COPY]);
  });

  it("leaves a file with damaged lines as it is while no copy can be made", async () => {
    const folder = await fixtureFolder();
    const original = await readFile(join(folder, "20515.jsonl"), "utf8");
    files.failCopy = true;
    const recorder = new EvidenceRecorder(folder, env);
    await recorder.load();
    // Rewriting without a copy would destroy the damaged lines for good, so the file must stay
    // byte for byte.
    expect(await readFile(join(folder, "20515.jsonl"), "utf8")).toBe(original);
    // The damage is still reported, with null in place of a copy's name, and the readable rows are
    // served as usual.
    expect(recorder.storageRescues.map((rescue) => rescue.copyName)).toEqual([null]);
    expect(await recorder.loadSince(0)).toHaveLength(4);
  });

  it("reads the folder once however often it is asked, and again after clear(false)", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    // The second call arrives while the first is running and must join it; the third comes after
    // it has ended. One listing serves all three.
    await Promise.all([recorder.load(), recorder.load()]);
    await recorder.load();
    expect(files.lists).toBe(1);
    expect(await recorder.loadSince(0)).toHaveLength(4);

    // Forgets what is in memory and leaves the files. `loadFuture` becomes null, and that is what
    // lets the next load read the folder again.
    await recorder.clear(false);
    expect(recorder.rows).toEqual([]);
    expect(recorder.checkCount).toBe(0);
    expect(recorder.loadFuture).toBeNull();
    await recorder.load();
    expect(files.lists).toBe(2);
    expect(await recorder.loadSince(0)).toHaveLength(4);
  });

  it("ends quietly on a file it cannot read, keeping what it read", async () => {
    const folder = await fixtureFolder();
    files.failReadOf = "20605.jsonl";
    const recorder = new EvidenceRecorder(folder, env);
    // The load resolves despite the failed read. The error is kept in `loadError` for whoever
    // wants to show it.
    await recorder.load();
    expect(recorder.loadError).toBeInstanceOf(Error);
    const times = recorder.rows.map((r) => r.time);
    expect(times).not.toContain(1_780_300_000.5);
    // Not retried until clear.
    files.failReadOf = null;
    // The read would succeed now, yet the listing count stays at 1: a load that ended with an
    // error counts as done.
    await recorder.load();
    expect(files.lists).toBe(1);
  });

  it.each([
    ["skipped damaged lines", null, "damaged evidence lines were skipped"],
    ["a file it could not read", "20605.jsonl", "saved evidence could not be read in full"],
  ])("warns in the log of %s", async (_what, failing, message) => {
    const folder = await fixtureFolder();
    // In the first case this is null, so no read fails and the warning comes from the damaged
    // lines the fixture already has.
    files.failReadOf = failing;
    const { logger, events } = recordingLogger();
    await new EvidenceRecorder(folder, { ...env, logger }).load();
    // Looks for the event among all those logged, since one load may warn of more than one thing.
    expect(events).toContainEqual(expect.objectContaining({ level: "warn", component: "evidence", message }));
  });

  it("gives up on a folder lookup that takes longer than 500 ms", async () => {
    files.hangMkdir = true;
    const recorder = new EvidenceRecorder(join(root, "evidence"), env);
    // Real time, not the manual clock: the limit has to run out although `time` stands still.
    const started = Date.now();
    await recorder.load();
    // The bound is 450 rather than 500 to leave some slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(String(recorder.loadError)).toMatch(/500 ms/);
    expect(recorder.rows).toEqual([]);
  });
});

describe("clearing", () => {
  it("clear(true) removes the .jsonl files only, forgets the rows and notifies", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    await recorder.recordMeasured(row(1_780_308_000));
    let notified = 0;
    recorder.addListener(() => {
      notified += 1;
    });
    await recorder.clear(true);
    // Clearing goes by the ending, so `notes.jsonl` is deleted here although a load leaves it. The
    // damaged copy ends in its number and therefore stays.
    expect((await readdir(folder)).sort()).toEqual([DAMAGED_COPY, "20600.txt"]);
    expect(recorder.rows).toEqual([]);
    expect(recorder.provider).toBe("");
    // stop() inside clear notifies too; the screens only need to rebuild at least once.
    expect(notified).toBeGreaterThanOrEqual(1);
  });

  it("clear(true) on a folder that does not exist completes, notifies and creates nothing", async () => {
    const folder = join(root, "never", "evidence");
    const recorder = new EvidenceRecorder(folder, env);
    let notified = false;
    recorder.addListener(() => {
      notified = true;
    });
    await recorder.clear(true);
    expect(notified).toBe(true);
    // Looks at the parent, so creating either folder on the way would fail the test.
    await expect(stat(join(root, "never"))).rejects.toThrow(/ENOENT/);
  });

  it("a load that was running when clear came does not bring the cleared rows back", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    // Deliberately not awaited, so `clear` arrives while the load is still reading.
    const running = recorder.load();
    await recorder.clear(false);
    // Waits for the old load to end; checked any earlier, rows it put back late would go unseen.
    await running;
    expect(recorder.rows).toEqual([]);
  });
});

describe("rows on demand", () => {
  it("holds no rows until asked, reads the asked days in the background, then lets them go unasked", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    let notified = 0;
    recorder.addListener(() => {
      notified += 1;
    });
    await recorder.load();
    // Taken after the load, so the difference below counts only the reads that `want` causes.
    const reads = files.reads;

    // A page asking for the last day gets what is held now (nothing) and a push once it is read.
    expect(recorder.want(1_780_290_000)).toEqual([]);
    // `want` answers at once and reads afterwards, so the test waits for the listener instead of
    // for a promise.
    await vi.waitFor(() => expect(notified).toBe(1));
    expect(recorder.want(1_780_290_000).map((r) => r.time)).toEqual([1_780_290_000, 1_780_300_000.5]);
    // Both rows asked for lie in day 20605, so one file is read and day 20515 is not opened. The
    // second `want` is answered from memory.
    expect(files.reads - reads).toBe(1);

    // Recording while held: appended. Asking for older rows reads only the days before those held.
    const recorded = await recorder.recordMeasured(row(1_780_308_000));
    // Compares identity: the row held is the very object the call returned.
    expect(recorder.rows.at(-1)).toBe(recorded);
    expect((await recorder.loadSince(0)).map((r) => r.time)).toEqual([
      CUTOFF,
      1_772_540_000.25,
      1_780_290_000,
      1_780_300_000.5,
      1_780_308_000,
    ]);

    // Two minutes without an ask: the next check lets the held rows go; the summaries stay.
    time.advance(HELD_ROWS_RELEASE_MS);
    // The new row is written and counted but not held either. The count is 4 loaded plus 2
    // recorded.
    await recorder.recordMeasured(row(1_780_308_120));
    expect(recorder.rows).toEqual([]);
    expect(recorder.checkCount).toBe(6);
  });

  it("lists the report groups from the day summaries as a pass over every row would", async () => {
    const folder = await fixtureFolder();
    const recorder = new EvidenceRecorder(folder, env);
    await recorder.load();
    // One check changes the session and the next the provider, both after the load, so the groups
    // have to join summaries made from disk with checks recorded live.
    await recorder.recordMeasured(row(1_780_308_000, { session_id: "ffffffffffffffffffffffffffffffff" }));
    await recorder.recordMeasured(row(1_780_308_060, { provider: "Later Net" }));
    const all = await recorder.loadSince(0);
    expect(recorder.groups).toEqual(reportGroups(all));
  });
});

describe("day index", () => {
  it("keeps closed days' summaries beside the files, so the next load reads only today's file", async () => {
    const folder = join(root, "evidence");
    await mkdir(folder, { recursive: true });
    const today = 20_605;
    for (const day of [today - 3, today - 2, today - 1, today]) {
      // The session number runs 0, 1, 0 within a day, so a session comes back after another one
      // has come between. The summaries have to group that as the rows do.
      const rows = [0, 3600, 7200].map((s, i) =>
        JSON.stringify(row(day * 86_400 + s, { session_id: `${day}${i % 2}`.padEnd(32, "0") })),
      );
      await writeFile(join(folder, `${day}.jsonl`), `${rows.join("\n")}\n`);
    }
    // Four days of three rows. This load summarises them, compresses the three closed days and
    // writes the index.
    const first = new EvidenceRecorder(folder, env);
    await first.load();
    // Closed days are compressed; today's file stays as it is written to.
    expect((await readdir(folder)).sort()).toEqual([
      "20602.jsonl.gz",
      "20603.jsonl.gz",
      "20604.jsonl.gz",
      "20605.jsonl",
      "days.json",
    ]);

    const reads = files.reads;
    const second = new EvidenceRecorder(folder, env);
    await second.load();
    // One read for the index and one for today's file; the three compressed days are not opened.
    expect(files.reads - reads).toBe(2);
    expect(second.checkCount).toBe(12);
    expect(second.groups).toEqual(first.groups);
    // `loadSince` takes its rows from the compressed files, so this also shows that compressing
    // lost nothing the groups depend on.
    expect(second.groups).toEqual(reportGroups(await first.loadSince(0)));

    // A damaged index is only a lost shortcut: the days are read again and the index rewritten.
    await writeFile(join(folder, "days.json"), '{"version":1,"days":{"20602":{"count":"x"}');
    const third = new EvidenceRecorder(folder, env);
    await third.load();
    expect(third.checkCount).toBe(12);
    expect(JSON.parse(await readFile(join(folder, "days.json"), "utf8")).version).toBe(1);
    expect((await third.loadSince(0)).map((r) => r.time)).toEqual(
      [20_602, 20_603, 20_604, 20_605].flatMap((day) => [0, 3600, 7200].map((s) => day * 86_400 + s)),
    );

    // Compressed days and the index go as well, not just the plain `.jsonl` files.
    await third.clear(true);
    // The copy of the damaged index is the user's to keep or delete, like every damaged copy.
    expect(await readdir(folder)).toEqual(["days.json.damaged-1780308000"]);
  });

  it.each([
    ["garbage", async (path: string) => writeFile(path, "\u0000\u00ffnot an index")],
    ["cut short", async (path: string) => writeFile(path, (await readFile(path, "utf8")).slice(0, 40))],
    ["a day that is no summary", async (path: string) => writeFile(path, '{"version":1,"days":{"20602":7}}')],
    [
      "far larger than an index",
      async (path: string) => {
        await writeFile(path, "");
        // Extends the empty file to 65 MiB without writing that much data, which keeps the case
        // quick.
        await truncate(path, 65 * 1024 * 1024);
      },
    ],
  ])("a day index that is %s is copied aside once, told, and written anew", async (_what, damage) => {
    const folder = join(root, "evidence");
    await mkdir(folder, { recursive: true });
    const today = 20_605;
    for (const day of [today - 2, today - 1, today]) {
      await writeFile(join(folder, `${day}.jsonl`), `${JSON.stringify(row(day * 86_400 + 60))}\n`);
    }
    // An index must exist before it can be damaged, and this load is what writes it.
    await new EvidenceRecorder(folder, env).load();
    const index = join(folder, "days.json");
    await damage(index);
    // Measured before the next load puts a new index in its place. Sizes are compared rather than
    // contents, so the 65 MiB case need not be read back.
    const damagedSize = (await stat(index)).size;

    const log = recordingLogger();
    const recorder = new EvidenceRecorder(folder, { ...env, logger: log.logger });
    await recorder.load();
    expect(recorder.checkCount).toBe(3);
    const copyName = "days.json.damaged-1780308000";
    expect(recorder.storageRescues).toMatchObject([{ file: "evidence/days.json", copyName }]);
    expect((await stat(join(folder, copyName))).size).toBe(damagedSize);
    // An array matches only at equal length, so this also demands that there is a single log
    // event.
    expect(log.events).toMatchObject([
      { level: "warn", component: "evidence", fields: { file: "days.json", copy: copyName } },
    ]);
    expect(JSON.parse(await readFile(index, "utf8")).version).toBe(1);

    // Five seconds on, another copy would get a different name, so the list below would show two.
    time.advance(5000);
    const quiet = recordingLogger();
    const again = new EvidenceRecorder(folder, { ...env, logger: quiet.logger });
    await again.load();
    expect(again.storageRescues).toEqual([]);
    expect(quiet.events).toEqual([]);
    expect((await readdir(folder)).filter((name) => name.includes(".damaged-"))).toEqual([copyName]);
  });

  it("compresses the day before when a check opens a new day", async () => {
    const folder = join(root, "evidence");
    const recorder = new EvidenceRecorder(folder, env);
    // The day comes from the row's time and not from the clock, which already stands on day 20605.
    await recorder.recordMeasured(row(20_604 * 86_400 + 100));
    await recorder.recordMeasured(row(20_605 * 86_400 + 100));
    // Compression goes on after `recordMeasured` has returned, so the folder is polled until the
    // plain file of day 20604 is gone.
    await vi.waitFor(async () =>
      expect((await readdir(folder)).sort()).toEqual(["20604.jsonl.gz", "20605.jsonl"]),
    );
    // One row now comes from a compressed file and one from a plain one, and they must still be
    // joined in time order.
    expect((await recorder.loadSince(0)).map((r) => r.time)).toEqual([
      20_604 * 86_400 + 100,
      20_605 * 86_400 + 100,
    ]);
  });
});
