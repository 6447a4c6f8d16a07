/*
 * Drives the per-interface usage feed and its store against real files in a temporary folder,
 * under a hand-set clock. The first test sends hand-built kernel readings through the feed, closes
 * the repository, and reads the sums back through a second, read-only one. The second test leaves
 * the feed out and files straight into the repository, to follow one slot through a damaged file,
 * expiry and deletion.
 */
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../test/support/fixed_clock.ts";
import {
  makeStoreFolder,
  observation,
  openRepository,
  type StoreFolder,
} from "../../../test/support/store_harness.ts";
import type { KernelCounterReading } from "../../models/platform_observation.ts";
import { INTERFACE_USAGE_FILE } from "../usage/store/usage_store_layout.ts";
import { InterfaceUsageFeed } from "./interface_usage_feed.ts";

let folder: StoreFolder;
beforeEach(async () => {
  folder = await makeStoreFolder();
});
afterEach(() => folder.cleanup());

const BOOT = "0b3c4d5e-1111-4222-8333-944455556666";

/**
 * Each tuple is received bytes, sent bytes, interface index, in that order. The boot id defaults
 * to a shared one, so readings are comparable unless a test passes another.
 */
function reading(counters: Record<string, [number, number, number]>, bootId = BOOT): KernelCounterReading {
  return {
    bootId,
    interfaces: new Map(
      Object.entries(counters).map(([name, [rxBytes, txBytes, ifindex]]) => [
        name,
        { rxBytes, txBytes, ifindex },
      ]),
    ),
  };
}

/**
 * Reads from disk through a fresh repository, so the result shows what was saved and not what the
 * writer still held in memory. The range from 0 to the largest safe integer takes in all slots.
 */
async function slots(time: ManualTime) {
  const repository = openRepository(folder.supportDir, time, { readOnly: true });
  await repository.initialize();
  return [...repository.interfaceSlotsStartingBetween(0, Number.MAX_SAFE_INTEGER)].map((slot) => [
    slot.interfaceName,
    slot.rxBytes,
    slot.txBytes,
  ]);
}

describe("per-interface usage", () => {
  it("files what each interface moved as the platform side sums it, and reads it back after a restart", async () => {
    const time = new ManualTime("2026-06-01T10:00:00.000Z");
    const repository = openRepository(folder.supportDir, time);
    await repository.initialize();
    const feed = new InterfaceUsageFeed(repository.interfaces, {
      error() {},
      warn() {},
      info() {},
      debug() {},
    });
    // Both observations start at the same instant, so what the feed files adds up in one slot per
    // interface: eth0 gives 500 + 70 = 570 received and 50 + 7 = 57 sent.
    const counted = observation({ startIso: "2026-06-01T10:00:00.000Z" });
    const gap = observation({ startIso: "2026-06-01T10:00:00.000Z", availability: "warmingUp" });
    const steps: Array<[KernelCounterReading, typeof counted]> = [
      [reading({ eth0: [1000, 100, 2] }), counted],
      // wlan0 joins at zero; eth0 moved 500 down and 50 up.
      [reading({ eth0: [1500, 150, 2], wlan0: [9000, 900, 3] }), counted],
      // A gap the tracker of unobserved usage files: nothing here.
      [reading({ eth0: [9500, 950, 2], wlan0: [9100, 900, 3] }), gap],
      // eth0 re-created (a new index) counts its new value; wlan0's counter went down: the same.
      [reading({ eth0: [70, 7, 9], wlan0: [40, 4, 3] }), counted],
      // Another boot: the counters say nothing about the last reading.
      [reading({ eth0: [5, 5, 9] }, "another-boot"), counted],
    ];
    // Awaited one by one because each reading is measured against the one before it, the gap's
    // included.
    for (const [r, obs] of steps) await feed.observe(r, obs);
    await repository.close();
    expect(await slots(time)).toEqual([
      ["eth0", 570, 57],
      ["wlan0", 40, 4],
    ]);
  });

  it("skips a damaged line once, keeping the rest, and leaves with the deleted history", async () => {
    const time = new ManualTime("2026-06-01T10:00:00.000Z");
    let repository = openRepository(folder.supportDir, time);
    await repository.initialize();
    await repository.interfaces.file(
      Date.parse("2026-06-01T10:01:00Z"),
      "wifi",
      new Map([["wlan0", { rxBytes: 7, txBytes: 1 }]]),
    );
    await repository.close();
    const path = join(folder.root, INTERFACE_USAGE_FILE);
    await appendFile(path, '{"slot":12,"transport":"wifi","interfaces":{"../x":[1,1]}}\n');
    repository = openRepository(folder.supportDir, time);
    await repository.initialize();
    expect(repository.interfaceNames()).toEqual(["wlan0"]);
    // Opening the repository also rewrote the file without the bad line, so a later start does not
    // meet it again.
    expect(await readFile(path, "utf8")).not.toContain("../x");
    // Kept as long as the buckets: 91 days on, expiry takes the slot.
    await repository.pruneExpired(new Date(Date.parse("2026-06-01T10:00:00Z") + 91 * 86_400_000));
    expect(repository.interfaceNames()).toEqual([]);
    // Expiry has just emptied the ledger, so a slot is filed anew; without it the check after the
    // deletion would pass with nothing deleted.
    await repository.interfaces.file(
      Date.parse("2026-06-01T10:01:00Z"),
      "wifi",
      new Map([["wlan0", { rxBytes: 7, txBytes: 1 }]]),
    );
    await repository.deleteAllHistory();
    expect(repository.interfaceNames()).toEqual([]);
    await repository.close();
    await expect(readFile(path, "utf8")).rejects.toThrow();
  });
});
