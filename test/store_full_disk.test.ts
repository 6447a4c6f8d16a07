// The store on a file system that fills up: recording fails with the disk's error, nothing already
// stored is lost, and once space is back the buckets and the raw log agree again after a restart.
// Needs root to mount a small tmpfs.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCountedObservation } from "../src/services/usage/store/usage_buckets.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { bucketTotals, observation, openRepository } from "./support/store_harness.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there and this
 * is false.
 */
const isRoot = process.getuid?.() === 0;
const gate = suiteGate("store on a full disk", { root: "to mount a tmpfs", tools: ["mount", "umount"] });
/**
 * Stays empty until `mkdtemp` succeeds, which is how the teardown knows there is nothing to
 * unmount.
 */
let mountPoint = "";

describe.skipIf(gate.skip)("store on a full disk (needs root to mount a tmpfs)", () => {
  beforeAll(async () => {
    if (!isRoot) throw new Error("VELMORA_REQUIRE_ROOT_SUITES is set but the tests do not run as root");
    mountPoint = await mkdtemp(join(tmpdir(), "velmora-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", mountPoint]);
  });

  afterAll(async () => {
    if (mountPoint === "") return;
    // Unmount first: a directory cannot be removed while a file system is mounted on it.
    execFileSync("umount", [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it("refuses while full, keeps what was stored, and agrees again once space is back", async () => {
    const time = new ManualTime("2026-06-01T10:00:00.000Z", 0);
    const repository = openRepository(mountPoint, time);
    await repository.initialize();
    // Leave a little room, then record until the disk refuses.
    const filler = join(mountPoint, "filler");
    // 512 KiB less this 400 KiB leaves at most 112 KiB for the store's own files.
    await writeFile(filler, Buffer.alloc(400 * 1024));
    let failure: unknown = null;
    // The cap ends the loop if the disk never refuses; `failure` is then still null and the ENOSPC
    // check fails.
    for (let i = 0; i < 2000 && failure === null; i++) {
      try {
        await repository.recordTrafficObservation(
          observation({ startMs: time.nowUtc().getTime() - 1000, rx: 1000 + i }),
        );
      } catch (error) {
        failure = error;
      }
      time.advance(1000);
    }
    expect((failure as { code?: string } | null)?.code).toBe("ENOSPC");

    // The same repository goes on recording after the space is freed, so it must recover from the
    // failed write without being reopened.
    await rm(filler);
    for (let i = 0; i < 20; i++) {
      await repository.recordTrafficObservation(
        observation({ startMs: time.nowUtc().getTime() - 1000, rx: 5 }),
      );
      time.advance(1000);
    }
    await repository.close();
    const reopened = openRepository(mountPoint, time);
    await reopened.initialize();
    // Both sums come from the reopened store, because the number of observations that fitted
    // before the refusal is not fixed.
    const raw = (await reopened.rawTraffic())
      .filter(isCountedObservation)
      .reduce((sum, o) => sum + (o.rxBytes ?? 0), 0);
    expect(bucketTotals(reopened).rx).toBe(raw);
    // Only 20 observations were attempted after the space came back, so more than 20 means some
    // from the filling phase survived.
    expect((await reopened.rawTraffic()).length).toBeGreaterThan(20);
    const checkpoint = await readFile(join(mountPoint, "velmora_usage", "buckets_v2.json"), "utf8");
    expect(() => JSON.parse(checkpoint)).not.toThrow();
    expect(
      JSON.parse(await readFile(join(mountPoint, "velmora_usage", "repo_meta.json"), "utf8")).schemaVersion,
    ).toBe(2);
  });
});
