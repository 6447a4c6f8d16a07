// A disk that stops taking writes, through the controller: measuring goes on, the window tells it
// in plain words (never a system code), and once writes succeed the notice clears and nothing
// measured in between is missing from the files.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StorageError } from "../src/base/errors.ts";
import { presentWindow } from "../src/presenters/window_presenter.ts";
import { isCountedObservation } from "../src/services/usage/store/usage_buckets.ts";
import { FailingFiles } from "./fixtures/store/failing_files.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { ScriptedPlatform } from "./support/scripted_platform.ts";
import { bucketTotals, openRepository } from "./support/store_harness.ts";

/**
 * Runs the controller on a hand-moved clock over a scripted link and checks what the window tells
 * when storage goes wrong. The link's byte counter rises by 1000 at each read and its monotonic
 * time follows the same clock, so each second measured has traffic to count. One test switches a
 * write failure on and off between seconds, then reopens the data folder; the other plants damaged
 * files before the start and looks for the notices and the copies.
 */
function link(time: ManualTime): ScriptedPlatform {
  const clock = time.start();
  let rx = 0;
  return new ScriptedPlatform({
    getRadioTelemetry: () => {
      rx += 1000;
      return {
        network_type: "ethernet",
        network_id: "net-a",
        interface_name: "eth0",
        metered: false,
        rx_bytes: rx,
        tx_bytes: 0,
        monotonic_ms: 1000 + clock.elapsedMs(),
      };
    },
  });
}

const harnesses: ControllerHarness[] = [];
// Taking the harnesses out with splice(0) empties the list, so none is closed again after the next
// test. Closing here also covers a test that failed midway.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/**
 * A capital E with at least three more capitals, as a whole word: ENOSPC and EROFS match, while
 * lower-case words such as ethernet do not.
 */
const ERRNO_WORDS = /\bE[A-Z]{3,}\b/;

describe("storage health through the controller", () => {
  it.each([
    [
      "a full disk",
      new StorageError("diskFull", "raw_traffic.jsonl", "no space", "ENOSPC"),
      "Velmora cannot save: the disk is full. Nothing measured since 12:40 is lost while it keeps running; free space to keep it.",
    ],
    [
      "a read-only folder (a plain system error)",
      Object.assign(new Error("EROFS: read-only file system, open 'raw_traffic.jsonl'"), { code: "EROFS" }),
      "Velmora cannot save: the data folder is read-only. Nothing measured since 12:40 is lost while it keeps running; make the folder writable again to keep it.",
    ],
  ])(
    "%s raises one plain notice, keeps measuring, and clears once writes succeed",
    async (_name, failure, text) => {
      // 10:39:56 UTC in a zone two hours east: the outage starts at 12:40 local.
      const time = new ManualTime("2026-06-01T10:39:56.000Z", 120);
      const files = new FailingFiles();
      const harness = await controllerHarness({ time, platform: link(time), files });
      harnesses.push(harness);
      const { controller } = harness;
      controller.start();
      await harness.settle();
      for (let i = 0; i < 3; i++) await harness.second();
      // Three seconds after 10:39:56 the clock stands at 10:39:59, so the first second to fail is
      // 10:40:00, the moment sinceUtc must hold.
      files.failure = failure;
      for (let i = 0; i < 5; i++) await harness.second();

      const snapshot = controller.snapshot();
      expect(snapshot.storage.failure?.sinceUtc).toEqual(new Date("2026-06-01T10:40:00.000Z"));
      expect(snapshot.observation?.availability).toBe("supported");
      for (const tab of ["overview", "usage"] as const) {
        const view = presentWindow(snapshot, { tab });
        expect(view.shell.storage?.failure).toBe(text);
        // The whole view is searched, not just the notice, so a code showing up in some other part
        // of the window fails too.
        expect(JSON.stringify(view)).not.toMatch(ERRNO_WORDS);
      }
      // Five seconds in a row failed, yet the log holds one warning for the outage.
      const warned = harness.logged.filter((e) => e.component === "storage" && e.level === "warn");
      expect(warned).toHaveLength(1);

      files.failure = null;
      await harness.second();
      expect(controller.snapshot().storage.failure).toBeNull();
      expect(presentWindow(controller.snapshot(), { tab: "overview" }).shell.storage).toBeNull();

      await harness.close(true);
      // A second repository over the same folder knows only what reached the files, so it is
      // opened after the first has closed.
      const reopened = openRepository(harness.dataDir, time);
      await reopened.initialize();
      // Three seconds before the outage, five in it and one after make nine; with the five lost
      // only four would remain, below the floor of 8.
      const counted = (await reopened.rawTraffic()).filter(isCountedObservation);
      // Every second after the first read was counted, the outage's five among them.
      expect(counted.length).toBeGreaterThanOrEqual(8);
      // The buckets and the raw observations are stored apart, so equal sums show that neither
      // missed or doubled a slot.
      expect(bucketTotals(reopened).rx).toBe(counted.reduce((sum, o) => sum + (o.rxBytes ?? 0), 0));
    },
  );
});

describe("damaged files outside the usage store", () => {
  it("the benchmark file and an evidence day file are told in the window under the names of their copies", async () => {
    const time = new ManualTime("2026-06-01T10:39:56.000Z", 120);
    const harness = await controllerHarness({ time, platform: link(time) });
    harnesses.push(harness);
    const benchmarkPath = harness.repository.benchmarkStoragePath;
    const evidenceDir = harness.repository.evidenceDir;
    await mkdir(dirname(benchmarkPath), { recursive: true });
    await mkdir(evidenceDir, { recursive: true });
    const damaged = '{"conn_1::https_reachability": {"start": 17';
    await writeFile(benchmarkPath, damaged);
    // The name is the day counted from 1970-01-01: 20605 times 86,400 seconds is 2026-06-01 00:00
    // UTC, the date the notice shows.
    await writeFile(join(evidenceDir, "20605.jsonl"), "not json {\n");
    harness.controller.start();
    await harness.settle();
    // The evidence load has a promise of its own, and its notice is expected in the snapshot
    // below.
    await harness.controller.evidence.loadFuture;

    // The clock has stood still since the start, so both copies end in 1780310396, in seconds,
    // while the notice keys hold the same moment in milliseconds.
    const epoch = Math.floor(time.nowUtc().getTime() / 1000);
    const key = (file: string) => `${file}@${new Date("2026-06-01T10:39:56.000Z").getTime()}`;
    expect(presentWindow(harness.controller.snapshot(), { tab: "overview" }).shell.storage?.rescues).toEqual([
      {
        key: key("benchmark_state.json"),
        text: `Benchmark file was damaged: what could be read was kept; a copy was kept as benchmark_state.json.damaged-${epoch}.`,
      },
      {
        key: key("evidence/20605.jsonl"),
        text: `Evidence file of 2026-06-01 was damaged: what could be read was kept; a copy was kept as 20605.jsonl.damaged-${epoch}.`,
      },
    ]);
    expect(await readFile(`${benchmarkPath}.damaged-${epoch}`, "utf8")).toBe(damaged);
    expect(await readFile(join(evidenceDir, `20605.jsonl.damaged-${epoch}`), "utf8")).toBe("not json {\n");
  });
});
