// The real host in a client network namespace, started and stopped as a user starts and stops it,
// with traffic to the namespace's gateway in between: what the kernel counted while the host was
// not running is filed as unobserved usage, once, and only on the same boot, and a bundle threshold it
// crossed is notified when the host is back. And while it runs
// with --background and no window, it keeps one session, the background cadence and a fresh widget;
// started by hand and with no window ever open, it measures a download into its buckets.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrafficObservation } from "../src/models/traffic_observation.ts";
import { widgetPath } from "../src/platform/linux/widget_file.ts";
import { parseWidgetPayload, widgetFreshness } from "../src/platform/linux/widget_format.ts";
import { nodeAppDirectories } from "../src/platform/node/app_directories.ts";
import { cryptoRandom } from "../src/platform/node/crypto_random.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { type ClientProcess, spawnVelmora, startArgs } from "./netns/client_process.ts";
import { jsonLines } from "./support/json_lines.ts";
import { NetnsBench, netnsSuiteGate } from "./support/netns_bench.ts";
import { recordingLogger } from "./support/recording_logger.ts";

const gate = netnsSuiteGate("Unobserved usage netns suite", ["curl"]);
const DOWNLOAD = 50_000_000;
const STORE = "velmora_usage";

let bench: NetnsBench;
let dataDir: string;

