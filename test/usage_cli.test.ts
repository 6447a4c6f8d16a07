// `velmora usage` run as a user runs it, on a store seeded with 120 days of buckets and roll-ups.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FiveMinuteUsageBucket } from "../src/models/usage_bucket.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { velmora } from "./fixtures/velmora_cli.ts";
import { daySums, seedHistoryStore, sumOfDays } from "./support/history_seed.ts";
import { makeStoreFolder, type StoreFolder } from "./support/store_harness.ts";

let folder: StoreFolder;
/**
 * The seeded buckets are kept in memory as the reference: expected sums are computed from them and
 * not from anything the command printed.
 */
let seeded: FiveMinuteUsageBucket[];
beforeAll(async () => {
  folder = await makeStoreFolder();
  // The 15th as anchor day puts the start of a billing cycle in the middle of a calendar month, so
  // a split by plain months would show.
  seeded = await seedHistoryStore(folder.supportDir, systemClock, { anchorDay: 15 });
}, 60_000);
afterAll(() => folder.cleanup());

interface JsonRow {
  key: string;
  startUtc: string;
  endUtc: string;
  rxBytes: number;
  txBytes: number;
  totalBytes: number;
  coverage: number;
  cycleStart: boolean;
}

/**
 * Runs the command with JSON output and insists on success without warnings, so the tests below
 * can go straight to the rows.
 */
async function json(...args: string[]): Promise<{ rows: JsonRow[]; billingCycleAnchorDay: number }> {
  const result = await velmora("usage", "--json", "--data-dir", folder.supportDir, ...args);
  expect(result.stderr).toBe("");
  expect(result.code).toBe(0);
  return JSON.parse(result.stdout);
}

/**
 * Gives the local date of an instant by adding the zone offset and reading the result as if it
 * were UTC. At an offset of 120 minutes, 23:00 UTC becomes 01:00 and so the next day's date.
 */
function localKeyOf(iso: string): string {
  const ms = Date.parse(iso);
  return new Date(ms + systemClock.localZoneOffsetMinutes(new Date(ms)) * 60_000).toISOString().slice(0, 10);
}

