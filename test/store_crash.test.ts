// The store killed with SIGKILL at random moments while recording: after every restart each file
// parses and the buckets hold exactly the observations whose raw lines were written.
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isCountedObservation } from "../src/services/usage/store/usage_buckets.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { makeStoreFolder, openRepository, SeededRandom, type StoreFolder } from "./support/store_harness.ts";

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const recorder = resolve("test/fixtures/store/crash_recorder.ts");
const FIRST_MS = Date.parse("2026-03-01T00:00:00.000Z");
/**
 * One folder serves all seven rounds of the test, so each recorder starts on what the previous
 * kill and reload left behind.
 */
let folder: StoreFolder;

beforeEach(async () => {
  folder = await makeStoreFolder();
});
afterEach(() => folder.cleanup());

async function runAndKill(delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", recorder, folder.supportDir, String(FIRST_MS)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts right after the spawn, so the exit cannot be missed however early it comes.
  const exited = new Promise((done) => child.once("exit", done));
  await new Promise<void>((ready, fail) => {
    child.stdout.once("data", () => ready());
    // Matters only before the first output. Once ready has run the promise is settled, and the
    // exit caused by the kill no longer rejects it.
    child.once("exit", (code) => fail(new Error(`recorder exited early with ${code}`)));
  });
  await new Promise((wait) => setTimeout(wait, delayMs));
  child.kill("SIGKILL");
  // The files are read next, so the writing process must be gone first.
  await exited;
}

/** Whole-file JSON must parse; in JSON-lines files only a torn last line may fail. */
async function expectEveryFileParses(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    const text = await readFile(join(root, name), "utf8").catch(() => null);
    // Folders cannot be read as text and are skipped here.
    if (text === null) continue;
    if (name.endsWith(".json")) {
      expect(() => JSON.parse(text), name).not.toThrow();
    } else if (name.endsWith(".jsonl")) {
      const lines = text.split("\n").filter((line) => line.trim() !== "");
      const failing = lines.filter((line) => {
        try {
          JSON.parse(line);
          return false;
        } catch {
          return true;
        }
      });
      expect(failing.length, `${name}: unreadable lines`).toBeLessThanOrEqual(1);
      // A line cut off by the kill has no newline, so a bad line in text that ends with one was
      // not the torn last line.
      if (failing.length === 1) expect(text.endsWith("\n"), `${name}: torn line not last`).toBe(false);
    }
  }
  expect((await readdir(root)).filter((name) => /\.\d+$/.test(name))).toEqual([]);
}

describe("store crash safety", () => {
  it("keeps buckets equal to the written raw lines across repeated SIGKILLs", async () => {
    const random = new SeededRandom(20261219);
    let compared = 0;
    for (let round = 0; round < 7; round++) {
      // A real() of 0.5 gives 150 + 350 = 500 ms of recording after the first output.
      await runAndKill(150 + Math.floor(random.real() * 700));
      const raw = await readFile(join(folder.root, "raw_traffic.jsonl"), "utf8");
      // Taken by pattern instead of JSON.parse, because the last line may be torn. If its
      // timestamp is cut too, the fixed start time is used.
      const lastCapture = raw
        .trimEnd()
        .split("\n")
        .at(-1)
        ?.match(/"captureUtc":"([^"]+)"/)?.[1];
      const time = new ManualTime(lastCapture ?? "2026-03-01T00:00:00.000Z", 0);
      const repository = openRepository(folder.supportDir, time);
      await repository.initialize();
      await expectEveryFileParses(folder.root);

      // Buckets outlive the one day of raw lines: compare from the first slot the raw list covers whole.
      const observations = await repository.rawTraffic();
      // With no observations this stays Infinity, so everything is skipped and both sums are 0.
      // The count at the end keeps such empty rounds from passing the whole test.
      const firstStart = observations.reduce(
        (min, o) => Math.min(min, o.intervalStartUtc.getTime()),
        Infinity,
      );
      // Rounds up to a five-minute slot and turns milliseconds into seconds: a first start at
      // 00:02:00 gives 00:05:00, while one exactly on a slot stays there.
      const boundarySec = Math.ceil(firstStart / 300_000) * 300;
      let rawRx = 0;
      let rawTx = 0;
      for (const o of observations) {
        if (!isCountedObservation(o) || o.intervalStartUtc.getTime() < boundarySec * 1000) continue;
        rawRx += o.rxBytes ?? 0;
        rawTx += o.txBytes ?? 0;
      }
      let bucketRx = 0;
      let bucketTx = 0;
      for (const b of repository.buckets) {
        if (b.bucketStartEpochSec < boundarySec) continue;
        bucketRx += b.rxBytes;
        bucketTx += b.txBytes;
      }
      expect([bucketRx, bucketTx], `round ${round}`).toEqual([rawRx, rawTx]);
      compared += observations.length;
      // Closed before the next round, whose recorder opens the same folder.
      await repository.close();
    }
    expect(compared).toBeGreaterThan(100);
  }, 120_000);
});
