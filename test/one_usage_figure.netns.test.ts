// The real host in a client network namespace: a download while it measures, a download while it is
// stopped, and the host started again. `velmora usage --days --json`, `velmora widget --format json`
// and `/metrics` then give today's same total to the byte, with the same unobserved part, and the
// JSON report over every session on the connection the same unobserved part.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientProcess, spawnVelmora } from "./netns/client_process.ts";
import { NetnsBench, netnsSuiteGate } from "./support/netns_bench.ts";

const gate = netnsSuiteGate("One usage figure netns suite", ["curl"]);
const STORE = "velmora_usage";
const HOST_PORT = 7743;
const MB = 1_000_000;

let bench: NetnsBench;
let dataDir: string;

function startHost(): ClientProcess {
  const { XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
  return spawnVelmora(
    bench,
    [
      "start",
      "--background",
      "--no-open",
      "--metrics",
      "--port",
      String(HOST_PORT),
      "--data-dir",
      dataDir,
      "--probe-host",
      bench.checkHost,
    ],
    { ...env, NODE_EXTRA_CA_CERTS: bench.caPath },
  );
}

async function waitFor<T>(
  what: string,
  host: ClientProcess,
  test: () => Promise<T | null>,
  ms = 30_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value !== null) return value;
    if (host.child.exitCode !== null) throw new Error(`the host ended before ${what}:\n${host.output()}`);
    if (Date.now() > until) throw new Error(`${what} did not happen:\n${host.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function velmoraJson(args: string[]): Promise<Record<string, unknown>> {
  const result = await bench.velmora(args);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

interface Figures {
  cli: [number, number];
  widget: [number, number];
  metrics: [number, number];
}

/** Today's total and unobserved part as the three surfaces give them now. */
async function figures(): Promise<Figures | null> {
  const usage = await velmoraJson(["usage", "--days", "--json", "--data-dir", dataDir]);
  const rows = usage.rows as Array<{ totalBytes: number; unobservedBytes: number }>;
  const today = rows.at(-1);
  const widget = await velmoraJson(["widget", "--format", "json", "--data-dir", dataDir]);
  const token = (await readFile(join(dataDir, "metrics_token"), "utf8")).trim();
  const scrape = await bench.inClient([
    "curl",
    "-sS",
    "-H",
    `Authorization: Bearer ${token}`,
    `http://127.0.0.1:${HOST_PORT}/metrics`,
  ]);
  const part = (name: string) =>
    Number(
      new RegExp(`^velmora_usage_today_bytes\\{part="${name}"\\} (\\d+)$`, "m").exec(scrape.stdout)?.[1],
    );
  if (today === undefined || typeof widget.usageTodayBytes !== "number") return null;
  return {
    cli: [today.totalBytes, today.unobservedBytes],
    widget: [widget.usageTodayBytes, widget.usageTodayUnobservedBytes as number],
    metrics: [part("measured") + part("unobserved"), part("unobserved")],
  };
}

describe.skipIf(gate.skip)("one usage figure on a real link", () => {
  beforeAll(async () => {
    bench = await NetnsBench.start();
    dataDir = join(bench.dir, "data");
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  it("is today's same total and unobserved part in velmora usage, the widget, /metrics and the report", async () => {
    let host = startHost();
    try {
      await waitFor("the first check", host, async () =>
        (await readFile(join(dataDir, STORE, "probe_events.jsonl"), "utf8").catch(() => null)) === null
          ? null
          : true,
      );
      const measured = await bench.download(10 * MB);
      expect(measured.code, measured.stderr).toBe(0);
      await waitFor("the download counted", host, async () => {
        const usage = await velmoraJson(["usage", "--json", "--data-dir", dataDir]);
        const rows = usage.rows as Array<{ measuredBytes: number }>;
        return (rows.at(-1)?.measuredBytes ?? 0) > 10 * MB ? true : null;
      });
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    const whileStopped = await bench.download(20 * MB);
    expect(whileStopped.code, whileStopped.stderr).toBe(0);

    host = startHost();
    try {
      await waitFor("the stopped time filed", host, async () =>
        (await readFile(join(dataDir, STORE, "unobserved_usage.jsonl"), "utf8").catch(() => "")) === ""
          ? null
          : true,
      );
      // Checks go on moving a few bytes: the figures are read until one moment gives all three.
      const same = await waitFor("one figure on every surface", host, async () => {
        const now = await figures();
        if (now === null) return null;
        const agree = [now.widget, now.metrics].every((f) => f[0] === now.cli[0] && f[1] === now.cli[1]);
        return agree ? now : null;
      });
      expect(same.cli[1]).toBeGreaterThan(20 * MB);
      expect(same.cli[0]).toBeGreaterThan(30 * MB);
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }

    // The report over every session on the connection: the same unobserved part, and the checks'
    // span holds all but the few bytes before the first check and after the last.
    const sessions = await bench.velmora(["export", "report", "--list-sessions", "--data-dir", dataDir]);
    const connection = /connection\/\S+/.exec(sessions.stdout)?.[0];
    expect(connection, sessions.stdout).toBeDefined();
    const out = join(bench.dir, "report.json");
    const exported = await bench.velmora([
      "export",
      "report",
      "--format",
      "json",
      "--period",
      "today",
      "--session",
      connection as string,
      "--out",
      out,
      "--data-dir",
      dataDir,
    ]);
    expect(exported.code, exported.stderr).toBe(0);
    const report = JSON.parse(await readFile(out, "utf8")) as {
      usageSummary: { totalBytes: number; unobservedBytes: number };
    };
    const usage = await velmoraJson(["usage", "--days", "--json", "--data-dir", dataDir]);
    const today = (usage.rows as Array<{ totalBytes: number; unobservedBytes: number }>).at(-1);
    expect(report.usageSummary.unobservedBytes).toBe(today?.unobservedBytes);
    expect(report.usageSummary.totalBytes).toBeLessThanOrEqual(today?.totalBytes ?? 0);
    expect(report.usageSummary.totalBytes).toBeGreaterThan((today?.totalBytes ?? 0) * 0.99);
  }, 150_000);
});