describe("velmora usage", () => {
  it("gives days and billing cycles that equal the buckets' sums in JSON and CSV, cycles split at the 15th", async () => {
    const sums = daySums(seeded, "deviceAllInterfaces");
    const days = await json("--days");
    expect(days.rows).toHaveLength(90);
    // A day without buckets must still have a row, with zeros. The key stands on both sides of the
    // comparison so that a failure names the day.
    for (const row of days.rows) {
      const sum = sums.get(row.key) ?? { rx: 0, tx: 0 };
      expect([row.key, row.rxBytes, row.txBytes]).toEqual([row.key, sum.rx, sum.tx]);
    }
    const months = await json("--months");
    expect(months.billingCycleAnchorDay).toBe(15);
    // Cycles without usage are left out, because the seeded history need not reach back over all
    // the rows.
    const counted = months.rows.filter((row) => row.totalBytes > 0);
    expect(counted.length).toBeGreaterThanOrEqual(5);
    for (const row of counted) {
      // Cutting the first eight characters from a key such as 2026-05-15 leaves the day of the
      // month.
      expect(row.key.slice(8)).toBe("15");
      const expected = sumOfDays(sums, row.key, localKeyOf(row.endUtc));
      expect([row.key, row.rxBytes, row.txBytes]).toEqual([row.key, expected.rx, expected.tx]);
    }
    // Date keys compare as strings and begin with the digit 2, so the bounds 0 and 9 take in the
    // whole history. The cycles together must neither lose nor double a byte of it.
    expect(counted.reduce((n, row) => n + row.rxBytes, 0)).toBe(sumOfDays(sums, "0", "9").rx);

    const csv = await velmora("usage", "--months", "--csv", "--data-dir", folder.supportDir);
    const [header, ...lines] = csv.stdout.trim().split("\r\n");
    expect(header?.split(",").slice(0, 7)).toEqual([
      "view",
      "start_local",
      "start_utc",
      "end_utc",
      "rx_bytes",
      "tx_bytes",
      "total_bytes",
    ]);
    // Picks the columns start_local, rx_bytes and tx_bytes from each line. The JSON numbers are
    // turned into strings because CSV fields are text.
    expect(lines.map((line) => line.split(",").slice(1, 2).concat(line.split(",").slice(4, 6)))).toEqual(
      months.rows.map((row) => [row.key, String(row.rxBytes), String(row.txBytes)]),
    );
  });

  it("filters by transport and window, and keeps to the same sums after the roll-ups are lost", async () => {
    const wifi = daySums(seeded, "deviceAllInterfaces", "wifi");
    // ISO dates sort by time as plain strings, so counting from the end picks recent days that had
    // wifi traffic.
    const keys = [...wifi.keys()].sort();
    const since = keys.at(-10) as string;
    const until = keys.at(-3) as string;
    const rows = (await json("--days", "--transport", "wifi", "--since", since, "--until", until)).rows;
    expect(rows[0]?.key).toBe(since);
    expect(rows.at(-1)?.key).toBe(until);
    // A day inside the window without wifi traffic is expected as a row of 0, not as a gap.
    for (const row of rows) expect(row.rxBytes).toBe(wifi.get(row.key)?.rx ?? 0);

    const all = daySums(seeded, "deviceAllInterfaces");
    const top = (await json("--top")).rows;
    // The rows are checked for their number and for true totals of the days they name; the ranking
    // itself is not asserted.
    expect(top).toHaveLength(10);
    for (const row of top)
      expect(row.totalBytes).toBe((all.get(row.key)?.rx ?? 0) + (all.get(row.key)?.tx ?? 0));

    const before = (await json("--days")).rows;
    // Only the roll-ups go; the buckets stay. The rows read beforehand serve as the reference for
    // what the command must still give.
    await rm(join(folder.root, "day_rollups.json"));
    // The whole store is read instead; the 90 days the buckets hold are the same.
    const after = (await json("--days")).rows;
    expect(after.map((row) => [row.key, row.rxBytes, row.txBytes])).toEqual(
      before.map((row) => [row.key, row.rxBytes, row.txBytes]),
    );
  });

  it("prints aligned tables, and refuses bad options with a clear message", async () => {
    const table = await velmora("usage", "--hours", "--unit", "MB/s", "--data-dir", folder.supportDir);
    expect(table.code).toBe(0);
    const lines = table.stdout.split("\n");
    // Searched for by its first word, because other lines may come before the header.
    const header = lines.find((line) => line.startsWith("hour")) as string;
    expect(header).toMatch(/^hour\s+rx\s+tx\s+total\s+avg rate\s+coverage$/);
    const body = lines.filter((line) => /^\d{4}-\d{2}-\d{2} \d{2}:00/.test(line));
    expect(body).toHaveLength(48);
    // Right-aligned columns end at the same place on every line.
    expect(new Set(body.map((line) => line.length)).size).toBe(1);
    expect(body[0]).toMatch(/MB\/s/);
    // Each case pairs arguments with the message they must cause. These mistakes in the options
    // end with code 2, while a folder without history, checked after the loop, ends with code 1.
    const cases: Array<[string[], RegExp]> = [
      [["--days", "--months"], /choose one of --hours/],
      [["--transport", "pigeon"], /--transport must be one of/],
      [["--since", "2026-13-01"], /--since: cannot read/],
      [["--since", "2026-12-10", "--until", "2026-12-01"], /--since is after --until/],
      [["--unit", "furlongs"], /--unit must be Mbps or MB\/s/],
    ];
    for (const [args, message] of cases) {
      const result = await velmora("usage", "--data-dir", folder.supportDir, ...args);
      expect([result.code, result.stderr]).toEqual([2, expect.stringMatching(message)]);
    }
    const missing = await velmora("usage", "--data-dir", join(folder.supportDir, "nowhere"));
    expect([missing.code, missing.stderr]).toEqual([1, expect.stringMatching(/no usage history/)]);
  });

  it("takes vnStat's short flags, keeps --help, and says once where counting began", async () => {
    const cases: Array<[string[], string[]]> = [
      [["-h"], ["--hours"]],
      [["-d"], ["--days"]],
      [["-m"], ["--months"]],
      [["-t"], ["--top"]],
    ];
    // Both spellings run against the same store, and their rows must match in key and in both byte
    // counts.
    for (const [short, long] of cases) {
      // Finished intervals only: the running one grows between the two runs.
      const finished = async (args: string[]) =>
        (await json(...args)).rows
          .filter((row) => Date.parse(row.endUtc) < Date.now() - 60_000)
          .map((row) => [row.key, row.rxBytes, row.txBytes]);
      expect(await finished(short)).toEqual(await finished(long));
    }
    const help = await velmora("usage", "--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/-h, --hours/);
    expect(help.stdout).toMatch(/-h is hours, so help is --help/);
    // 120 days were seeded: a window from ten years back starts at the first counted day, once.
    const table = await velmora("usage", "--since", "2016-01-01", "--data-dir", folder.supportDir);
    // The note is counted, not just looked for, so printing it twice would fail too.
    const notes = table.stdout.split("\n").filter((line) => line.startsWith("Nothing was counted before"));
    expect(notes).toHaveLength(1);
    // The first line that begins with a date is the first day shown. The note must name that same
    // day, or the table and its explanation would disagree.
    const first = table.stdout.split("\n").find((line) => /^\d{4}-\d{2}-\d{2}\s/.test(line)) ?? "";
    expect(notes[0]).toContain(first.slice(0, 10));
    // Decimal units that scale, and the running day's estimate under the days.
    expect(table.stdout).toMatch(/\d+\.\d{2} (kB|MB|GB)/);
    expect(table.stdout).toMatch(/^estimated \d{4}-\d{2}-\d{2}: /m);
  });
});
