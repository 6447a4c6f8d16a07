/*
 * Tests when SyncBatches and NodeFileStore send work to the disk, with time moved by hand instead
 * of waited for. A test makes its calls, advances ManualTimers, then compares the recorded syncs
 * and writes with the expected times. The batches and the recorder share one ManualTimers, so a
 * recorded time is the moment the batch ran. The last group works on real files in a temporary
 * folder, and there only the timers are simulated.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileStore } from "./node_file_store.ts";
import { SyncBatches, type SyncTimers, type SyncWork } from "./sync_batches.ts";

const MINUTE = 60_000;

/** Timers that fire only when the test moves time, each in its turn. */
class ManualTimers implements SyncTimers {
  private _now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._pending.set(id, { at: this._now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** Moves time by `ms`, firing every timer that falls due and letting its work finish. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    // The earliest timer is looked up afresh each round, because a callback's work may set another
    // that falls due before `end`. A timer due exactly at `end` fires too.
    for (;;) {
      const due = [...this._pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this._pending.delete(due[0]);
      // The clock stands at the timer's own time during its callback: a turn due at 60_000 reads
      // 60_000 even when the step ends at 68_000.
      this._now = due[1].at;
      due[1].callback();
      // A turn starts its queued work without handing back a promise, and its last step sets the
      // next timer. That timer must exist before the next round looks for it.
      await settle();
    }
    this._now = end;
  }
}

/** Lets queued promise work run to its end. */
async function settle(): Promise<void> {
  // Each setImmediate round lets the promise callbacks queued so far run. Five rounds cover the
  // in-memory work here; real file I/O may take longer.
  for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
}

/** Disk work that only records what it was asked and when; `fail` makes the next call throw. */
function recordingWork(timers: ManualTimers) {
  const syncs: { path: string; at: number }[] = [];
  const writes: { path: string; text: string; at: number }[] = [];
  let fail: Error | null = null;
  const work: SyncWork = {
    syncAppended: async (path) => {
      syncs.push({ path, at: timers.now() });
    },
    replace: async (path, text) => {
      // Throws before recording, so `writes` holds successful replacements only. The error stays
      // in force until `failNext(null)`, and `syncAppended` ignores it.
      if (fail !== null) throw fail;
      writes.push({ path, text, at: timers.now() });
    },
  };
  return {
    work,
    syncs,
    writes,
    failNext: (error: Error | null) => {
      fail = error;
    },
  };
}

describe("batched syncs of appends", () => {
  it("syncs at least once a minute while appends go on, never twice within one, and at flush", async () => {
    const timers = new ManualTimers();
    const disk = recordingWork(timers);
    const batches = new SyncBatches(disk.work, timers, MINUTE);
    // One raw line and one journal line a second for five and a half minutes.
    for (let second = 0; second < 330; second++) {
      batches.appended("/d/raw.jsonl", second === 0);
      batches.appended("/d/journal.jsonl", false);
      await timers.advance(1000);
    }
    const rawSyncs = disk.syncs.filter((s) => s.path === "/d/raw.jsonl").map((s) => s.at);
    // The constructor takes time 0 as the last sync, so the first batch falls at 60_000. The loop
    // ends at 330_000, short of the turn at 360_000.
    expect(rawSyncs).toEqual([60_000, 120_000, 180_000, 240_000, 300_000]);
    expect(disk.syncs.filter((s) => s.path === "/d/journal.jsonl")).toHaveLength(5);

    await batches.flush();
    expect(disk.syncs.slice(-2).map((s) => [s.path, s.at])).toEqual([
      ["/d/raw.jsonl", 330_000],
      ["/d/journal.jsonl", 330_000],
    ]);
    // Nothing was appended since the flush: no timer, no further sync.
    await timers.advance(10 * MINUTE);
    // Five turns and the flush, two paths each: 6 × 2 = 12.
    expect(disk.syncs).toHaveLength(12);
  });

  it("needs no sync for a file replaced whole, nor for one removed", async () => {
    const timers = new ManualTimers();
    const disk = recordingWork(timers);
    const batches = new SyncBatches(disk.work, timers, MINUTE);
    batches.appended("/d/journal.jsonl", false);
    batches.replaced("/d/journal.jsonl");
    batches.appended("/d/evidence/20500.jsonl", true);
    // The evidence file is dropped because its path starts with `/d/evidence/`. The timer set by
    // the first append still fires at 60_000 and finds nothing to sync.
    await batches.forget("/d/evidence");
    await timers.advance(2 * MINUTE);
    await batches.flush();
    expect(disk.syncs).toEqual([]);
  });
});

describe("batched state files", () => {
  it("writes a change at once, holds later ones for their turn, writes only the newest and skips repeats", async () => {
    const timers = new ManualTimers();
    const disk = recordingWork(timers);
    const batches = new SyncBatches(disk.work, timers, MINUTE);
    const texts = () => disk.writes.map((w) => [w.text, w.at]);

    await batches.writeState("/d/links.json", "a");
    await batches.writeState("/d/links.json", "a");
    await timers.advance(4000);
    await batches.writeState("/d/links.json", "b");
    await timers.advance(4000);
    await batches.writeState("/d/links.json", "c");
    // At 4000 and 8000 the write made at 0 is less than a minute old, so "b" waits and "c" then
    // takes its place.
    expect(texts()).toEqual([["a", 0]]);

    await timers.advance(MINUTE);
    expect(texts()).toEqual([
      ["a", 0],
      ["c", MINUTE],
    ]);
    // Back to what the file holds: nothing to write, however often it is asked.
    await batches.writeState("/d/links.json", "c");
    await timers.advance(2 * MINUTE);
    expect(disk.writes).toHaveLength(2);

    // The clock reads 188_000 and "c" was written at 60_000, so "d" goes out at once. "e" comes
    // 1000 ms later and waits for the flush.
    await batches.writeState("/d/links.json", "d");
    await timers.advance(1000);
    await batches.writeState("/d/links.json", "e");
    await batches.flush();
    expect(texts().slice(2)).toEqual([
      ["d", 3 * MINUTE + 8000],
      ["e", 3 * MINUTE + 9000],
    ]);
  });

  it("never brings back a removed file, and reports a failed turn at flush and at the next change", async () => {
    const timers = new ManualTimers();
    const disk = recordingWork(timers);
    const batches = new SyncBatches(disk.work, timers, MINUTE);
    await batches.writeState("/d/state/benchmark.json", "1");
    await batches.writeState("/d/state/benchmark.json", "2");
    await batches.forget("/d/state");
    await timers.advance(2 * MINUTE);
    expect(disk.writes.map((w) => w.text)).toEqual(["1"]);

    await batches.writeState("/d/links.json", "x");
    await batches.writeState("/d/links.json", "y");
    disk.failNext(new Error("ENOSPC"));
    await timers.advance(MINUTE);
    // `flush` clears the failure noted by the turn and tries "y" again; the disk still refuses,
    // and that second error is the one that rejects.
    await expect(batches.flush()).rejects.toThrow("ENOSPC");
    // The failed text still waits; the next change goes to the disk at once and its caller hears.
    await expect(batches.writeState("/d/links.json", "z")).rejects.toThrow("ENOSPC");
    disk.failNext(null);
    // The failed "z" replaced the entry that held "y", so "y" is never written. The entry is still
    // marked failed, which sends this "z" out without waiting for the interval.
    await batches.writeState("/d/links.json", "z");
    expect(disk.writes.map((w) => w.text)).toEqual(["1", "x", "z"]);
  });
});

describe("NodeFileStore batching on a real disk", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-batch-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("puts appends in the file at once and holds a state file until its turn or the flush", async () => {
    const timers = new ManualTimers();
    const store = new NodeFileStore({ timers, syncIntervalMs: MINUTE });
    const log = join(dir, "raw.jsonl");
    const state = join(dir, "benchmark_state.json");
    await store.appendText(log, "one\n");
    await store.appendText(log, "two\n");
    // Before any sync: what a killed process leaves is already in the file.
    expect(await readFile(log, "utf8")).toBe("one\ntwo\n");

    await store.writeStateText(state, '{"n":1}');
    await store.writeStateText(state, '{"n":2}');
    expect(await readFile(state, "utf8")).toBe('{"n":1}');
    await timers.advance(MINUTE);
    // The turn's write runs on the disk's time, not the test's.
    await vi.waitFor(async () => expect(await readFile(state, "utf8")).toBe('{"n":2}'));
    await store.writeStateText(state, '{"n":3}');
    await store.flush();
    expect(await readFile(state, "utf8")).toBe('{"n":3}');
  });
});