function startHost(background = true): ClientProcess {
  // Without a runtime folder the widget file goes to a memory folder named for the data folder.
  const { XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
  return spawnVelmora(bench, startArgs(dataDir, bench.checkHost, { background }), {
    ...env,
    NODE_EXTRA_CA_CERTS: bench.caPath,
  });
}

async function readText(name: string): Promise<string | null> {
  return readFile(join(dataDir, name), "utf8").catch(() => null);
}

async function waitFor(what: string, host: ClientProcess, test: () => Promise<boolean>, ms = 20_000) {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (host.child.exitCode !== null) throw new Error(`the host ended before ${what}:\n${host.output()}`);
    if (Date.now() > until) throw new Error(`${what} did not happen:\n${host.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Runs the host until it has remembered this boot's counters (and filed any gap), then stops it. */
async function runBriefly(): Promise<void> {
  const started = Date.now();
  const host = startHost();
  await waitFor("a counter mark", host, async () => {
    const text = await readText(join(STORE, "counter_mark.json"));
    return text !== null && Date.parse((JSON.parse(text) as { utc: string }).utc) >= started;
  });
  expect(await host.stop(), host.output()).toBe(0);
}

async function ledger(): Promise<Array<{ rxBytes: number; txBytes: number }>> {
  return jsonLines((await readText(join(STORE, "unobserved_usage.jsonl"))) ?? "");
}

/** The store as the next start will read it, opened without writing anything unless asked. */
async function store(readOnly = true): Promise<UsageRepository> {
  const repository = new UsageRepository({
    files: new NodeFileStore(),
    directories: nodeAppDirectories(dataDir),
    clock: systemClock,
    random: cryptoRandom,
    logger: recordingLogger().logger,
    readOnly,
  });
  await repository.initialize();
  return repository;
}

function bucketBytes(repository: UsageRepository): number {
  return repository.buckets.reduce((sum, bucket) => sum + bucket.rxBytes + bucket.txBytes, 0);
}

async function download(bytes: number): Promise<void> {
  const curl = await bench.download(bytes);
  expect(curl.code, curl.stderr).toBe(0);
}

describe.skipIf(gate.skip)("usage while the host was not running, on a real link", () => {
  beforeAll(async () => {
    bench = await NetnsBench.start();
    dataDir = join(bench.dir, "data");
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  it("with --background and no window: one session, the background cadence, a fresh widget", async () => {
    const host = startHost();
    const freshness: string[] = [];
    const until = Date.now() + 36_000;
    try {
      await waitFor(
        "the first check",
        host,
        async () => (await readText(join(STORE, "probe_events.jsonl"))) !== null,
      );
      while (Date.now() < until) {
        const widget = await readFile(widgetPath(dataDir, {}), "utf8").catch(() => null);
        const payload = widget === null ? null : parseWidgetPayload(widget);
        if (payload !== null) {
          freshness.push(widgetFreshness(payload, Date.now(), { running: true, zoneOffsetMinutes: 0 }).kind);
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    // Read once a second between the checks: a reader never takes the figures for stale.
    expect(freshness.length).toBeGreaterThan(25);
    expect(new Set(freshness)).toEqual(new Set(["live"]));

    const folder = join(dataDir, STORE, "evidence");
    const rows: Array<{ time: number; session_id: string }> = [];
    for (const name of await readdir(folder)) {
      for (const line of (await readFile(join(folder, name), "utf8")).split("\n")) {
        if (line !== "") rows.push(JSON.parse(line) as { time: number; session_id: string });
      }
    }
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(new Set(rows.map((row) => row.session_id)).size).toBe(1);
    const times = rows.map((row) => row.time).sort((a, b) => a - b);
    for (let i = 1; i < times.length; i++) {
      expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(29);
    }
  }, 60_000);

  it("files a 50 MB download made while it was stopped, beside the buckets and not in them", async () => {
    const before = await store();
    const measuredBefore = bucketBytes(before);
    await before.close();
    await download(DOWNLOAD);
    await runBriefly();

    const filed = await ledger();
    expect(filed).toHaveLength(1);
    const received = filed[0]?.rxBytes ?? 0;
    // The payload plus TLS and TCP framing.
    expect(received).toBeGreaterThanOrEqual(DOWNLOAD);
    expect(received).toBeLessThan(DOWNLOAD * 1.02);

    const after = await store();
    try {
      const today = after.summarizePeriod(
        systemClock.localZoneOffsetMinutes(new Date()),
        new Date(),
        "today",
      );
      expect(today.unobservedBytes).toBe(received + (filed[0]?.txBytes ?? 0));
      expect(today.totalBytes).toBeGreaterThanOrEqual(measuredBefore + DOWNLOAD);
      // The buckets grew only by what the short run measured itself (its checks), and no second
      // of the raw log carries the download.
      expect(bucketBytes(after) - measuredBefore).toBeLessThan(1_000_000);
      expect(Math.max(0, ...(await after.rawTraffic()).map((o) => o.rxBytes ?? 0))).toBeLessThan(1_000_000);
    } finally {
      await after.close();
    }
  }, 60_000);

  it("counts nothing twice after the link went down and up", async () => {
    const link = `${bench.prefix}c0`;
    for (const args of [
      ["ip", "link", "set", link, "down"],
      ["ip", "link", "set", link, "up"],
      ["ip", "route", "replace", "default", "via", bench.gatewayIp],
    ]) {
      const result = await bench.inClient(args);
      expect(result.code, result.stderr).toBe(0);
    }
    await runBriefly();
    const filed = await ledger();
    const total = filed.reduce((sum, entry) => sum + entry.rxBytes + entry.txBytes, 0);
    // At most the link's own chatter after it came up (neighbour discovery), never the download again.
    expect(total - ((filed[0]?.rxBytes ?? 0) + (filed[0]?.txBytes ?? 0))).toBeLessThan(100_000);
  }, 60_000);

  it("fires the 80 % bundle alert for a crossing made while it was stopped", async () => {
    // A daily bundle that today's use so far leaves under half full and the next download takes past 80 %.
    const settings = await store(false);
    const offset = systemClock.localZoneOffsetMinutes(new Date());
    const usedBefore = settings.summarizePeriod(offset, new Date(), "today").totalBytes;
    const allowance = Math.round((usedBefore + DOWNLOAD) / 0.9);
    expect(usedBefore / allowance).toBeLessThan(0.5);
    await settings.settings.setNotificationsOptIn(true);
    await settings.settings.setMeteredBundle({ allowanceBytes: allowance, window: "daily" });
    await settings.close();
    // No quiet hours, whenever the suite runs.
    const metaPath = join(dataDir, STORE, "repo_meta.json");
    const meta = JSON.parse(await readFile(metaPath, "utf8")) as Record<string, unknown>;
    await writeFile(metaPath, JSON.stringify({ ...meta, quietStartHour: 0, quietEndHour: 0 }));

    await download(DOWNLOAD);
    const host = startHost();
    const fired = async () => {
      const text = await readText(join(STORE, "repo_meta.json"));
      return text === null
        ? []
        : ((JSON.parse(text) as { firedBundleAlertKeys?: string[] }).firedBundleAlertKeys ?? []);
    };
    try {
      await waitFor("the bundle alert", host, async () => (await fired()).some((key) => key.endsWith("_80")));
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    expect((await fired()).map((key) => key.slice(key.lastIndexOf("_") + 1))).toEqual(["50", "80"]);
  }, 60_000);

  it("adds nothing when the remembered counters are of another boot", async () => {
    const markPath = join(dataDir, STORE, "counter_mark.json");
    const mark = JSON.parse(await readFile(markPath, "utf8")) as { bootId: string };
    mark.bootId = "00000000-0000-4000-8000-000000000000";
    await writeFile(markPath, JSON.stringify(mark));
    const entriesBefore = (await ledger()).length;
    await download(10_000_000);
    await runBriefly();
    expect(await ledger()).toHaveLength(entriesBefore);
  }, 60_000);

  it("started by hand with no window ever open, measures a 20 MB download into its buckets", async () => {
    const before = await store();
    const measuredBefore = bucketBytes(before);
    await before.close();
    let filedBefore = 0;
    // Read as the store reads its lines: one-second lines are written in a short form.
    const rawBytes = async () =>
      ((await readText(join(STORE, "raw_traffic.jsonl"))) ?? "")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .reduce((sum, line) => sum + (TrafficObservation.fromJsonLine(line).rxBytes ?? 0), 0);
    const rawBefore = await rawBytes();
    const started = Date.now();
    const host = startHost(false);
    try {
      await waitFor("a counter mark", host, async () => {
        const text = await readText(join(STORE, "counter_mark.json"));
        return text !== null && Date.parse((JSON.parse(text) as { utc: string }).utc) >= started;
      });
      // The start has filed whatever moved since the last run; from here on nothing may be.
      filedBefore = (await ledger()).length;
      await download(20_000_000);
      // The one-second lines are in the raw log as soon as they are counted.
      await waitFor(
        "the download in the raw log",
        host,
        async () => (await rawBytes()) - rawBefore >= 20_000_000,
      );
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    const after = await store();
    try {
      expect(bucketBytes(after) - measuredBefore).toBeGreaterThanOrEqual(20_000_000);
    } finally {
      await after.close();
    }
    // Measured, so nothing of it was filed as unobserved.
    expect(await ledger()).toHaveLength(filedBefore);
  }, 60_000);
});
