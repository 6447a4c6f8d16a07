// The Usage page's history commands through a real host: the CSV download of the chosen view, and
// the interface patterns, refused at the boundary when they are not plain patterns.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usageHistoryCommandTable } from "../src/server/commands_usage_history.ts";
import { DownloadShelf } from "../src/server/downloads.ts";
import { type HostHarness, runCommand, startHostHarness } from "./host_harness.ts";
import { ethernetReply } from "./support/scripted_platform.ts";

let h: HostHarness;
let tempDir: string;

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "velmora-history-cmd-"));
  // The command table and the host share this shelf, and its folder is the test's own, so the CSV
  // can be read straight from disk.
  const downloads = new DownloadShelf({ temporaryDir: async () => tempDir });
  h = await startHostHarness({
    background: true,
    downloads,
    commands: usageHistoryCommandTable({ downloads }),
  });
});
afterEach(async () => {
  await h.close();
  await rm(tempDir, { recursive: true, force: true });
});

const command = (name: string, args?: object) => runCommand(h, name, args);

describe("usage history commands", () => {
  it("offers the chosen view as a CSV whose rows hold the counted bytes", async () => {
    for (let i = 0; i <= 5; i++) {
      // Six replies make five steps of 250,000 and 25,000; the third number stays the same
      // throughout.
      h.harness.platform.telemetry.push(ethernetReply(1_000_000 + i * 250_000, 500_000 + i * 25_000, 10_000));
      await h.harness.second();
    }
    const { status, body } = await command("usage.exportHistoryCsv", {
      view: "hours",
      transport: "ethernet",
    });
    expect(status).toBe(200);
    expect(body.result?.fileName).toBe("velmora-usage-hours-all-ethernet.csv");
    const text = await readFile(join(tempDir, "velmora-usage-hours-all-ethernet.csv"), "utf8");
    // Lines end in CRLF. trim drops the last line end, so no empty row is left, and slice(1) drops
    // the header.
    const rows = text.trim().split("\r\n").slice(1);
    // From the hour the first bucket fell in, never before it.
    const first = (h.harness.repository.buckets[0]?.bucketStartEpochSec ?? 0) * 1000;
    // Columns 2 and 3, counted from zero, hold the start and end of the hour; column 4, summed
    // below, holds the received bytes.
    const [, , startUtc, endUtc] = rows[0]?.split(",") ?? [];
    expect(Date.parse(startUtc ?? "")).toBeLessThanOrEqual(first);
    expect(Date.parse(endUtc ?? "")).toBeGreaterThan(first);
    const rx = rows.reduce((n, line) => n + Number(line.split(",")[4]), 0);
    // Only buckets of the deviceAllInterfaces scope are added up, as that is the total the rows
    // must match. The check above zero keeps two empty sums from passing as equal.
    const stored = h.harness.repository.buckets.reduce(
      (n, b) => n + (b.scope === "deviceAllInterfaces" ? b.rxBytes : 0),
      0,
    );
    expect(rx).toBe(stored);
    expect(rx).toBeGreaterThan(0);
  });

  it("stores plain interface patterns and refuses anything else, changing nothing", async () => {
    expect((await command("usage.setExcludedInterfaces", { patterns: "docker*, br-* wg0" })).status).toBe(
      200,
    );
    // Commas and spaces both separate patterns, so one line of text becomes three entries in the
    // order typed.
    expect(h.harness.repository.settings.excludedInterfacePatterns).toEqual(["docker*", "br-*", "wg0"]);
    // A lone "*" would cover all interfaces, so it is refused although "docker*" is accepted. The
    // others are shell text, a regular expression, a number and a text of 1001 characters.
    for (const patterns of ["eth0; rm -rf /", "(a+)+$", "*", 7, "x".repeat(1001)]) {
      const { status, body } = await command("usage.setExcludedInterfaces", { patterns });
      expect([status, body.ok]).toEqual([400, false]);
    }
    expect((await command("usage.exportHistoryCsv", { view: "weeks", extra: 1 })).status).toBe(400);
    // The list stored before the refusals must be intact, not emptied or partly replaced.
    expect(h.harness.repository.settings.excludedInterfacePatterns).toEqual(["docker*", "br-*", "wg0"]);
  });
});
