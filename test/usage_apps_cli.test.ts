// `velmora usage --apps` as a user runs it, on a store seeded with buckets and an application ledger:
// the applications' bytes, and the unattributed rest, add up to the same total the day view gives.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOfLocalDayMs } from "../src/base/local_day.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { localHourStartMs } from "../src/services/usage/store/app_usage_ledger.ts";
import { velmora } from "./fixtures/velmora_cli.ts";
import { seedHistoryStore } from "./support/history_seed.ts";
import { makeStoreFolder, type StoreFolder } from "./support/store_harness.ts";

let folder: StoreFolder;
/**
 * The time is read once, so the midnight and the hour used for seeding belong to the same instant
 * and the same zone offset.
 */
const now = Date.now();
const offset = systemClock.localZoneOffsetMinutes(new Date(now));
const midnight = startOfLocalDayMs(new Date(now), offset);
const thisHour = localHourStartMs(now, offset);

beforeAll(async () => {
  folder = await makeStoreFolder();
  await seedHistoryStore(folder.supportDir, systemClock, { anchorDay: 1 });
  // Builds one ledger line for one local hour. Each application maps to a pair of received and
  // sent bytes, and names holds the display names under the same ids.
  const line = (hour: number, apps: Record<string, [number, number]>, names: Record<string, string>) =>
    `${JSON.stringify({ hour, offset, apps, names })}\n`;
  // The first line lies in the last hour before local midnight, so it must stay out of today's
  // figures and appear only when yesterday is asked for. The name beginning with an equals sign is
  // there for the CSV test, as a spreadsheet would read it as a formula.
  await writeFile(
    join(folder.supportDir, "velmora_usage", "app_usage.jsonl"),
    line(midnight - 3_600_000, { "exe:yesterday": [999, 1] }, { "exe:yesterday": "old" }) +
      line(
        thisHour,
        { "desktop:firefox": [40_000, 2_000], "exe:=cmd": [5_000, 0] },
        {
          "desktop:firefox": "Firefox, the browser",
          "exe:=cmd": "=HYPERLINK(1)",
        },
      ),
  );
}, 60_000);
afterAll(() => folder.cleanup());

/**
 * Demands a clean exit and an empty stderr before handing back the output. A call that is meant to
 * be refused therefore goes to velmora directly.
 */
async function run(...args: string[]) {
  const result = await velmora("usage", "--apps", "--data-dir", folder.supportDir, ...args);
  expect(result.stderr).toBe("");
  expect(result.code).toBe(0);
  return result.stdout;
}

describe("velmora usage --apps", () => {
  it("gives today's applications and the unattributed rest of today's total", async () => {
    const apps = JSON.parse(await run("--json")) as {
      totalBytes: number;
      attributedBytes: number;
      unattributedBytes: number;
      apps: Array<{ appId: string; name: string; totalBytes: number }>;
    };
    expect(apps.apps.map((a) => [a.appId, a.name, a.totalBytes])).toEqual([
      ["desktop:firefox", "Firefox, the browser", 42_000],
      ["exe:=cmd", "=HYPERLINK(1)", 5_000],
    ]);
    // Today's total is fetched through the day view as well, where the running day is the last
    // row, so two separate commands have to agree.
    const days = await velmora("usage", "--days", "--json", "--data-dir", folder.supportDir);
    const today = (JSON.parse(days.stdout) as { rows: Array<{ totalBytes: number }> }).rows.at(-1);
    expect(apps.totalBytes).toBe(today?.totalBytes);
    // The rest cannot go below zero. With 47,000 bytes attributed, a total of 60,000 leaves 13,000
    // and the sum is the total; a total of 30,000 would leave 0 and the sum would be the 47,000.
    expect(apps.attributedBytes + apps.unattributedBytes).toBe(
      Math.max(apps.totalBytes, apps.attributedBytes),
    );
  });

  it("writes names a spreadsheet takes as text, and says the attributed share in the table", async () => {
    const csv = (await run("--csv")).split("\r\n");
    expect(csv[0]).toBe("app_id,name,rx_bytes,tx_bytes,total_bytes,share,from_utc,to_utc");
    expect(csv[1]?.startsWith('desktop:firefox,"Firefox, the browser",40000,2000,42000,')).toBe(true);
    // The apostrophe put before the equals sign makes a spreadsheet show the name as text. The id
    // in the first column does not start with an equals sign and stays as it is.
    expect(csv[2]?.startsWith(`exe:=cmd,"'=HYPERLINK(1)",5000,0,5000,`)).toBe(true);
    // The unattributed row leaves its received and sent columns empty and gives no split by
    // direction.
    expect(csv[3]?.startsWith("unattributed,Unattributed,,,")).toBe(true);
    const table = await run();
    expect(table).toMatch(/^Applications today/);
    expect(table).toMatch(/\nUnattributed +\S+ (MB|GB) +\d+ %\n/);
    expect(table).toMatch(
      /Apps explain \d+ % of today's [\d.]+ (MB|GB); \d+ % unattributed \(UDP\/QUIC and short connections\)\n$/,
    );
  });

  it("takes a window, and refuses the interval views' options beside --apps", async () => {
    // The window runs from 24 hours before midnight to the last millisecond before it, so this
    // hour's applications fall outside.
    const since = new Date(midnight - 86_400_000).toISOString();
    const until = new Date(midnight - 1).toISOString();
    const yesterday = JSON.parse(await run("--json", "--since", since, "--until", until)) as {
      apps: Array<{ appId: string }>;
    };
    expect(yesterday.apps.map((a) => a.appId)).toEqual(["exe:yesterday"]);
    const refused = await velmora("usage", "--apps", "--hours", "--data-dir", folder.supportDir);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain("--apps takes only --since, --until, --json or --csv");
  });
});
