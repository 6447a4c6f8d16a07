import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lineMatching, spawnVelmora, startArgs } from "./netns/client_process.ts";
import { NetnsBench, netnsSuiteGate } from "./support/netns_bench.ts";

const gate = netnsSuiteGate("Live monitor netns suite", ["curl"]);
const DOWNLOAD = 20_000_000;

/** The download rate of a line, in Mbps, or null when it shows no figure. */
function downMbps(line: string): number | null {
  const match = /down\s+([\d.]+) Mbps/.exec(line);
  return match ? Number(match[1]) : null;
}

describe.skipIf(gate.skip)("velmora monitor on a real link", () => {
  let bench: NetnsBench;
  beforeAll(async () => {
    bench = await NetnsBench.start();
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  it("shows rates that follow real traffic, checks the endpoint, and stops cleanly on Ctrl-C", async () => {
    const dataDir = join(bench.dir, "monitor-data");
    const [command, ...args] = bench.velmoraArgv([
      "monitor",
      "--data-dir",
      dataDir,
      "--probe-host",
      bench.checkHost,
    ]);
    const monitor = spawn(command as string, args, {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: bench.caPath },
    });
    const lines: string[] = [];
    createInterface({ input: monitor.stdout }).on("line", (line) => lines.push(line));
    let stderr = "";
    monitor.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      monitor.once("exit", (code, signal) => resolve({ code, signal })),
    );
    try {
      const waitFor = async (what: string, test: () => boolean, ms: number) => {
        const until = Date.now() + ms;
        while (!test()) {
          if (Date.now() > until)
            throw new Error(`${what} did not happen; lines:\n${lines.join("\n")}\n${stderr}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      await waitFor("a counted interval", () => lines.some((line) => downMbps(line) !== null), 15_000);

      // About five seconds at 33 Mbps: the monitor prints on the controller's notifications, and a
      // sample whose notification was throttled or taken by a probe gets no line of its own, so a
      // download over only two or three samples could pass unseen on a loaded machine.
      const curl = await bench.download(DOWNLOAD, "4M");
      expect(curl.code, curl.stderr).toBe(0);
      await waitFor("a busy interval", () => lines.some((line) => (downMbps(line) ?? 0) > 10), 5000);
      // The tail of the download is counted by the sample after it ended.
      const seen = lines.length;
      await waitFor("a sample after the download", () => lines.length >= seen + 2, 5000);
      expect(lines.every((line) => /^\d\d:\d\d:\d\d {2}/.test(line))).toBe(true);
      // Sentences, not the reading's codes.
      expect(lines.some((line) => /supported\/|valid_delta|warmingUp/.test(line))).toBe(false);
      expect(lines.some((line) => line.includes(`${bench.prefix}c0`))).toBe(true);

      // The first check went to the gateway's endpoint and was charged what its connection moved.
      const events = await readFile(join(dataDir, "velmora_usage", "probe_events.jsonl"), "utf8");
      expect(events.split("\n")[0]).toMatch(/"source":"measured"/);
    } finally {
      monitor.kill("SIGINT");
    }
    // A signal here means the Ctrl-C killed it instead of closing it.
    expect(await exited, stderr).toEqual({ code: 0, signal: null });
    expect(lines.at(-1)).toMatch(/^Watched \d+ (s|min)/);

    // What was counted reached the store: the download sits in the five-minute buckets.
    const buckets = JSON.parse(await readFile(join(dataDir, "velmora_usage", "buckets_v2.json"), "utf8")) as {
      rxBytes: number;
    }[];
    const received = buckets.reduce((sum, bucket) => sum + bucket.rxBytes, 0);
    expect(received).toBeGreaterThanOrEqual(DOWNLOAD);
    expect(received).toBeLessThan(DOWNLOAD * 1.1);
  }, 90_000);

  it("beside a running host follows that host's readings, and ends with what it saw on Ctrl-C", async () => {
    const dataDir = join(bench.dir, "host-data");
    const host = spawnVelmora(bench, startArgs(dataDir, bench.checkHost));
    try {
      await lineMatching(host, /^Measuring until stopped/, 30_000, "the host's start");
      const [command, ...args] = bench.velmoraArgv(["monitor", "--data-dir", dataDir]);
      const monitor = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"] });
      const lines: string[] = [];
      createInterface({ input: monitor.stdout }).on("line", (line) => lines.push(line));
      let stderr = "";
      monitor.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        monitor.once("exit", (code, signal) => resolve({ code, signal })),
      );
      const waitFor = async (what: string, test: () => boolean, ms: number) => {
        const until = Date.now() + ms;
        while (!test()) {
          if (Date.now() > until || monitor.exitCode !== null)
            throw new Error(`${what} did not happen; lines:\n${lines.join("\n")}\n${stderr}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      try {
        await waitFor("a live line", () => lines.some((line) => downMbps(line) !== null), 15_000);
        const curl = await bench.download(DOWNLOAD, "4M");
        expect(curl.code, curl.stderr).toBe(0);
        await waitFor("a busy interval", () => lines.some((line) => (downMbps(line) ?? 0) > 10), 5000);
        // The download's last second reaches the host's next interval, and the monitor a reading
        // after that: stop it once a quiet interval follows the busy ones, so all of it was in view.
        await waitFor(
          "a quiet interval after the download",
          () => {
            const busy = lines.findIndex((line) => (downMbps(line) ?? 0) > 10);
            return busy >= 0 && lines.slice(busy + 1).some((line) => (downMbps(line) ?? Infinity) < 1);
          },
          15_000,
        );
      } finally {
        monitor.kill("SIGINT");
      }
      expect(await exited, stderr).toEqual({ code: 0, signal: null });
      // It followed the host: it never took the folder, and said whom it followed.
      expect(stderr).toMatch(/^Following the Velmora host that measures on /);
      const summary = lines.at(-1) ?? "";
      expect(summary).toMatch(/^Watched \d+ (s|min)/);
      // The download passed under its eyes: at least most of it is in what it saw.
      const received = /received ([\d.]+) MB/.exec(summary);
      expect(Number(received?.[1] ?? 0)).toBeGreaterThanOrEqual((DOWNLOAD * 0.8) / 1e6);
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
  }, 90_000);
});
