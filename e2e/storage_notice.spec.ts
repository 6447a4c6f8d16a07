// A damaged bucket file reaches the window: the host rebuilds it from the raw log at start, keeps a
// copy beside it, and the window tells it once under the header, in words.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { TrafficObservation } from "../src/models/traffic_observation.ts";
import { builtUiDir, type ScriptedHost, startScriptedHost } from "./usage_trends_fixture.ts";

/** A minute of observed traffic that ended `minutesAgo` minutes ago. */
function rawLine(minutesAgo: number): string {
  const end = Date.now() - minutesAgo * 60_000;
  return new TrafficObservation({
    schemaVersion: 1,
    source: "android_traffic_stats",
    method: "traffic_stats_total",
    scope: "deviceAllInterfaces",
    connectionGeneration: "conn_00112233445566778899aabb",
    transport: "wifi",
    captureUtc: new Date(end),
    localZoneOffsetMinutes: 0,
    monotonicElapsedMs: 60_000,
    intervalStartUtc: new Date(end - 60_000),
    intervalEndUtc: new Date(end),
    intervalStartMonotonicMs: 1_000_000,
    intervalEndMonotonicMs: 1_060_000,
    rxBytes: 50_000,
    txBytes: 5_000,
    availability: "supported",
    reason: "valid_delta",
    coverage: 1,
    vpnActive: false,
  }).toJsonLine();
}

let host: ScriptedHost;
test.beforeAll(async () => {
  host = await startScriptedHost({
    uiDir: builtUiDir(),
    timeZone: "UTC",
    seed: {
      files: {
        "raw_traffic.jsonl": [3, 2, 1].map(rawLine).join(""),
        // Cut short by a write that did not finish.
        "buckets_v2.json": '[{"bucketStartEpochSec":17',
      },
    },
  });
});
test.afterAll(async () => {
  await host?.stop();
});

test("the rescue of a damaged history file is told once in the window", async ({ page }) => {
  await page.goto(host.url);
  const rescue = page.locator('[data-key="storage_rescue"]');
  await expect(rescue).toHaveCount(1);
  await expect(rescue).toHaveText(
    /^Usage history file was damaged: \d days? rebuilt from the raw log; a copy was kept as buckets_v2\.json\.damaged-\d+\.$/,
  );
  // The copy it names lies beside the file, and the window shows no system code.
  const named = /(buckets_v2\.json\.damaged-\d+)/.exec((await rescue.textContent()) ?? "")?.[1];
  expect(await readdir(join(host.dataDir, "velmora_usage"))).toContain(named);
  await expect(page.locator("body")).not.toContainText(/\bE(NOSPC|ROFS|ISDIR|EXIST)\b/);
  await page.locator('[data-key="dismiss_storage_rescue"]').click();
  await expect(rescue).toHaveCount(0);
});
