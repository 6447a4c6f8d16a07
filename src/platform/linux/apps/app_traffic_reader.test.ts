/*
 * Runs the reader on scripted socket listings and a shell command that supplies the close events,
 * then checks what reaches the sink and what the reader says when it cannot work. The first test
 * depends on order: two differing listings, then the close event, then close(). It still needs ss
 * on the PATH and a readable /proc, because start() checks both before any listing; without them
 * the gate never opens.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../../test/support/recording_logger.ts";
import type { AppTrafficBatch } from "../../ports.ts";
import type { ToolResult } from "../run_tool.ts";
import { AppTrafficReader } from "./app_traffic_reader.ts";
import { DesktopEntries } from "./desktop_entries.ts";

const ok = (stdout: string): ToolResult => ({ outcome: "ok", exitCode: 0, stdout, stderr: "" });
/**
 * The local port is 40000 plus the cookie read as hex, so a1 (161) gets 40161. The tabbed counter
 * line ends in a newline, which lets the reader take header and counters as a complete pair.
 */
const line = (cookie: string, uid: number, rx: number, tx: number, peer = "203.0.113.9:443") =>
  `ESTAB 0 0 192.0.2.2:${40000 + Number.parseInt(cookie, 16)} ${peer} uid:${uid} ino:0 sk:${cookie} <->\n\t bytes_sent:${tx} bytes_acked:${tx} bytes_received:${rx}\n`;

let dir: string | null = null;
afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  // Reset so that a later test which makes no folder has nothing to remove.
  dir = null;
});

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the application traffic reader", () => {
  it("files listing deltas and close events per owner, only through counted interfaces", async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-reader-"));
    const events = join(dir, "events.txt");
    // The close event of socket a1, after the second listing saw it; the stream then stays open.
    await writeFile(events, line("a1", 0, 9_000, 90).replace(" uid:0", ""));
    const dumps = [
      line("a1", 1001, 1_000, 10) + line("b2", 1002, 500, 5),
      line("a1", 1001, 4_000, 40) + line("b2", 1002, 800, 5) + line("c3", 1001, 70, 0, "192.0.2.2:22"),
    ];
    const batches: AppTrafficBatch[] = [];
    let listed = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader = new AppTrafficReader({
      logger: recordingLogger().logger,
      changes: null,
      interfaceCounts: (name) => name === "eth0",
      ownUid: 4242,
      minIntervalMs: 50,
      maxIntervalMs: 50,
      // Calls after the second repeat the last text, so a1 is still listed with 4 000 after its
      // close event; the expected sums hold only if that adds nothing.
      dump: async () => {
        const text = dumps[Math.min(listed, dumps.length - 1)] ?? "";
        listed++;
        // A third call means the second listing has been applied, since the reader schedules a
        // listing once the previous one has ended.
        if (listed === 3) release();
        return ok(text);
      },
      addresses: async () => new Map([["192.0.2.2", "eth0"]]),
      // The half second leaves room for both listings, 50 ms apart, to come first. The long sleep
      // keeps the child alive, as its exit would discard event text not yet read.
      eventsArgv: () => ["/bin/sh", "-c", `sleep 0.5; cat '${events}'; sleep 30`],
      desktopEntries: new DesktopEntries([]),
    });
    reader.start((batch) => batches.push(batch));
    await gate;
    await until(() => batches.flatMap((b) => b.entries).some((e) => e.rxBytes === 5_000));
    await reader.close();
    const sums = new Map<string, [number, number]>();
    // What the first listing shows is a baseline and is not filed: b2 goes from 500 to 800
    // received and stays at 5 sent, giving 300 and 0.
    for (const entry of batches.flatMap((b) => b.entries)) {
      const sum = sums.get(entry.name) ?? [0, 0];
      sums.set(entry.name, [sum[0] + entry.rxBytes, sum[1] + entry.txBytes]);
    }
    // a1: 3 000 between the listings, 5 000 more at its close; a connection to this machine's own
    // address (c3) counts for nobody.
    expect(Object.fromEntries(sums)).toEqual({
      "System (uid 1001)": [8_000, 80],
      "System (uid 1002)": [300, 0],
    });
    // In a container with its own network namespace the reader reports "limited", so both states
    // pass.
    expect(reader.status()).toMatchObject({ state: expect.stringMatching(/working|limited/) });
  });

  it("says why it cannot work: no byte counters from the kernel, or no ss", async () => {
    const noDiag = new AppTrafficReader({
      logger: recordingLogger().logger,
      changes: null,
      interfaceCounts: () => true,
      // The second line has TCP details but no byte counters, so diagnose() answers before it
      // tries the close-event stream.
      dump: async () => ok("ESTAB 0 0 10.0.0.2:5000 10.0.0.1:443 ino:7 sk:ffff8881\n\t rto:204 cwnd:10\n"),
    });
    expect(await noDiag.diagnose()).toEqual({
      found: false,
      detail: expect.stringContaining("no socket diagnostics (inet_diag)"),
    });
    const path = process.env.PATH;
    // The PATH belongs to the whole process, so it is put back in the finally block even when an
    // expectation fails.
    process.env.PATH = "/nonexistent";
    try {
      const noSs = new AppTrafficReader({
        logger: recordingLogger().logger,
        changes: null,
        interfaceCounts: () => true,
      });
      noSs.start(() => undefined);
      expect(noSs.status()).toEqual({
        state: "unavailable",
        reason: expect.stringContaining("ss is not installed (Debian package iproute2)"),
        intervalSeconds: null,
      });
      await noSs.close();
    } finally {
      process.env.PATH = path;
    }
  });
});
