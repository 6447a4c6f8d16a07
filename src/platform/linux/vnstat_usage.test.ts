/*
 * Feeds vnStat replies through the parser and the usage source, first as hand-built JSON and then
 * from a real database when the tools are present. The hand-built part fixes the arithmetic and
 * the reason strings, while the real part checks that the tool's own output fits the parser.
 * Interface names are sorted into transports by the same function in both.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { suiteGate } from "../../../test/support/system_tools.ts";
import { usageClassOfName } from "./interface_memory.ts";
import { parseVnstatJson, systemVnstat, VnstatUsage } from "./vnstat_usage.ts";

const T0 = 1_800_000_000; // an hour boundary, in epoch seconds
const entry = (timestamp: number, rx: number, tx: number) => ({ timestamp, rx, tx });

/**
 * Resolutions a test leaves out become empty lists, which add no entries and do not count as
 * malformed.
 */
function db(interfaces: Array<{ name: string; fiveminute?: unknown[]; hour?: unknown[]; day?: unknown[] }>) {
  return JSON.stringify({
    vnstatversion: "2.10",
    jsonversion: "2",
    interfaces: interfaces.map((i) => ({
      name: i.name,
      traffic: {
        total: { rx: 0, tx: 0 },
        fiveminute: i.fiveminute ?? [],
        hour: i.hour ?? [],
        day: i.day ?? [],
      },
    })),
  });
}

/**
 * The text is parsed once, up front, and the runner hands back that result, so no tool is started.
 * A malformed text therefore arrives as a failed database, not as an exception.
 */
const usage = (text: string) => {
  const parsed = parseVnstatJson(text);
  return new VnstatUsage(
    async () => parsed,
    async (name) => usageClassOfName(name),
    recordingLogger().logger,
  );
};

describe("historical usage from vnStat", () => {
  it("sums per transport, prefers five-minute entries over the hour they fall in, leaves tunnels and ethernet out", async () => {
    const text = db([
      {
        name: "wlan0",
        // The hour T0 is also in five-minute entries: counting both would double it.
        hour: [entry(T0 - 3600, 7000, 700), entry(T0, 1200, 120)],
        fiveminute: [entry(T0, 100, 10), entry(T0 + 300, 200, 20)],
      },
      { name: "wwan0", fiveminute: [entry(T0, 50, 5)] },
      { name: "wg0", fiveminute: [entry(T0, 999_999, 999_999)] },
      { name: "eth0", fiveminute: [entry(T0, 888_888, 888_888)] },
    ]);
    // The window opens halfway through the hour before T0, so 1800 of its 3600 seconds count: 7000
    // becomes 3500 and 700 becomes 350. The hour starting at T0 ends after the first five-minute
    // entry begins, so the parser drops it.
    const reply = await usage(text).query({ startUtcMs: (T0 - 1800) * 1000, endUtcMs: (T0 + 600) * 1000 });
    expect(reply).toEqual({
      availability: "supported",
      reason: "vnstat",
      // half of the earlier hour (pro rata) plus both five-minute entries
      wifi_rx_bytes: 3500 + 300,
      wifi_tx_bytes: 350 + 30,
      mobile_rx_bytes: 50,
      mobile_tx_bytes: 5,
    });
  });

  it.each([
    ["not JSON", "vnstat: error", "vnstat_reply_malformed"],
    ["no interfaces list", JSON.stringify({ jsonversion: "2" }), "vnstat_reply_malformed"],
    [
      "vnStat 1 layout",
      JSON.stringify({ jsonversion: "1", interfaces: [] }),
      "vnstat_json_version_unsupported",
    ],
    [
      "text counters",
      db([{ name: "wlan0", hour: [{ timestamp: T0, rx: "12", tx: 0 }] }]),
      "vnstat_reply_malformed",
    ],
  ])("a reply of the wrong shape (%s) is the source missing, with a reason", async (_label, text, reason) => {
    // The window 0 to 1 is valid, so the reason in the reply comes from the parser and not from
    // the window check.
    const source = usage(text);
    expect(await source.query({ startUtcMs: 0, endUtcMs: 1 })).toEqual({
      availability: "unsupported",
      reason,
    });
    expect(await source.granted()).toEqual({ granted: false });
  });

  it("refuses a window that is not one", async () => {
    const source = usage(db([]));
    // An end before the start and missing arguments are both answered before the database is read.
    expect(await source.query({ startUtcMs: 10, endUtcMs: 5 })).toMatchObject({ availability: "error" });
    expect(await source.query(null)).toMatchObject({ availability: "error" });
  });
});

const vnstat = suiteGate("the vnstat tool", { tools: ["vnstat", "vnstatd"] });

describe.skipIf(vnstat.skip)("the vnstat tool", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("answers from a real database and reports one that does not exist", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vlm-vnstat-"));
    dirs.push(dir);
    const config = join(dir, "vnstat.conf");
    // Pointing the database at the temporary folder keeps the test away from the machine's own
    // vnStat history.
    await writeFile(config, `DatabaseDir "${dir}"\nUseLogging 0\n`);
    // This has to run before `--initdb`: with no database in the folder the tool fails, and that
    // failure is the case under test.
    const missing = await systemVnstat(["--config", config])();
    expect(missing).toEqual({ ok: false, reason: "vnstat_database_unavailable" });
    await promisify(execFile)("vnstatd", ["--config", config, "--initdb"]);
    // `--force` lets wlan0 be added on a machine that has no such interface.
    await promisify(execFile)("vnstat", ["--config", config, "--add", "-i", "wlan0", "--force"]);
    const source = new VnstatUsage(
      systemVnstat(["--config", config]),
      async (n) => usageClassOfName(n),
      recordingLogger().logger,
    );
    expect(await source.granted()).toEqual({ granted: true });
    // The interface was added without any traffic, so even a window reaching from the epoch to now
    // sums to zero.
    expect(await source.query({ startUtcMs: 0, endUtcMs: Date.now() })).toMatchObject({
      availability: "supported",
      wifi_rx_bytes: 0,
    });
  });
});
