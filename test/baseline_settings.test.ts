// A setting changed, then the same question asked again of a host whose history has not moved: the
// "above usual" verdict follows the new sensitivity and the reset at once, and back again, each
// answer the one a fresh replay of the same buckets gives.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FiveMinuteUsageBucket } from "../src/models/usage_bucket.ts";
import { bucketsFileText } from "../src/services/usage/store/usage_bucket_checkpoint.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { bucketAt, MONDAY_UTC_SEC, referenceEvaluate } from "./support/reference_baseline_detector.ts";
import { makeStoreFolder } from "./support/store_harness.ts";

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

const DAY = 86_400;
const TEN_AM = 10 * 3600;

/** Four weekdays of 2 Mbps from 10:00 UTC, then two Friday buckets of 5 Mbps. */
function history(): { buckets: FiveMinuteUsageBucket[]; lastSec: number } {
  const buckets: FiveMinuteUsageBucket[] = [];
  for (const day of [0, 1, 2, 3]) {
    for (let slot = 0; slot < 24; slot++) {
      buckets.push(
        bucketAt({ start: MONDAY_UTC_SEC + day * DAY + TEN_AM + slot * 300, downMbps: 2, upMbps: 0.1 }),
      );
    }
  }
  const friday = MONDAY_UTC_SEC + 4 * DAY + TEN_AM;
  buckets.push(bucketAt({ start: friday, downMbps: 5, upMbps: 0.1 }));
  buckets.push(bucketAt({ start: friday + 300, downMbps: 5, upMbps: 0.1 }));
  return { buckets, lastSec: friday + 300 };
}

describe("a baseline setting changed, then asked again", () => {
  it("answers with the new setting at once, and as a fresh replay would", async () => {
    const { buckets, lastSec } = history();
    const folder = await makeStoreFolder();
    await mkdir(folder.root, { recursive: true });
    await writeFile(join(folder.root, "buckets_v2.json"), bucketsFileText(buckets));
    // While the last bucket fills, in a zone on UTC.
    const time = new ManualTime(new Date((lastSec + 150) * 1000).toISOString(), 0);
    const host = await controllerHarness({ time, dataDir: folder.supportDir });
    harnesses.push(host);
    await host.repository.initialize();
    const { controller } = host;
    const asked = () => controller.snapshot().readings.baseline();
    const fresh = (sensitivity: number, kept = buckets) =>
      referenceEvaluate(sensitivity, kept, lastSec, 0, "deviceAllInterfaces", "wifi");

    expect(asked().aboveUsual).toBe(true);
    expect(asked().toJson()).toEqual(fresh(1));
    // The threshold is 4 Mbps at 1.0 and 1.25 × 4 = 5 Mbps at 1.25, which 5 Mbps does not pass.
    await controller.commands.setBaselineSensitivity(1.25);
    expect(asked().aboveUsual).toBe(false);
    expect(asked().toJson()).toEqual(fresh(1.25));
    await controller.commands.setBaselineSensitivity(1);
    expect(asked().aboveUsual).toBe(true);
    expect(asked().toJson()).toEqual(fresh(1));
    await controller.commands.setBaselineSensitivity(0.7);
    expect(asked().toJson()).toEqual(fresh(0.7));

    // A reset forgets the history before it: learning again, from nothing.
    time.advance(1000);
    await controller.commands.resetPersonalBaseline();
    expect(asked().aboveUsual).toBe(false);
    expect(asked().download.state).toBe("learning");
  });
});
